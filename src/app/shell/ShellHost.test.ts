/*
 * Mounts the shell host over a real shell core and checks what it draws. `setup` builds a loader
 * map of fixture pages, gives it to both the route resolver and the host, and installs a platform
 * whose shell is the one the test drives. Tests then call shell methods, flush promises so that
 * lazy pages load and render, and read the DOM. The fixture pages log their mounts, shows and
 * bottom reaches into two module arrays that `setup` empties. The last group covers routes opened
 * through a placeholder and the real route table.
 */
import { flushPromises, mount, type MountingOptions } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PageLoaderMap } from '@/app/pages'
import { createRouteResolver } from '@/app/routeResolver'
import { installPlatform, platform, type Platform } from '@/platform'
import { createShellCore } from '@/platform/browser/shell'
import { onReachBottom, onShow, usePageQuery } from '@/platform/pageLifecycle'
import { testPlatform } from '@/platform/testing/setup'
import ShellHost from './ShellHost.vue'

/**
 * One entry per page instance created, so a page that was merely hidden and shown again adds
 * nothing here.
 */
const mounts: string[] = []
/**
 * Holds show events and, with a ":bottom" suffix, reach-bottom events in one sequence; a test
 * about one kind has to filter by the suffix.
 */
const shows: string[] = []

/**
 * The page prints its route plus "#postId" when the query has one, so two stack entries of the
 * same route can be told apart by their text.
 */
function fixturePage(route: string) {
  return defineComponent({
    setup() {
      const query = usePageQuery()
      mounts.push(route)
      onShow(() => shows.push(route))
      onReachBottom(() => shows.push(`${route}:bottom`))
      return () => h('p', { class: 'fixture' }, `${route}${query.postId ? `#${query.postId}` : ''}`)
    },
  })
}

/**
 * `global` is handed to the mount unchanged; the fade-out test uses it to bring real transitions
 * back. Without it the test-utils defaults apply.
 */
function setup(routes: string[], global: MountingOptions<unknown>['global'] = {}) {
  // Emptied in place because the arrays are constants that the fixture pages close over; entries
  // of an earlier test would otherwise break the exact comparisons.
  mounts.length = 0
  shows.length = 0
  const loaders: PageLoaderMap = {}
  const loads: string[] = []
  for (const route of routes) {
    loaders[route] = () => {
      // Counts loader calls apart from mounts, which is how a test can show that two entries of a
      // route share one load.
      loads.push(route)
      return Promise.resolve({ default: fixturePage(route) })
    }
  }
  const p = testPlatform()
  const { shell, controls } = createShellCore(createRouteResolver(loaders), p.app, p.logger, null)
  // Only the shell is replaced, so code that reads `platform` reaches the shell under test while
  // the rest stays the test platform's.
  installPlatform({ ...p, shell })
  const wrapper = mount(ShellHost, { props: { controls, loaders }, global })
  // Queries the DOM again on each call, so it reflects the current stack and must be called after
  // a flush. A frame counts as visible unless its inline style has `display: none`; a frame with
  // no style attribute is visible too.
  const frames = () =>
    wrapper.findAll('.shell-page').map((f) => ({
      route: f.attributes('data-route'),
      visible: f.attributes('style')?.includes('display: none') !== true,
      text: f.text(),
    }))
  return { shell, controls, wrapper, frames, loads }
}

afterEach(() => {
  // The scroll guard test sets this on the shared platform object; left in place, it would still
  // be there for the tests that follow.
  delete (platform as Partial<Platform>).nativeWebView
})

describe('shell host', () => {
  it('gives the document the title of the page on top: its own once it sets one', async () => {
    const { shell, controls } = setup(['pages/community/index', 'pages/post/detail'])
    // The test navigation bar records each title it is given, so the last element is the title now
    // in force.
    const titles = (platform.navigationBar as unknown as { titles: string[] }).titles
    await shell.reLaunch('/pages/community/index')
    await flushPromises()
    expect(titles.at(-1)).toBe('芙岚坞')
    await shell.navigateTo('/pages/post/detail?postId=3')
    await flushPromises()
    expect(titles.at(-1)).toBe('动态详情')
    // This title belongs to the page on top at the time. Going back below brings the community
    // title again, so the override must not outlive its page.
    controls.setTopTitle('岚岚的帖子')
    await flushPromises()
    expect(titles.at(-1)).toBe('岚岚的帖子')
    await shell.navigateBack()
    await flushPromises()
    expect(titles.at(-1)).toBe('芙岚坞')
  })

  it('keeps every stacked page alive and shows only the top one', async () => {
    const { shell, frames, loads } = setup(['pages/community/index', 'pages/post/detail'])
    await shell.reLaunch('/pages/community/index')
    await flushPromises()
    // No flush between the two navigations: entry #4 covers #3 before the detail page has loaded,
    // which is why #3 mounts but logs no show.
    await shell.navigateTo('/pages/post/detail?postId=3')
    await shell.navigateTo('/pages/post/detail?postId=4')
    await flushPromises()
    expect(frames()).toEqual([
      { route: 'pages/community/index', visible: false, text: 'pages/community/index' },
      { route: 'pages/post/detail', visible: false, text: 'pages/post/detail#3' },
      { route: 'pages/post/detail', visible: true, text: 'pages/post/detail#4' },
    ])
    // One lazy load per route, however many entries use it.
    expect(loads).toEqual(['pages/community/index', 'pages/post/detail'])

    // Going back by two drops both detail entries at once and uncovers the community page, which
    // logs its second show.
    await shell.navigateBack(2)
    await flushPromises()
    expect(frames()).toEqual([
      { route: 'pages/community/index', visible: true, text: 'pages/community/index' },
    ])
    // Two detail mounts came from a single load, and the community page has one mount although it
    // was shown twice.
    expect(mounts).toEqual(['pages/community/index', 'pages/post/detail', 'pages/post/detail'])
    // #3 mounted under #4, so it loaded but was never on screen.
    expect(shows).toEqual(['pages/community/index', 'pages/post/detail', 'pages/community/index'])
  })

  it('keeps tab pages mounted across tab switches', async () => {
    const { shell, frames } = setup(['pages/community/index', 'pages/message/index'])
    await shell.reLaunch('/pages/community/index')
    await flushPromises()
    await shell.switchTab('/pages/message/index')
    await flushPromises()
    await shell.switchTab('/pages/community/index')
    await flushPromises()
    // The tab returned to is drawn last, so its frame changes place in the list; the mounts below
    // show that neither page was created again for it.
    expect(frames().map((f) => [f.route, f.visible])).toEqual([
      ['pages/message/index', false],
      ['pages/community/index', true],
    ])
    expect(mounts).toEqual(['pages/community/index', 'pages/message/index'])
  })

  it('reports reach-bottom once per arrival at the end of the top page', async () => {
    const { shell, wrapper } = setup(['pages/community/index'])
    await shell.reLaunch('/pages/community/index')
    await flushPromises()
    const frame = wrapper.get('.shell-page')
    // With these sizes the farthest scroll position is 2000 - 800 = 1200, the number the scroll
    // steps below are measured against.
    Object.defineProperty(frame.element, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(frame.element, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = async (top: number) => {
      frame.element.scrollTop = top
      await frame.trigger('scroll')
    }
    // The distances left to the end are 700, 40, 0, 600 and 10. The page arrives at 40, is still
    // there at 0, leaves at 600 and arrives again at 10, so five scroll events give two reports.
    await scrollTo(500)
    await scrollTo(1160)
    await scrollTo(1200)
    await scrollTo(600)
    await scrollTo(1190)
    expect(shows.filter((s) => s.endsWith(':bottom'))).toHaveLength(2)
  })

  it('applies the iOS scroll guard on ready and on every show', async () => {
    const { shell } = setup(['pages/community/index', 'pages/post/detail'])
    // Set before the first page opens, because the guard is expected as early as that page's first
    // show.
    testPlatform().device.info.platform = 'ios'
    const setStyle = vi.fn()
    // One spy serves every page, so its call count adds up over all of them until it is cleared.
    platform.nativeWebView = { currentWebview: () => ({ setStyle }) }
    await shell.reLaunch('/pages/community/index')
    await flushPromises()
    expect(setStyle).toHaveBeenCalledTimes(2) // show, then ready
    await shell.navigateTo('/pages/post/detail?postId=1')
    await flushPromises()
    // Drops the calls made while opening the two pages, so the count after going back is that of
    // the repeated show alone: one call, with no second ready.
    setStyle.mockClear()
    await shell.navigateBack()
    expect(setStyle).toHaveBeenCalledTimes(1)
    expect(setStyle).toHaveBeenCalledWith({
      bounce: 'vertical',
      scrollIndicator: 'none',
      pullToRefresh: { support: false },
    })
  })

  it('draws modals and action sheets and answers them from taps', async () => {
    const { shell, wrapper } = setup([])
    // Not awaited here: the promise settles only once a button is tapped, so waiting at this point
    // would hang the test.
    const asked = shell.showModal({ title: '删除帖子', content: '删除后无法恢复' })
    await flushPromises()
    expect(wrapper.get('[role="dialog"]').text()).toContain('删除后无法恢复')
    const buttons = wrapper.findAll('[role="dialog"] button')
    // The cancel button comes first, so index 1 is confirm and index 0 is cancel in the taps that
    // follow.
    expect(buttons.map((b) => b.text())).toEqual(['取消', '确定'])
    await buttons[1].trigger('click')
    await expect(asked).resolves.toEqual({ confirm: true, cancel: false })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)

    // a text field: the answer carries what was typed; the next dialog starts empty
    const typed = shell.showModal({ title: '发起售后', editable: true, placeholderText: '请描述纠纷原因' })
    await flushPromises()
    const field = wrapper.get('[role="dialog"] textarea')
    expect(field.attributes('placeholder')).toBe('请描述纠纷原因')
    await field.setValue('迟到一小时')
    await wrapper.findAll('[role="dialog"] button')[1].trigger('click')
    // An editable dialog adds `content` to its answer; the plain dialog above resolves without
    // that key.
    await expect(typed).resolves.toEqual({ confirm: true, cancel: false, content: '迟到一小时' })
    const again = shell.showModal({ title: '提交文字证据', editable: true })
    await flushPromises()
    expect((wrapper.get('[role="dialog"] textarea').element as HTMLTextAreaElement).value).toBe('')
    await wrapper.findAll('[role="dialog"] button')[0].trigger('click')
    // Cancelling an editable dialog still resolves, with an empty `content`, and does not reject.
    await expect(again).resolves.toEqual({ confirm: false, cancel: true, content: '' })

    const sheet = shell.showActionSheet({ itemList: ['举报', '拉黑'] })
    await flushPromises()
    await wrapper.findAll('[role="menuitem"]')[1].trigger('click')
    // The index counts from zero, so the second item gives 1.
    await expect(sheet).resolves.toEqual({ tapIndex: 1 })

    const dismissed = shell.showActionSheet({ itemList: ['保存图片'] })
    await flushPromises()
    await wrapper.get('.shell-sheet__cancel').trigger('click')
    // Unlike a cancelled modal, a dismissed sheet rejects, so callers need a catch for the cancel
    // case.
    await expect(dismissed).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })

  it('a second tap on a dialog or a sheet while it fades out does nothing', async () => {
    const errors: unknown[] = []
    // Test utils replace transitions with stubs by default, which would remove the dialog at once;
    // the real transition keeps it in the DOM while it leaves. The error handler collects what a
    // late tap might throw.
    const { shell, wrapper } = setup([], {
      stubs: { transition: false },
      config: { errorHandler: (error) => void errors.push(error) },
    })
    const asked = shell.showModal({ title: '确认转换', content: '将 10 晶芽转换为 1 绽晶' })
    await flushPromises()
    const confirm = wrapper.get('.shell-modal__button--confirm')
    await confirm.trigger('click')
    // the answered dialog is still drawn, fading, and takes the second tap
    expect(wrapper.get('[role="dialog"]').classes()).toContain('shell-modal-leave-active')
    await confirm.trigger('click')
    // A late cancel must not change an answer already given: the promise still resolves as
    // confirmed.
    await wrapper.get('.shell-modal__button--cancel').trigger('click')
    await expect(asked).resolves.toEqual({ confirm: true, cancel: false })

    const sheet = shell.showActionSheet({ itemList: ['举报', '拉黑'] })
    await flushPromises()
    const item = wrapper.findAll('[role="menuitem"]')[0]
    await item.trigger('click')
    expect(wrapper.get('.shell-sheet').classes()).toContain('shell-sheet-leave-active')
    await item.trigger('click')
    await wrapper.get('.shell-sheet__cancel').trigger('click')
    // Taps the sheet's outer element as well, so an item, the cancel button and the area around
    // them are each tried after the answer.
    await wrapper.get('.shell-sheet').trigger('click')
    await expect(sheet).resolves.toEqual({ tapIndex: 0 })
    expect(errors).toEqual([])
  })

  it('draws the toast text and a masked loading overlay', async () => {
    const { shell, wrapper } = setup([])
    // The toast and the loading overlay are requested together and both are expected on screen, so
    // neither may replace the other.
    shell.showToast({ title: '网络连接失败' })
    shell.showLoading({ title: '发送中...' })
    await flushPromises()
    expect(wrapper.get('[role="status"]').text()).toBe('网络连接失败')
    expect(wrapper.get('.shell-loading').classes()).toContain('shell-loading--mask')
    expect(wrapper.get('.shell-loading').text()).toBe('发送中...')
    shell.hideLoading()
    await flushPromises()
    expect(wrapper.find('.shell-loading').exists()).toBe(false)
  })
})

describe('pages not built yet', () => {
  // The placeholder's first import is a cold transform of it and its components, seconds on a loaded
  // machine; done ahead, the test's wait is on the shell's load and draw alone.
  beforeAll(async () => {
    await import('@/components/PagePlaceholder.vue')
  }, 120_000)

  it('open the shared placeholder with the route title, while built pages keep their own', async () => {
    // Routes with a built loader keep it and the others in the table get the placeholder: here the
    // detail page stays the fixture and the wallet page is filled in.
    const { withPlaceholders } = await import('@/app/pages')
    const built = fixturePage('pages/post/detail')
    const loaders = withPlaceholders(
      { 'pages/post/detail': () => Promise.resolve({ default: built }) },
      [
        { path: 'pages/post/detail', title: '动态详情' },
        { path: 'pages/wallet/index', title: '钱包' },
      ],
      () => import('@/components/PagePlaceholder.vue'),
    )
    // Built by hand instead of through `setup`, which would make a fixture page for every route
    // and leave no placeholder to look at.
    const p = testPlatform()
    const { shell, controls } = createShellCore(createRouteResolver(loaders), p.app, p.logger, null)
    installPlatform({ ...p, shell })
    const wrapper = mount(ShellHost, {
      props: { controls, loaders },
      global: { stubs: { GlobalNotificationContainer: true } },
    })
    await shell.reLaunch('/pages/post/detail')
    await shell.navigateTo('/pages/wallet/index')
    // The placeholder arrives through a real dynamic import, which a promise flush need not
    // outlast, so the test polls the DOM for its header.
    await vi.waitFor(() => expect(wrapper.find('.page-header__title').exists()).toBe(true), { timeout: 5000 })
    const [detail, wallet] = wrapper.findAll('.shell-page')
    expect(detail.text()).toBe('pages/post/detail')
    expect(wallet.find('.page-header__title').text()).toBe('钱包')
    expect(wallet.find('.empty-state__title').text()).toBe('暂未开放')
  })

  it('the app gives every route of the table a page to open', async () => {
    const [{ pageLoaders }, { routeTable }] = await Promise.all([
      import('@/app/pages'),
      import('@/utils/routeTable'),
    ])
    const routes = createRouteResolver(pageLoaders)
    // Compares paths rather than a boolean, so a failure names the routes that have no page.
    expect(routeTable.filter((r) => !routes.isKnown(r.path)).map((r) => r.path)).toEqual([])
  })
})
