/*
 * Checks which chunks of a bundle get the compile hint and how it is written into them. The table
 * tests the choice alone through wantsHint; the last test runs the plugin's generateBundle hook
 * over a hand-made bundle and compares the resulting code.
 */
import { describe, expect, it } from 'vitest'
import { COMPILE_HINT, compileHints, wantsHint } from './compileHints'

type Bundle = Record<
  string,
  { type: 'chunk' | 'asset'; isEntry?: boolean; moduleIds?: string[]; code?: string; source?: string }
>

/**
 * Calls the hook directly with an empty context and empty options. The hook edits the bundle in
 * place, so the object passed in is also the one answered.
 */
function runPlugin(bundle: Bundle, modules: string[]): Bundle {
  const plugin = compileHints(modules)
  const hook = plugin.generateBundle as (options: unknown, bundle: Bundle) => void
  hook.call({}, {}, bundle)
  return bundle
}

describe('compile hints', () => {
  it.each([
    ['the entry', { type: 'chunk', isEntry: true, moduleIds: ['/src/main.ts'] }, true],
    ['a chunk holding a named module', { type: 'chunk', moduleIds: ['/src/x.ts', '/src/App.vue'] }, true],
    ['a page chunk not named', { type: 'chunk', moduleIds: ['/src/pages/post/detail.vue'] }, false],
    ['a CSS asset', { type: 'asset' }, false],
  ] as const)('%s: %s', (_label, chunk, expected) => {
    expect(wantsHint(chunk, new Set(['/src/App.vue']))).toBe(expected)
  })

  // launch.js starts out with the hint already, so its expected code proves that a second one is
  // not added.
  it('puts the hint first in the chosen chunks only, once, and leaves assets alone', () => {
    const bundle = runPlugin(
      {
        'index.js': { type: 'chunk', isEntry: true, moduleIds: ['/src/main.ts'], code: 'import"x";' },
        'launch.js': { type: 'chunk', moduleIds: ['/src/App.vue'], code: COMPILE_HINT + 'a();' },
        'post.js': { type: 'chunk', moduleIds: ['/src/pages/post/detail.vue'], code: 'b();' },
        'index.css': { type: 'asset', source: 'body{}' },
      },
      ['/src/App.vue'],
    )
    expect(bundle['index.js'].code).toBe(`${COMPILE_HINT}import"x";`)
    expect(bundle['launch.js'].code).toBe(`${COMPILE_HINT}a();`)
    expect(bundle['post.js'].code).toBe('b();')
    expect(bundle['index.css']).toEqual({ type: 'asset', source: 'body{}' })
  })
})
