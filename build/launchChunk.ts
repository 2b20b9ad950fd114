// One chunk for what start-up loads right after the entry: the modules that the launch roots import
// statically, less those the entry holds. One file instead of a dozen small ones, which also keeps
// every page's preload list shorter.

export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/** The roots and every module they import statically, however deep. */
export function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>()
  const stack = [...roots]
  while (stack.length) {
    const id = stack.pop() as string
    if (seen.has(id)) continue
    seen.add(id)
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return seen
}

/**
 * A chunk naming for a code-splitting group: `name` for the modules of the launch roots' static
 * closure outside the entry's, null for every other module. Worked out once per build, on the first
 * call, from the module graph the bundler passes in.
 */
export function launchChunk(name: string, entry: string, roots: readonly string[]) {
  let members: Set<string> | null = null
  return (id: string, graph: ModuleGraph): string | null => {
    if (!members) {
      const inEntry = staticClosure(graph, [entry])
      members = new Set([...staticClosure(graph, roots)].filter((m) => !inEntry.has(m)))
    }
    return members.has(id) ? name : null
  }
}
