// V8 compiles a function the first time it runs, on the main thread. For the files start-up runs
// nearly all of, a magic comment at the top asks V8 to compile every function up front, while the
// file streams in, off the main thread; on a slow phone that takes tens of milliseconds out of the
// first tasks.
import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

interface ChunkLike {
  type: 'chunk' | 'asset'
  isEntry?: boolean
  moduleIds?: readonly string[]
  code?: string
}

/** Whether a chunk gets the hint: the entry, and every chunk that holds one of `modules`. */
export function wantsHint(chunk: ChunkLike, modules: ReadonlySet<string>): boolean {
  if (chunk.type !== 'chunk') return false
  return Boolean(chunk.isEntry) || (chunk.moduleIds ?? []).some((id) => modules.has(id))
}

/**
 * Puts the hint on the entry and on the chunks that hold `modules` (absolute ids). It runs after the
 * minifier, which would drop the comment. Vite's preload map still lands above it, on the first line;
 * V8 compiles the rest up front all the same (the start-up profile shows no first-call compiling).
 */
export function compileHints(modules: readonly string[]): Plugin {
  const wanted = new Set(modules)
  return {
    name: 'quillden:compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle) as ChunkLike[]) {
        if (!wantsHint(chunk, wanted) || chunk.code == null || chunk.code.startsWith(COMPILE_HINT)) continue
        chunk.code = COMPILE_HINT + chunk.code
      }
    },
  }
}
