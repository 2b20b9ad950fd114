/*
 * Drives the browser shell core through a simulated session history and checks what a user would
 * see: the page stack, the address, the history entries and the drawn feedback. Most tests build a
 * core with a fake history, call the shell or press the fake browser buttons, then read the
 * current pages, the history and the rendering state. Creating the core already marks the initial
 * entry 0 and pushes guard 1, so a session starts with two entries and the cursor on the guard.
 * Popstates are delivered synchronously here, which lets assertions about a back press follow it
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRouteResolver } from '@/app/routeResolver'
import { routeTable } from '@/utils/routeTable'
import { MemoryApp, RecordingLogger } from '../testing'
import type { PageHooks } from '../types'
import { BackKeyListeners } from '../backKeys'
import {
  classifyPop,
  createShellCore,
  formatHash,
  openLaunchPage,
  parseHash,
  type HistoryMark,
  type HistoryPort,
} from './shell'

/** A same-document history: entries with their state and hash, and the popstates the browser would fire. */
class FakeHistory implements HistoryPort {
  /**
   * The entries and the cursor are public so that tests can check what was stored, including
   * entries that are not current.
   */
  entries: { state: unknown; hash: string }[]
  index = 0
  /**
   * Set when back is pressed on the oldest entry, which stands for the browser leaving the site;
   * no popstate is delivered in that case.
   */
  left = false
  private listener: ((state: unknown) => void) | null = null

  /**
   * The first entry has a null state, like a freshly loaded document that has not been marked yet.
   */
  constructor(initialHash = '') {
    this.entries = [{ state: null, hash: initialHash }]
  }
  hash() {
    return this.entries[this.index].hash
  }
  /**
   * Overwrites the current entry without moving the cursor or firing the listener. A null hash
   * keeps the address already there, matching the real port.
   */
  replace(mark: HistoryMark, hash: string | null) {
    this.entries[this.index] = { state: mark, hash: hash ?? this.hash() }
  }
  push(mark: HistoryMark, hash: string | null) {
    // Pushing drops the entries ahead of the cursor, as a browser does. A guard pushed from entry
    // 0 therefore replaces the old guard instead of piling up behind it.
    this.entries.splice(this.index + 1)
    // The fallback hash is read before the cursor moves, so a null hash inherits the address of
    // the entry being left.
    this.entries.push({ state: mark, hash: hash ?? this.hash() })
    this.index++
  }
  listen(fn: (state: unknown) => void) {
    this.listener = fn
  }
  /** The browser's back button. */
  back() {
    if (this.index === 0) {
      this.left = true
      return
    }
    // The cursor moves first because the shell reads and replaces the current entry inside the
    // listener, and that must be the entry landed on.
    this.index--
    this.listener?.(this.entries[this.index].state)
  }
  forward() {
    if (this.index >= this.entries.length - 1) return
    this.index++
    this.listener?.(this.entries[this.index].state)
  }
  /** The user types a hash into the address bar. */
  type(hash: string) {
    // A typed hash is a new entry with no mark, so the listener gets null and the shell classifies
    // it as external. The shell then writes its own mark onto this entry.
    this.entries.splice(this.index + 1)
    this.entries.push({ state: null, hash })
    this.index++
    this.listener?.(null)
  }
}

const loader = () => Promise.resolve({ default: {} })
/**
 * Marks each route of the real table as built, all sharing one empty loader. Tests that need an
 * unbuilt page pass a smaller map instead.
 */
const allBuilt = Object.fromEntries(routeTable.map((r) => [r.path, loader]))

function setup(initialHash = '', pages: Record<string, typeof loader> = allBuilt) {
  const history = new FakeHistory(initialHash)
  const app = new MemoryApp()
  const logger = new RecordingLogger()
  // The core reads the launch address and starts its history guard during this call, so the
  // initial hash has to be in place beforehand.
  const { shell, controls } = createShellCore(createRouteResolver(pages), app, logger, history)
  const routes = () => shell.getCurrentPages().map((p) => p.route)
  const hooksOnTop = (hooks: PageHooks) => {
    const pages = shell.getCurrentPages()
    // Hooks go to the page that is on top at the time of the call, so a test must navigate first
    // and register afterwards.
    shell.registerPageHooks(pages[pages.length - 1].id, hooks)
  }
  return { history, app, logger, shell, controls, routes, hooksOnTop }
}

describe('hash form', () => {
  // The leading slash after # is optional and values are percent-decoded. A key with an empty
  // value stays in the query, while a hash with no path gives null even when it carries a query.
  it.each([
    [
      '#/pages/post/detail?postId=7&name=%E5%B0%8F%E5%9D%9E',
      { path: 'pages/post/detail', query: { postId: '7', name: '小坞' } },
    ],
    ['#/pages/splash/index', { path: 'pages/splash/index', query: {} }],
    ['#pages/login/index?a=', { path: 'pages/login/index', query: { a: '' } }],
    ['', null],
    ['#', null],
    ['#/', null],
    ['#/?x=1', null],
  ])('%s names %o', (hash, target) => {
    expect(parseHash(hash)).toEqual(target)
  })

  // The value contains &, =, ? and #, each of which would split the address if left raw, and the
  // second key is not ASCII, so both keys and values must be encoded.
  it('round-trips a query with reserved characters', () => {
    const query = { q: 'a&b=c?d #e', 中: '文' }
    const hash = formatHash('pages/search/result', query)
    expect(hash.startsWith('#/pages/search/result?')).toBe(true)
    expect(parseHash(hash)).toEqual({ path: 'pages/search/result', query })
  })

  // A mark below the newest guard is a back press, so 2 against 3 is back, while 3 against 3 is
  // the guard itself, reached by going forward. A missing or non-numeric mark belongs to an entry
  // the shell did not make.
  it.each([
    [{ quillden: 0 }, 1, 'back'],
    [{ quillden: 2 }, 3, 'back'],
    [{ quillden: 3 }, 3, 'forward'],
    [null, 3, 'external'],
    [{ other: 1 }, 3, 'external'],
    [{ quillden: 'x' }, 3, 'external'],
  ])('popstate to %o with newest guard %i is %s', (state, newest, kind) => {
    expect(classifyPop(state, newest)).toBe(kind)
  })
})

describe('launch page', () => {
  // The last two rows fall back to the entry page: an empty address names nothing, and an unknown
  // route is not accepted as a launch target.
  it.each([
    ['#/pages/post/detail?postId=9', ['pages/post/detail'], { postId: '9' }],
    ['#/pages/profile/index', ['pages/profile/index'], {}],
    ['', ['pages/splash/index'], {}],
    ['#/pages/nowhere/index', ['pages/splash/index'], {}],
  ])('the address %s opens %o', async (hash, stack, query) => {
    const { shell, routes } = setup(hash)
    await openLaunchPage(shell, '/pages/splash/index')
    expect(routes()).toEqual(stack)
    expect(shell.getCurrentPages()[0].query).toEqual(query)
  })

  // The launch target is taken from the full hash before the history start rewrites it, so the
  // page still gets both values. Reversing those steps would lose the token for the page.
  it('hands a credential in the link to the page, never to the address bar or the history', async () => {
    const { shell, history } = setup('#/pages/login/complete-info?phone=13800000000&token=reg-SECRET')
    await openLaunchPage(shell, '/pages/splash/index')
    expect(shell.getCurrentPages()[0].query).toEqual({ phone: '13800000000', token: 'reg-SECRET' })
    expect(history.hash()).toBe('#/pages/login/complete-info?phone=13800000000')
    // Checking the serialised entries covers the initial entry and the guard, not just the address
    // currently showing.
    expect(JSON.stringify(history.entries)).not.toContain('reg-SECRET')
  })

  // Only the entry page has a loader here, so the address names a real route that cannot be
  // opened. The log must contain the path that was refused.
  it('opens the entry page when the named page is not built yet, and says why', async () => {
    const { shell, routes, logger } = setup('#/pages/login/index', { 'pages/splash/index': loader })
    await openLaunchPage(shell, '/pages/splash/index')
    expect(routes()).toEqual(['pages/splash/index'])
    expect(logger.all()).toContain('pages/login/index')
  })
})

describe('address and back button', () => {
  it('mirrors the top page and its query into the hash', async () => {
    const { shell, history } = setup()
    await shell.reLaunch('/pages/splash/index')
    expect(history.hash()).toBe('#/pages/splash/index')
    await shell.switchTab('/pages/community/index')
    await shell.navigateTo('/pages/post/detail?postId=7&x=%E4%B8%80')
    expect(history.hash()).toBe('#/pages/post/detail?postId=7&x=%E4%B8%80')
    await shell.redirectTo('/pages/user/profile?userId=3')
    expect(history.hash()).toBe('#/pages/user/profile?userId=3')
    // The redirect replaced the post page rather than stacking on it, so one step back reaches the
    // community tab directly.
    await shell.navigateBack()
    expect(history.hash()).toBe('#/pages/community/index')
    // Navigation replaces the current entry: the history stays the page's own entry plus one guard.
    expect(history.entries).toHaveLength(2)
  })

  // Each press lands on entry 0, whose mark is below the newest guard; the stack drops one page
  // and a new guard is pushed. The guard numbers go 1, 2, 3 while the history stays two entries
  // long.
  it('goes back one page per browser back press and keeps catching the button', async () => {
    const { shell, history, routes, app } = setup()
    await shell.reLaunch('/pages/community/index')
    await shell.navigateTo('/pages/community/recommend-list')
    await shell.navigateTo('/pages/post/detail?postId=1')
    history.back()
    expect(routes()).toEqual(['pages/community/index', 'pages/community/recommend-list'])
    expect(history.hash()).toBe('#/pages/community/recommend-list')
    history.back()
    expect(routes()).toEqual(['pages/community/index'])
    expect(history.hash()).toBe('#/pages/community/index')
    expect(history.left).toBe(false)
    expect(app.exits).toBe(0)
  })

  it('closes an open action sheet on a back press, as a phone does, before leaving the page', async () => {
    const { shell, controls, history, routes } = setup()
    await shell.reLaunch('/pages/community/index')
    await shell.navigateTo('/pages/post/detail?postId=1')
    const sheet = shell.showActionSheet({ itemList: ['文字证据', '图片证据'] })
    history.back()
    expect(controls.state.actionSheet).toBeNull()
    expect(routes()).toEqual(['pages/community/index', 'pages/post/detail'])
    // The sheet was already rejected during the back press. The handler is attached in the same
    // synchronous run, so the rejection does not count as unhandled.
    await expect(sheet).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    // With the sheet gone, the same key now reaches the page. This works only because the first
    // press, though it changed no page, pushed the guard again.
    history.back()
    expect(routes()).toEqual(['pages/community/index'])
  })

  it('cancels an open dialog on a back press, as a phone does, before leaving the page', async () => {
    const { shell, controls, history, routes } = setup()
    await shell.reLaunch('/pages/community/index')
    await shell.navigateTo('/pages/post/detail?postId=1')
    const asked = shell.showModal({ title: '发起售后', editable: true })
    history.back()
    expect(controls.state.modal).toBeNull()
    expect(routes()).toEqual(['pages/community/index', 'pages/post/detail'])
    // The empty content is there because the dialog is editable; a plain dialog resolves without
    // that key.
    await expect(asked).resolves.toEqual({ confirm: false, cancel: true, content: '' })
    history.back()
    expect(routes()).toEqual(['pages/community/index'])
    // a notice without 取消 is not answered by the key
    void shell.showModal({ title: '提示', showCancel: false })
    // The key passes over this dialog and goes on to the page handling. The community page is
    // alone on the stack, so the press counts as an exit while the dialog stays open.
    history.back()
    expect(controls.state.modal).not.toBeNull()
  })

  // After an exit no new guard is pushed, so the cursor rests on entry 0 and the second press has
  // nothing left to land on. Re-arming here would trap the user on the site.
  it('leaves the app on a tab page, and the next press really leaves the site', async () => {
    const { shell, history, routes, app } = setup()
    await shell.reLaunch('/pages/community/index')
    history.back()
    expect(app.exits).toBe(1)
    expect(routes()).toEqual(['pages/community/index'])
    expect(history.hash()).toBe('#/pages/community/index')
    history.back()
    expect(history.left).toBe(true)
  })

  // Going forward lands on guard 1, equal to the newest mark, which arms it again without pushing;
  // the next back is then a second exit. That leaves the guard unarmed, so the navigation pushes
  // guard 2 instead of replacing entry 0, and the last press closes a page.
  it('re-arms the guard when the user goes forward again, or when the app navigates after an exit', async () => {
    const { shell, history, app } = setup()
    await shell.reLaunch('/pages/community/index')
    history.back()
    history.forward()
    history.back()
    expect(app.exits).toBe(2)
    await shell.navigateTo('/pages/post/detail?postId=2')
    history.back()
    expect(shell.getCurrentPages().map((p) => p.route)).toEqual(['pages/community/index'])
    expect(history.left).toBe(false)
  })

  // Two pages are on the stack, so the exit cannot come from the rule for a lone page; it comes
  // from the route itself being one that quits on back.
  it('leaves the app from the entry page even when it is not the only page', async () => {
    const { shell, history, app, routes } = setup()
    await shell.reLaunch('/pages/community/index')
    await shell.navigateTo('/pages/splash/index')
    history.back()
    expect(app.exits).toBe(1)
    expect(routes()).toEqual(['pages/community/index', 'pages/splash/index'])
  })

  it('leaves the app from a lone page opened by its address', async () => {
    const { shell, app } = setup()
    await shell.reLaunch('/pages/post/detail?postId=5')
    // Calls the back handling directly, with no popstate involved. The page is not a tab, so being
    // the only page on the stack is what makes this an exit.
    shell.pressBack()
    expect(app.exits).toBe(1)
  })

  it('lets the top page swallow the press and still catches the next one', async () => {
    const { shell, history, routes, hooksOnTop } = setup()
    await shell.reLaunch('/pages/community/index')
    await shell.navigateTo('/pages/post/detail?postId=1')
    // The hook returns this variable, so one registration covers a swallowed press first and a
    // normal one later.
    let swallow = true
    const froms: string[] = []
    hooksOnTop({
      onBackPress: (e) => {
        froms.push(e.from)
        return swallow
      },
    })
    history.back()
    expect(routes()).toHaveLength(2)
    // The press moved the browser to entry 0, and the new guard carries the address of the page
    // that stayed.
    expect(history.hash()).toBe('#/pages/post/detail?postId=1')
    swallow = false
    history.back()
    expect(routes()).toEqual(['pages/community/index'])
    expect(froms).toEqual(['backbutton', 'backbutton'])
  })

  // The typed entry becomes guard 2 above guard 1, and the page it names replaces the whole stack.
  // Back then lands on mark 1, below 2, so it is handled as a back press and the site is not left.
  it('opens a typed known hash and treats back from it as a back press', async () => {
    const { shell, history, routes } = setup()
    await shell.reLaunch('/pages/community/index')
    history.type('#/pages/post/detail?postId=8')
    expect(routes()).toEqual(['pages/post/detail'])
    expect(shell.getCurrentPages()[0].query).toEqual({ postId: '8' })
    history.back()
    expect(history.left).toBe(false)
  })

  // The failed open leaves the stack unchanged, and the sync that follows every typed hash writes
  // the top page's address over the typed one.
  it('puts the address back when a typed hash names no built page', async () => {
    const { shell, history, routes } = setup('', { 'pages/community/index': loader })
    await shell.reLaunch('/pages/community/index')
    history.type('#/pages/post/detail?postId=8')
    expect(routes()).toEqual(['pages/community/index'])
    expect(history.hash()).toBe('#/pages/community/index')
  })
})

describe('tab pages', () => {
  it('stay alive across tab switches while other pages close', async () => {
    const { shell, controls, routes, hooksOnTop } = setup()
    const seen: string[] = []
    const track = (name: string): PageHooks => ({
      onShow: () => seen.push(`${name}:show`),
      onHide: () => seen.push(`${name}:hide`),
      onUnload: () => seen.push(`${name}:unload`),
    })
    await shell.reLaunch('/pages/community/index')
    // Registering on the visible page fires onShow at once, which is why the list below begins
    // with a show even though the page opened earlier.
    hooksOnTop(track('world'))
    const worldId = shell.getCurrentPages()[0].id
    await shell.navigateTo('/pages/post/detail?postId=1')
    hooksOnTop(track('post'))
    await shell.switchTab('/pages/message/index')
    hooksOnTop(track('msg'))
    expect(routes()).toEqual(['pages/message/index'])
    // The rendering state also holds tab pages kept alive in the background, whereas
    // getCurrentPages returns only the current stack. The post page is in neither, since switching
    // tabs closed it.
    expect(controls.state.pages.map((p) => [p.route, p.top])).toEqual([
      ['pages/community/index', false],
      ['pages/message/index', true],
    ])
    await shell.switchTab('/pages/community/index')
    // The same id proves the tab page was brought back and not created again; its hooks also still
    // fire without a new registration.
    expect(shell.getCurrentPages()[0].id).toBe(worldId)
    expect(seen).toEqual([
      'world:show',
      'world:hide',
      'post:show',
      'post:hide',
      'post:unload',
      'msg:show',
      'msg:hide',
      'world:show',
    ])
    seen.length = 0
    await shell.reLaunch('/pages/splash/index')
    // Sorting leaves the unload order open. Relaunching closes the kept tabs too, and neither
    // reports a hide first, not even the one that was on screen.
    expect(seen.sort()).toEqual(['msg:unload', 'world:unload'])
    expect(controls.state.pages.map((p) => p.route)).toEqual(['pages/splash/index'])
  })
})

describe('feedback', () => {
  beforeEach(() => {
    // Toast timers run on a clock the tests advance by hand. Promises still settle normally, so
    // the dialog and sheet tests can await their results.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows one toast at a time, 1500 ms by default, without icon unless asked', () => {
    const { shell, controls } = setup()
    shell.showToast({ title: '已保存' })
    expect(controls.state.toast).toMatchObject({ title: '已保存', icon: 'none', duration: 1500 })
    vi.advanceTimersByTime(1000)
    shell.showToast({ title: '登录成功', icon: 'success', duration: 3000 })
    // This brings the clock to 1600 ms, past the 1500 ms at which the first toast would have
    // ended. The second began at 1000 ms and lasts 3000 ms, so a further 2400 ms reaches its end
    // at 4000 ms.
    vi.advanceTimersByTime(600)
    // The first toast's timer must not close its successor.
    expect(controls.state.toast).toMatchObject({ title: '登录成功', icon: 'success' })
    vi.advanceTimersByTime(2400)
    expect(controls.state.toast).toBeNull()
    shell.showToast({ title: 'x', duration: 5000 })
    shell.hideToast()
    expect(controls.state.toast).toBeNull()
  })

  it('moves a toast off the focused field, and leaves it in the usual place when that is clear', () => {
    // The screen callback reads this variable anew for each toast, so reassigning it simulates a
    // changed layout without building another core.
    let obstacles = [{ top: 140, bottom: 190 }]
    const { shell, controls } = setup()
    const core = createShellCore(
      createRouteResolver(allBuilt),
      new MemoryApp(),
      new RecordingLogger(),
      null,
      null,
      () => ({
        height: 844,
        width: 390,
        obstacles,
      }),
    )
    core.shell.showToast({ title: '验证码：123456' })
    const top = core.controls.state.toast?.top
    // The blocked band ends at 190 px, so the box has to start at or below that point. A null top,
    // checked further down, means the usual place is used.
    expect(top).toBeGreaterThanOrEqual(190)
    obstacles = [{ top: 600, bottom: 844 }]
    core.shell.showToast({ title: '已发送' })
    expect(core.controls.state.toast?.top).toBeNull()
    // Without a screen to read (tests, other shells) the toast keeps its usual place.
    shell.showToast({ title: '已保存' })
    expect(controls.state.toast?.top).toBeNull()
  })

  it('asks modals one after the other with the default texts', async () => {
    const { shell, controls } = setup()
    const first = shell.showModal({ title: '提示', content: '确定删除吗？' })
    // This dialog waits in the queue; the state keeps showing the first until it is answered.
    const second = shell.showModal({ content: '请先更新', showCancel: false, confirmText: '立即更新' })
    expect(controls.state.modal).toMatchObject({
      title: '提示',
      content: '确定删除吗？',
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
    })
    // The id is kept so that it can be used again once its dialog has closed, as a late second tap
    // would do.
    const firstId = controls.state.modal!.id
    controls.answerModal(firstId, false)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(controls.state.modal).toMatchObject({
      showCancel: false,
      confirmText: '立即更新',
      cancelText: '取消',
    })
    controls.answerModal(firstId, true) // a stale answer changes nothing
    expect(controls.state.modal).not.toBeNull()
    controls.answerModal(controls.state.modal!.id, true)
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(controls.state.modal).toBeNull()
  })

  it('masks the loading overlay unless told otherwise', () => {
    const { shell, controls } = setup()
    shell.showLoading({ title: '保存中...' })
    // The mask is on unless the option is exactly false. A second call replaces the title and the
    // mask together, and one hide clears the overlay however many times it was shown.
    expect(controls.state.loading).toEqual({ title: '保存中...', mask: true })
    shell.showLoading({ title: '加载中', mask: false })
    expect(controls.state.loading).toEqual({ title: '加载中', mask: false })
    shell.hideLoading()
    expect(controls.state.loading).toBeNull()
  })

  it('resolves a chosen action, rejects a dismissed or replaced sheet with the cancel error', async () => {
    const { shell, controls } = setup()
    const chosen = shell.showActionSheet({ itemList: ['举报', '拉黑'] })
    // The list has two items, so valid indexes are 0 and 1. An ignored choice leaves the sheet
    // open and its promise pending, which lets the next line still answer it.
    controls.chooseAction(controls.state.actionSheet!.id, 5) // out of range: ignored
    controls.chooseAction(controls.state.actionSheet!.id, 1)
    await expect(chosen).resolves.toEqual({ tapIndex: 1 })
    expect(controls.state.actionSheet).toBeNull()

    const dismissed = shell.showActionSheet({ itemList: ['保存图片'] })
    controls.dismissActionSheet(controls.state.actionSheet!.id)
    await expect(dismissed).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })

    const replaced = shell.showActionSheet({ itemList: ['a'] })
    // Opening a second sheet rejects the first before the new one is drawn, so no caller is left
    // waiting on a sheet that can no longer be answered.
    const next = shell.showActionSheet({ itemList: ['b'] })
    await expect(replaced).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    expect(controls.state.actionSheet?.itemList).toEqual(['b'])
    controls.chooseAction(controls.state.actionSheet!.id, 0)
    await expect(next).resolves.toEqual({ tapIndex: 0 })

    // An empty list could never be answered by a choice, so it is rejected without opening a
    // sheet.
    await expect(shell.showActionSheet({ itemList: [] })).rejects.toHaveProperty('errMsg')
  })

  it('hands reach-bottom to the top page only', async () => {
    const { shell, controls, hooksOnTop } = setup()
    const hits: string[] = []
    await shell.reLaunch('/pages/community/index')
    hooksOnTop({ onReachBottom: () => hits.push('world') })
    const worldId = shell.getCurrentPages()[0].id
    await shell.navigateTo('/pages/post/detail?postId=1')
    hooksOnTop({ onReachBottom: () => hits.push('post') })
    // The community page is still on the stack but covered, so its report is dropped; the next
    // call names the page on top and is the only one that gets through.
    controls.reachBottom(worldId)
    controls.reachBottom(shell.getCurrentPages()[1].id)
    expect(hits).toEqual(['post'])
  })
})

describe('back-key listeners of overlays', () => {
  it('are asked before the page; the browser back button closes the overlay and the page stays', async () => {
    const history = new FakeHistory()
    const backKeys = new BackKeyListeners()
    const { shell } = createShellCore(
      createRouteResolver(allBuilt),
      new MemoryApp(),
      new RecordingLogger(),
      history,
      backKeys,
    )
    await shell.reLaunch('/pages/community/index')
    await shell.navigateTo('/pages/post/detail?postId=1')
    const pageBack = vi.fn(() => false)
    const pages = shell.getCurrentPages()
    shell.registerPageHooks(pages[pages.length - 1].id, { onBackPress: pageBack })
    let open = true
    // Returning true consumes the key, and false passes it on. Once closed, the overlay declines
    // further presses although its listener is still registered.
    const off = backKeys.add(() => {
      if (!open) return false
      open = false
      return true
    })
    history.back()
    expect(open).toBe(false)
    // The page hook must not run at all on this press, since a hook with side effects would
    // otherwise act while the overlay was the thing being closed.
    expect(pageBack).not.toHaveBeenCalled()
    expect(shell.getCurrentPages()).toHaveLength(2)
    // the guard entry is back: the next press reaches the page
    history.back()
    expect(pageBack).toHaveBeenCalledTimes(1)
    off()
  })
})
