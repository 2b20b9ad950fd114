/*
 * Checks that media addresses are signed only when a login token is stored. Each test loads the
 * unit afresh, calls its four functions, drains the microtasks and reads which signing requests
 * the test platform's HTTP side recorded. The guest case saves no session, while the other saves a
 * login before its first call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { drainMicrotasks } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import { config } from './config'

type Unit = typeof import('./guestMedia')
let unit: Unit
let auth: typeof import('./auth')

// fresh signature caches for every test
beforeEach(async () => {
  // Only imports made after the reset get new modules, so platform, unit and auth are loaded below
  // it, and the session saved through `auth` is the one the unit reads.
  vi.resetModules()
  const fresh = await import('@/platform')
  fresh.installPlatform(testPlatform())
  unit = await import('./guestMedia')
  auth = await import('./auth')
})

const PRIVATE = '/uploads/images/landscape-1.png'
const normalized = `${config.MEDIA.BASE_URL}/uploads/images/landscape-1.png`
const signings = () => testPlatform().http.requests.filter((r) => r.path.endsWith('/file/signed-urls'))

describe('media for a guest and for a signed-in user', () => {
  it('a guest gets every address unsigned, and no signing is asked', async () => {
    expect(unit.viewerMediaUrl(PRIVATE)).toBe(normalized)
    expect(unit.viewerMediaUrl(PRIVATE, 'avatar')).toBe(normalized)
    expect(unit.viewerDisplayUrl(PRIVATE)).toBe(normalized)
    await expect(unit.viewerSignedUrls([PRIVATE, normalized])).resolves.toEqual({})
    await expect(unit.viewerRefreshedUrl(normalized)).resolves.toBe('')
    // Drained first, so that a signing queued for a later microtask would still show up.
    await drainMicrotasks()
    expect(signings()).toEqual([])
  })

  it('a signed-in user has them signed', async () => {
    auth.saveLoginSession({ id: 10001 }, 'tok', 'ref')
    unit.viewerMediaUrl(PRIVATE)
    // Each call takes a different picture, so each has to ask for its own signature.
    unit.viewerDisplayUrl(`${config.MEDIA.BASE_URL}/uploads/images/square-1.png`)
    void unit.viewerSignedUrls([`${config.MEDIA.BASE_URL}/uploads/images/tall-1.png`])
    void unit.viewerRefreshedUrl(`${config.MEDIA.BASE_URL}/uploads/images/portrait-2.png`)
    await drainMicrotasks()
    expect(signings().map((r) => (r.request.data as { urls: string[] }).urls)).toEqual([
      [normalized],
      [`${config.MEDIA.BASE_URL}/uploads/images/square-1.png`],
      [`${config.MEDIA.BASE_URL}/uploads/images/tall-1.png`],
      [`${config.MEDIA.BASE_URL}/uploads/images/portrait-2.png`],
    ])
  })
})
