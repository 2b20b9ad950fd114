/*
 * Checks the update module at three levels: the address test, the percent arithmetic, and the
 * single download slot that separate updaters share. The slot test drives two updaters through the
 * fake platform's http object, whose downloads list grows by one for each download really started.
 * Nothing is installed here, because the one download that ends does so with status 500.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { createAppUpdater, downloadPercent, isHttpsUrl } from './appUpdate'

const p = () => testPlatform()
const URL_A = 'https://download.quillden.test/a.apk'

describe('app update', () => {
  it.each([
    ['https://download.quillden.test/a.apk', true],
    ['HTTPS://download.quillden.test/a.apk', true],
    ['http://download.quillden.test/a.apk', false],
    ['https://', false],
    ['file:///sdcard/a.apk', false],
    ['//download.quillden.test/a.apk', false],
  ])('%s is an https address: %s', (url, ok) => {
    expect(isHttpsUrl(url)).toBe(ok)
  })

  // Rounding is downward, so 2999 of 3000 bytes, or 99.97 %, stays at 99. An unknown total gives 0
  // and an overshoot is held at 100.
  it.each([
    [0, 0, 0],
    [500, 0, 0],
    [1, 3, 33],
    [2999, 3000, 99],
    [4000, 3000, 100],
  ])('%d of %d bytes is %d %%', (written, total, percent) => {
    expect(downloadPercent(written, total)).toBe(percent)
  })

  it('only one package download runs on the device: a second page waits for the first to end', async () => {
    const splash = { downloading: false, progress: 0 }
    const hub = { downloading: false, progress: 0 }
    const first = createAppUpdater(splash)
    const second = createAppUpdater(hub)
    // Not awaited: start claims the slot synchronously before it waits for the result, so the
    // second updater already finds it taken.
    void first.start(URL_A, 'android')
    await second.start(URL_A, 'android')
    expect(p().http.downloads).toHaveLength(1)
    expect(hub.downloading).toBe(false)

    p().http.downloads[0].complete(500)
    await drainMicrotasks()
    expect(splash.downloading).toBe(false)
    void second.start(URL_A, 'android')
    expect(p().http.downloads).toHaveLength(2)
    expect(hub.downloading).toBe(true)
    // an aborted download frees the slot at once
    second.abort()
    void first.start(URL_A, 'android')
    expect(p().http.downloads).toHaveLength(3)
  })
})
