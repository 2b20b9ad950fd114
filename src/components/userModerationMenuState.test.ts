/*
 * Runs the moderation menu controller against a fake platform and fake timers, and checks what it
 * shows, sends, stores and reports to its host. `menu` builds a controller over reactive props
 * with a spy as the host hook, and `confirmItem` takes a choice through its delayed confirmation.
 * HTTP answers are registered before the action that needs them, except in the account-switch
 * case, which leaves the request pending and answers it later. Toasts, loading titles, modals and
 * requests are read back from the object `testPlatform()` returns, while the blacklist is read
 * through the real content moderation helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession, switchSavedAccount } from '@/utils/auth'
import { addBlacklistUser, getBlacklistUsers } from '@/utils/contentModeration'
import { createModerationMenu, type ModerationMenuProps } from './userModerationMenuState'

// The dialog and the confirmations open after 300 and 200 ms, so the tests step the clock to exact
// boundaries instead of waiting.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `initial` is spread last and so overrides the defaults: `menu({ nickname: '' })` keeps user 7
 * but has an empty name. The props are reactive and passed through a getter, so a test can change
 * them after the controller exists.
 */
function menu(initial: Partial<ModerationMenuProps> = {}) {
  const props = reactive<ModerationMenuProps>({ userId: 7, nickname: '雾岛', avatar: '/a.png', ...initial })
  const updated = vi.fn()
  const m = createModerationMenu(() => props, { updated })
  return { m, props, updated }
}

/**
 * A success needs code 1000 in the body as well as HTTP 200; the failed unblock below answers 200
 * with code 4004 and is treated as an error.
 */
const ok = (data: unknown = {}) => ({ status: 200, data: { code: 1000, message: 'ok', data } })

/** Picks a menu item and answers the confirmation that opens 200 ms later. */
async function confirmItem(m: ReturnType<typeof menu>['m'], key: 'block' | 'shield', answer = true) {
  const p = testPlatform()
  m.openActionMenu()
  m.choose(key)
  expect(m.state.menuOpen).toBe(false)
  // Stopping at 199 ms and then adding 1 fixes the delay at exactly 200 ms: a shorter one would
  // already show a modal here, a longer one would leave none to answer.
  await vi.advanceTimersByTimeAsync(199)
  expect(p.shell.modals).toHaveLength(0)
  await vi.advanceTimersByTimeAsync(1)
  const modal = p.shell.modals.at(-1)!
  modal.answer(answer)
  // Advancing by zero lets the promise chain after the answer run: the request, its registered
  // response and the state changes.
  await vi.advanceTimersByTimeAsync(0)
  // Handing back the modal's options lets callers check the title and text after the whole flow
  // has finished.
  return modal.options
}

describe('the menu', () => {
  // The entry for shielding is dropped only by an explicit `false`; the first row leaves
  // `showShieldAction` unset and still gets it. The flags change the wording of entries, not their
  // order.
  it.each([
    [{}, ['举报', '拉黑用户', '屏蔽私信', '取消']],
    [{ blocked: true, shielded: true }, ['举报', '解除拉黑', '取消屏蔽私信', '取消']],
    [{ showShieldAction: false }, ['举报', '拉黑用户', '取消']],
  ])('with %j offers %j', (props, labels) => {
    expect(menu(props).m.items.value.map((i) => i.label)).toEqual(labels)
  })

  it('the back key closes the menu, then the report dialog, before it leaves the page', async () => {
    const p = testPlatform()
    // Two pages are stacked so that a back press that leaves the page is visible as a shorter
    // route list.
    await p.shell.reLaunch('/pages/community/index')
    await p.shell.navigateTo('/pages/chat/detail?id=7')
    const { m } = menu()
    m.openActionMenu()
    p.shell.pressBack()
    expect(m.state.menuOpen).toBe(false)
    m.openActionMenu()
    m.choose('report')
    // The dialog opens 300 ms after the choice. The back key handler was released when the menu
    // closed and is registered again when the dialog opens.
    await vi.advanceTimersByTimeAsync(300)
    m.setDescription('他一直发广告')
    p.shell.pressBack()
    expect(m.state).toMatchObject({ dialogOpen: false, description: '' })
    expect(p.shell.getCurrentPages().map((pg) => pg.route)).toEqual([
      'pages/community/index',
      'pages/chat/detail',
    ])
    // The handler is really unregistered once both layers are closed, rather than staying
    // registered and passing the key on.
    expect(p.overlays.backKeys.size).toBe(0)
    p.shell.pressBack()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.shell.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/community/index'])
  })

  it('opens the report dialog 300 ms after the menu closes', async () => {
    const { m } = menu()
    m.openActionMenu()
    m.choose('report')
    await vi.advanceTimersByTimeAsync(299)
    expect(m.state.dialogOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(m.state.dialogOpen).toBe(true)
  })
})

describe('reporting', () => {
  it('"提交" is disabled without a reason, even with a description; submitting then only toasts', async () => {
    const p = testPlatform()
    const { m } = menu()
    // A description alone does not enable submitting, because `canSubmit` looks at the reason and
    // the busy flag only.
    m.setDescription('他一直发广告')
    expect(m.canSubmit.value).toBe(false)
    await m.submitReport()
    expect(p.shell.lastToast()?.title).toBe('请选择举报原因')
    expect(p.http.requests).toHaveLength(0)
  })

  it('sends the body with a blank description as "", then closes and clears the dialog', async () => {
    const p = testPlatform()
    p.http.when('POST', '/social/reports', () => ok())
    const { m, updated } = menu()
    // Setting the state directly skips the menu and its 300 ms delay, which this case does not
    // test.
    m.state.dialogOpen = true
    m.state.reason = 'spam'
    m.setDescription('   ')
    // The counter measures the raw text, so three spaces count as 3, while the request body
    // carries the trimmed text and therefore an empty string.
    expect(m.counter.value).toBe('3/200')
    await m.submitReport()
    expect(p.http.requests[0].request.data).toEqual({
      targetType: 'user',
      targetId: 7,
      reason: 'spam',
      description: '',
    })
    expect(p.shell.loadingHistory).toEqual(['提交中...'])
    expect(p.shell.lastToast()).toMatchObject({ title: '举报成功', duration: 1500 })
    expect([m.state.dialogOpen, m.state.reason, m.state.description]).toEqual([false, '', ''])
    // A report changes neither the blocked nor the shielded flag, so the host has nothing to
    // update.
    expect(updated).not.toHaveBeenCalled()
  })

  it('a refusal keeps the dialog with its content and toasts the server text', async () => {
    const p = testPlatform()
    p.http.when('POST', '/social/reports', () => ({
      status: 400,
      data: { code: 400, message: '举报原因无效' },
    }))
    const { m } = menu()
    m.state.dialogOpen = true
    m.state.reason = 'other'
    // 250 characters go in and 200 stay, since the limit is applied when the text is set and not
    // when it is sent.
    m.setDescription('x'.repeat(250))
    expect(m.state.description).toHaveLength(200)
    await m.submitReport()
    expect(p.shell.loading).toBeNull()
    expect(p.shell.lastToast()?.title).toBe('举报原因无效')
    // Reason and dialog survive a refusal, so the user can submit again without retyping.
    expect([m.state.dialogOpen, m.state.reason]).toEqual([true, 'other'])
  })
})

describe('blocking', () => {
  it('confirms with the name, blocks, keeps the server’s user in the blacklist and tells the host', async () => {
    const p = testPlatform()
    // The server's name and picture differ from the props, which shows which source wins when both
    // are present.
    p.http.when('POST', '/social/users/7/block', () =>
      ok({ user: { nickname: '雾岛·新', avatar: '/n.png' } }),
    )
    const { m, updated } = menu()
    const options = await confirmItem(m, 'block')
    expect(options).toMatchObject({
      title: '拉黑用户',
      content: '确认拉黑雾岛？拉黑后将不再展示对方内容与互动。',
      confirmText: '确认拉黑',
    })
    expect(p.shell.loadingHistory).toEqual(['拉黑中...'])
    // The numeric id 7 comes back from the blacklist as the string '7'.
    expect(getBlacklistUsers()).toMatchObject([{ id: '7', nickname: '雾岛·新', avatar: '/n.png' }])
    expect(updated).toHaveBeenCalledWith({ blocked: true, shielded: false })
    expect(p.shell.lastToast()?.title).toBe('已加入黑名单')
    // The label follows the controller's own state; the `blocked` prop has not changed at this
    // point.
    expect(m.items.value[1].label).toBe('解除拉黑')
  })

  it('an answer without data.user stores the prop nickname and avatar; an empty nickname reads "该用户"', async () => {
    const p = testPlatform()
    p.http.when('POST', '/social/users/7/block', () => ok())
    const { m } = menu({ nickname: '' })
    const options = await confirmItem(m, 'block')
    expect(options.content).toBe('确认拉黑该用户？拉黑后将不再展示对方内容与互动。')
    // With no user in the answer the avatar falls back to the prop. Name is left out of the check
    // because neither source has one.
    expect(getBlacklistUsers()[0]).toMatchObject({ id: '7', avatar: '/a.png' })
  })

  it('unblocks after "确认解除" and leaves the blacklist', async () => {
    const p = testPlatform()
    // The entry is put in the local list first, so an empty list afterwards proves that unblocking
    // removed it.
    addBlacklistUser({ id: 7, nickname: '雾岛' })
    p.http.when('DELETE', '/social/users/7/block', () => ok())
    const { m, updated } = menu({ blocked: true })
    const options = await confirmItem(m, 'block')
    expect(options).toMatchObject({
      title: '解除拉黑',
      content: '确认将雾岛移出黑名单吗？',
      confirmText: '确认解除',
    })
    expect(p.shell.loadingHistory).toEqual(['处理中...'])
    expect(getBlacklistUsers()).toEqual([])
    expect(updated).toHaveBeenCalledWith({ blocked: false, shielded: false })
    expect(p.shell.lastToast()?.title).toBe('已解除拉黑')
  })

  it('a failed unblock changes nothing: the user stays listed, no event', async () => {
    const p = testPlatform()
    addBlacklistUser({ id: 7 })
    // The HTTP status is a success here; the body code alone makes the call fail. Its message is
    // empty, and the toast then reads "请求失败", which is not the menu's own fallback text.
    p.http.when('DELETE', '/social/users/7/block', () => ({ status: 200, data: { code: 4004, message: '' } }))
    const { m, updated } = menu({ blocked: true })
    await confirmItem(m, 'block')
    expect(getBlacklistUsers()).toHaveLength(1)
    expect(updated).not.toHaveBeenCalled()
    expect(m.state.blocked).toBe(true)
    expect(p.shell.loading).toBeNull()
    expect(p.shell.lastToast()?.title).toBe('请求失败')
  })

  it('a block answered after an account switch puts nobody on the next account’s blacklist', async () => {
    const p = testPlatform()
    // The account to switch to is saved first and 10001 second, so 10001 is the one in use when
    // the block is sent.
    saveLoginSession({ id: 20002 }, 'tok-b', 'ref-b')
    saveLoginSession({ id: 10001 }, 'tok', 'ref')
    const { m, updated } = menu()
    // No answer is registered for the block, so the request is still open when this returns and
    // the switch can happen in between.
    await confirmItem(m, 'block')
    await switchSavedAccount('20002')
    // The late answer is a success, so only the account check can keep the user off the list and
    // suppress the event and the toast. The loading mask is still taken down, because that happens
    // before the check.
    p.http.expectOne('/social/users/7/block').respond(200, { code: 1000, data: {} })
    await vi.advanceTimersByTimeAsync(0)
    expect(getBlacklistUsers()).toEqual([])
    expect(updated).not.toHaveBeenCalled()
    expect(p.shell.toasts).toEqual([])
    expect(p.shell.loading).toBeNull()
  })

  it('a declined confirmation calls nothing', async () => {
    const p = testPlatform()
    const { m } = menu()
    await confirmItem(m, 'block', false)
    expect(p.http.requests).toEqual([])
  })
})

describe('shielding', () => {
  // Each row holds the flag before the action, the HTTP method, the modal's title and content, the
  // loading title and the final toast.
  it.each([
    [
      false,
      'POST',
      '屏蔽私信',
      '确认屏蔽雾岛的私信吗？屏蔽后消息列表将不再展示对方会话。',
      '屏蔽中...',
      '已屏蔽私信',
    ],
    [true, 'DELETE', '取消屏蔽私信', '确认恢复接收雾岛的私信吗？', '处理中...', '已恢复私信'],
  ])('shielded %s: %s, %s', async (shielded, method, title, content, loading, toast) => {
    const p = testPlatform()
    p.http.when(method, '/social/users/7/shield', () => ok())
    const { m, updated } = menu({ shielded })
    const options = await confirmItem(m, 'shield')
    expect(options).toMatchObject({ title, content })
    expect(p.shell.loadingHistory).toEqual([loading])
    expect(updated).toHaveBeenCalledWith({ blocked: false, shielded: !shielded })
    expect(p.shell.lastToast()?.title).toBe(toast)
    // Shielding concerns private messages and leaves the local blacklist untouched.
    expect(getBlacklistUsers()).toEqual([])
  })

  it('a 500 keeps the state and toasts the server text', async () => {
    const p = testPlatform()
    p.http.when('POST', '/social/users/7/shield', () => ({
      status: 500,
      data: { code: 500, message: '服务繁忙' },
    }))
    const { m, updated } = menu()
    await confirmItem(m, 'shield')
    expect(m.state.shielded).toBe(false)
    expect(updated).not.toHaveBeenCalled()
    expect(p.shell.lastToast()?.title).toBe('服务繁忙')
  })

  it('percent-encodes the user id in the path', async () => {
    const p = testPlatform()
    // A pattern is used because the encoded id changes the path; the exact result is checked on
    // the recorded URL.
    p.http.when('POST', /shield/, () => ok())
    // Left as it is, this id would add path segments and point at another user. Encoded, both
    // slashes become %2F and the dots stay.
    const { m } = menu({ userId: '1/../2' })
    await confirmItem(m, 'shield')
    expect(p.http.requests[0].url).toMatch(/\/social\/users\/1%2F..%2F2\/shield$/)
  })
})

it('the flags follow new props', () => {
  const { m, props } = menu()
  props.blocked = true
  // The controller copies the flags when it is created, so changing the prop is not enough; the
  // host has to call `syncProps`.
  m.syncProps()
  expect(m.state.blocked).toBe(true)
})
