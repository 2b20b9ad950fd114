import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { routeTable } from '@/utils/routeTable'

/** pageLoading over a stand-in full table whose first `failures` loads fail. */
async function withTable(failures = 0) {
  const table = { loads: 0 }
  vi.resetModules()
  vi.doMock('./pages', async () => {
    table.loads++
    // The count goes up before the throw, so failed loads are counted too. With `failures` at 1
    // the first load throws and the second finds 0 and succeeds.
    if (failures-- > 0) throw new Error('Failed to fetch dynamically imported module')
    const page = (name: string) => async () => ({ default: defineComponent({ name, render: () => null }) })
    return { pageLoaders: { 'pages/wallet/index': page('Wallet'), 'pages/post/detail': page('PostDetail') } }
  })
  // Imported after `doMock`, which is not hoisted and affects later imports only.
  const { appPageLoaders } = await import('./pageLoading')
  return { table, appPageLoaders }
}

describe('appPageLoaders', () => {
  it('has a loader for every route of the table', async () => {
    const { appPageLoaders } = await withTable()
    expect(routeTable.filter((r) => typeof appPageLoaders[r.path] !== 'function')).toEqual([])
  })

  it('opens the sign-in page without the full table, and other pages through it, loaded once', async () => {
    const { table, appPageLoaders } = await withTable()
    const signIn = await appPageLoaders['pages/login/index']()
    expect(signIn.default).toBeTruthy()
    expect(table.loads).toBe(0)
    // Both pages are requested before the table has arrived, so they must share one pending load.
    const [wallet, post] = await Promise.all([
      appPageLoaders['pages/wallet/index'](),
      appPageLoaders['pages/post/detail'](),
    ])
    expect([wallet.default.name, post.default.name]).toEqual(['Wallet', 'PostDetail'])
    expect(table.loads).toBe(1)
  })

  it('fails a page whose table could not load, and loads the table again for the next one', async () => {
    const { table, appPageLoaders } = await withTable(1)
    await expect(appPageLoaders['pages/wallet/index']()).rejects.toBeInstanceOf(Error)
    await expect(appPageLoaders['pages/wallet/index']()).resolves.toMatchObject({
      default: { name: 'Wallet' },
    })
    // One failed load plus one good one: the rejected promise must not be kept.
    expect(table.loads).toBe(2)
  })
})

describe('the layout beside the pages', () => {
  it('loads with every page but the splash and sign-in, which measure nothing', async () => {
    const preloadLayout = vi.fn(async () => ({}))
    // Registered before `withTable` imports the loaders; the module reset there clears loaded
    // modules, not mocks.
    vi.doMock('@/platform/browser/laterFacets', () => ({ preloadLayout }))
    const { appPageLoaders } = await withTable()
    await appPageLoaders['pages/splash/index']()
    await appPageLoaders['pages/login/index']()
    expect(preloadLayout).not.toHaveBeenCalled()
    await appPageLoaders['pages/wallet/index']()
    expect(preloadLayout).toHaveBeenCalledTimes(1)
    vi.doUnmock('@/platform/browser/laterFacets')
  })
})
