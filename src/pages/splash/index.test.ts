/*
 * Mounts the splash page on the test platform and checks what the user sees: the image, the update
 * dialog and its buttons, the back key and the download progress. Each test goes through
 * openSplash, which launches the route and answers the image request before the version check,
 * under fake timers. The tests then click or press back and read the text, toasts and routes. The
 * exact timing rules are covered by the flow's own tests.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageScope } from '@/platform/pageLifecycle'
import { testPlatform } from '@/platform/testing/setup'
import SplashPage from './index.vue'

const p = () => testPlatform()
const UPDATE = {
  hasUpdate: true,
  latestVersion: '1.3.0',
  latestVersionCode: 41,
  updateDescription: '新增同好圈子',
  downloadUrl: 'https://download.quillden.test/quillden-1.3.0.apk',
}

/**
 * The answers follow the order in which the page asks. The version check is sent 300 ms after
 * load, so the 100 ms and 200 ms advances add up to exactly that; a shorter wait would leave
 * expectOne without a request.
 */
async function openSplash(version: Record<string, unknown>) {
  await p().shell.reLaunch('/pages/splash/index')
  const [entry] = p().shell.getCurrentPages()
  const wrapper = mount(PageScope, { props: { pageId: entry.id, page: SplashPage } })
  await vi.advanceTimersByTimeAsync(100)
  p()
    .http.expectOne('/file/splash')
    .respond(200, { code: 1000, data: { url: 'https://cdn.quillden.test/s.png' } })
  await vi.advanceTimersByTimeAsync(200)
  p().http.expectOne('/app/version/check').respond(200, version)
  await flushPromises()
  return wrapper
}

const buttons = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').map((b) => b.text())

// Has to run before the page is mounted, so that its timers are created on the fake clock the
// tests advance.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('splash page', () => {
  it('shows the image and swaps it for the packaged one when it fails to load', async () => {
    const wrapper = await openSplash({ hasUpdate: false })
    const img = wrapper.get('img.splash-image')
    expect(img.attributes('src')).toBe('https://cdn.quillden.test/s.png')
    await img.trigger('error')
    expect(wrapper.get('img.splash-image').attributes('src')).toBe('/static/splash/splash.png')
    expect(wrapper.text()).not.toContain('发现新版本')
  })

  it('draws an optional update with both buttons; "稍后更新" closes it and the page leaves', async () => {
    const wrapper = await openSplash(UPDATE)
    expect(wrapper.text()).toContain('发现新版本')
    expect(wrapper.text()).toContain('v1.3.0')
    expect(wrapper.text()).toContain('新增同好圈子')
    expect(buttons(wrapper)).toEqual(['稍后更新', '立即更新'])

    await wrapper.findAll('button')[0].trigger('click')
    expect(wrapper.text()).not.toContain('发现新版本')
    // Closing the dialog starts a fresh 1000 ms wait before the page leaves for login.
    await vi.advanceTimersByTimeAsync(1000)
    expect(
      p()
        .shell.getCurrentPages()
        .map((pg) => pg.route),
    ).toEqual(['pages/login/index'])
  })

  it('a forced update has no "稍后更新", keeps the back key and shows the download progress', async () => {
    // Set in the tests that go on to download a package.
    p().runtime.available = true
    const wrapper = await openSplash({ ...UPDATE, forceUpdate: true })
    expect(buttons(wrapper)).toEqual(['立即更新'])

    p().shell.pressBack()
    expect(p().shell.lastToast()?.title).toBe('请先更新到最新版本')
    expect(p().app.exits).toBe(0)

    await wrapper.get('button').trigger('click')
    // 1 of 4 bytes gives the 25% expected below.
    p().http.downloads[0].progress({ totalBytesWritten: 1, totalBytesExpectedToWrite: 4 })
    await flushPromises()
    expect(wrapper.text()).toContain('25%')
    expect(wrapper.text()).toContain('正在下载，请稍候...')
    // The remaining button disappears while downloading, so the update cannot be started twice
    // from the page.
    expect(wrapper.findAll('button')).toHaveLength(0)
  })

  it('leaving the page aborts its download', async () => {
    p().runtime.available = true
    const wrapper = await openSplash(UPDATE)
    await wrapper.findAll('button')[1].trigger('click')
    const [download] = p().http.downloads
    await p().shell.reLaunch('/pages/community/index')
    expect(download.aborted).toBe(true)
    await flushPromises()
    // An abort caused by leaving is not a failed download, so no toast may follow the user to the
    // next page.
    expect(p().shell.toasts).toEqual([])
  })
})
