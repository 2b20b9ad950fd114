/*
 * Runs launchChunk's naming function over a small hand-written import graph and checks which
 * modules it claims for the launch chunk.
 */
import { describe, expect, it } from 'vitest'
import { launchChunk, type ModuleGraph } from './launchChunk'

/** main → vue, platform; App → vue, appRoot → logger; request → logger, client; client → platform. */
const imports: Record<string, string[]> = {
  main: ['vue', 'platform'],
  App: ['vue', 'appRoot'],
  appRoot: ['logger', 'App'],
  request: ['logger', 'client'],
  client: ['platform'],
  page: ['logger', 'card'],
}
const graph: ModuleGraph = {
  // An id without an imports entry is a leaf with no imports; an id the graph doesn't know gives
  // null, which the walk has to accept.
  getModuleInfo: (id) =>
    id in imports || id === 'vue' || id === 'platform' || id === 'logger' || id === 'card'
      ? { importedIds: imports[id] ?? [] }
      : null,
}

describe('launchChunk', () => {
  it('names the launch roots and everything they import statically, less what the entry holds', () => {
    const name = launchChunk('launch', 'main', ['App', 'request'])
    const named = [
      'main',
      'vue',
      'platform',
      'App',
      'appRoot',
      'logger',
      'request',
      'client',
      'page',
      'card',
    ].filter((id) => name(id, graph) === 'launch')
    // vue and platform drop out because main already reaches them; page and card are reached from
    // no root. App and appRoot import each other, so the walk must also end on a cycle.
    expect(named).toEqual(['App', 'appRoot', 'logger', 'request', 'client'])
  })
})
