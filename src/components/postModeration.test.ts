/*
 * Runs the moderation functions against spied services and a recording host, and checks what
 * reaches the services, the draft and the test platform's shell. Each test builds its own harness,
 * calls a function, and moves a fake clock forward, because the dialogs come only after a delay.
 * Confirmations are answered through the shell's recorded modals. The order of host callbacks and
 * toasts is read back from one shared event list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { platform } from '@/platform'
import { testPlatform } from '@/platform/testing/setup'
import { createPostModeration, reportBody, type PostModerationServices } from './postModeration'

const ok = <T>(data: T) => ({ code: 1000, message: 'success', data })
/**
 * Advancing by 0 ms still lets pending promise callbacks run, which is how a test waits for
 * awaited code without moving the clock.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const shell = () => testPlatform().shell
const toasts = () => shell().toasts.map((t) => t.title)

/**
 * `events` takes the host callbacks in call order. The two outcome entries also store how many
 * toasts existed at that moment, so "toasts: 0" proves the callback ran before the first toast.
 */
function harness() {
  const events: string[] = []
  const services = {
    reportContent: vi.fn(async () => ok(null)),
    blockUser: vi.fn(async () => ok({ user: { nickname: '', avatar: '' } })),
    addBlacklistUser: vi.fn(() => true),
    addShieldedPost: vi.fn(() => true),
  }
  // `open` is the harness's own field beside the two report fields, so a test can read the
  // dialog's visibility and its contents from one object.
  const draft = reactive({ reportReason: '', reportDescription: '', open: false })
  const moderation = createPostModeration({
    services: services as unknown as PostModerationServices,
    draft,
    showReportDialog: (open) => void (draft.open = open),
    closeMenu: () => events.push('menu closed'),
    // The delay goes through the platform clock, so a pending dialog appears only once `settle`
    // has advanced far enough.
    later: (ms, fn) => void platform.clock.setTimeout(() => void fn(), ms),
    logger: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    blockRefusal: '不能拉黑',
    blocked: () => events.push(`blocked, toasts: ${toasts().length}`),
    shielded: () => events.push(`shielded, toasts: ${toasts().length}`),
  })
  return { services, draft, moderation, events }
}
/** Lets the 200 ms pass and answers the confirmation it brought. */
async function answerConfirm(confirm: boolean) {
  // 200 is `MENU_DIALOG_DELAY_MS`: with a shorter wait there would be no new modal to answer. The
  // last modal is taken because a test may bring up several.
  await settle(200)
  const modal = shell().modals.at(-1)
  modal?.answer(confirm)
  // The code after the awaited modal continues in promise callbacks, so the service call, host
  // callback and toast are only visible after this second wait.
  await settle()
  return modal?.options
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the report', () => {
  // The text is trimmed, cut by code points, then trimmed again. An emoji is two UTF-16 units, so
  // a plain string slice at 200 would keep only 100 of them. In the last row the input has 201
  // characters; the cut at 200 leaves 199 letters and a space, which the second trim removes.
  it.each([
    ['a text with spaces around', ` ${'字'.repeat(250)} `, '字'.repeat(200)],
    ['spaces only', '   ', ''],
    ['no text', undefined, ''],
    ['emoji counted as one each', '😀'.repeat(201), '😀'.repeat(200)],
    ['a cut that leaves a space at the end', `${'a'.repeat(199)} b`, 'a'.repeat(199)],
  ])('the body of %s', (_name, text, description) => {
    expect(reportBody(1, 'other', text)).toEqual({
      targetType: 'post',
      targetId: 1,
      reason: 'other',
      description,
    })
  })

  it('the field keeps 200 characters; closing clears the draft', async () => {
    const h = harness()
    h.moderation.openReportDialog()
    // The menu closes at once, while the dialog needs the 300 ms that follow.
    expect(h.events).toEqual(['menu closed'])
    await settle(300)
    expect(h.draft.open).toBe(true)
    // 205 emoji are 410 UTF-16 units, yet 200 whole emoji remain, since the field is cut by the
    // same count as the request body.
    h.moderation.setReportDescription('😀'.repeat(205))
    expect(Array.from(h.draft.reportDescription)).toHaveLength(200)
    h.moderation.chooseReportReason('spam')
    h.moderation.closeReportDialog()
    expect([h.draft.open, h.draft.reportReason, h.draft.reportDescription]).toEqual([false, '', ''])
  })

  // Both checks come before the loading is shown, so its history stays empty. The first row has a
  // valid id and the second a valid reason, so each reaches just one of the refusals.
  it.each([
    ['no reason', '', 540, '请选择举报原因'],
    ['no post id', 'spam', '', '帖子信息异常'],
  ])('%s: "%s" and no request', async (_name, reason, id, text) => {
    const h = harness()
    h.draft.reportReason = reason
    await h.moderation.submitReport(id)
    expect([toasts(), h.services.reportContent.mock.calls.length, shell().loadingHistory]).toEqual([
      [text],
      0,
      [],
    ])
  })

  it('a failure without a message keeps the dialog and falls back; the loading always ends', async () => {
    const h = harness()
    h.draft.open = true
    h.draft.reportReason = 'spam'
    // Only the next call is rejected, and its empty message makes the toast use the fallback text.
    // The second submit gets the default answer.
    h.services.reportContent.mockRejectedValueOnce(new Error(''))
    await h.moderation.submitReport(540)
    expect([h.draft.open, shell().loading, toasts()]).toEqual([true, null, ['举报失败，请稍后重试']])
    // The reason isn't chosen again: a failure leaves the draft alone, so the same report can be
    // sent a second time.
    await h.moderation.submitReport(540)
    expect([h.draft.open, shell().loading, shell().loadingHistory]).toEqual([
      false,
      null,
      ['提交中...', '提交中...'],
    ])
    expect(shell().toasts.at(-1)).toMatchObject({ title: '举报成功', icon: 'success', duration: 1500 })
  })
})

describe('blocking the author', () => {
  it.each([
    ['no author', null],
    ['an author without id', { id: '', nickname: '樱井' }],
  ])('%s is refused with the host text, without a confirmation', async (_name, author) => {
    const h = harness()
    h.moderation.blockAuthor(author)
    // Waiting out the confirmation delay is what proves that no modal was scheduled; checking at
    // once would pass even if one were pending.
    await settle(200)
    expect([h.events, toasts(), shell().modals.length]).toEqual([['menu closed'], ['不能拉黑'], 0])
  })

  it('a cancelled confirmation sends nothing; a nameless author is "该用户"', async () => {
    const h = harness()
    h.moderation.blockAuthor({ id: 7 })
    const options = await answerConfirm(false)
    expect(options).toEqual({
      title: '拉黑用户',
      content: '确认拉黑该用户？拉黑后将不再展示对方内容。',
      confirmText: '确认拉黑',
      cancelText: '取消',
    })
    expect([h.services.blockUser.mock.calls.length, h.events]).toEqual([0, ['menu closed']])
  })

  // Name and avatar are each resolved alone: the answer's value, then the author's, then an empty
  // string. An empty value counts as missing, so in the last row the nickname '' gives way to 樱井
  // while the avatar ends as ''.
  it.each([
    ['the answer has none', { avatar: '/own.png' }, {}, { nickname: '樱井', avatar: '/own.png' }],
    [
      'the answer has both',
      { avatar: '/own.png' },
      { nickname: '新名', avatar: '/new.png' },
      { nickname: '新名', avatar: '/new.png' },
    ],
    ['neither has an avatar', {}, { nickname: '' }, { nickname: '樱井', avatar: '' }],
  ])('the listed author when %s', async (_name, author, user, listed) => {
    const h = harness()
    // The cast is needed because the rows leave out fields that the mock's inferred type requires.
    h.services.blockUser.mockResolvedValueOnce(ok({ user }) as never)
    h.moderation.blockAuthor({ id: 20001, nickname: '樱井', ...author })
    await answerConfirm(true)
    // The numeric id 20001 is turned into text once, and that same text goes to both the request
    // and the blacklist entry.
    expect(h.services.blockUser).toHaveBeenCalledWith('20001')
    expect(h.services.addBlacklistUser).toHaveBeenCalledWith({ id: '20001', ...listed })
  })

  it('the host hears of a block before the toast, and not of a failure', async () => {
    const h = harness()
    h.moderation.blockAuthor({ id: 1, nickname: '樱井' })
    await answerConfirm(true)
    // Entry 0 is the menu closing, so entry 1 is the host callback.
    expect([h.events[1], toasts(), shell().loadingHistory, shell().loading]).toEqual([
      'blocked, toasts: 0',
      ['已加入黑名单'],
      ['拉黑中...'],
      null,
    ])

    h.services.blockUser.mockRejectedValueOnce(new Error(''))
    h.moderation.blockAuthor({ id: 1 })
    await answerConfirm(true)
    // Three events are the menu closing, the block, and the menu closing again; a fourth would
    // mean the host was told of the failed block. The blacklist count stays at 1 because the
    // rejection skips that step.
    expect([h.events.length, toasts()[1], shell().loading]).toEqual([3, '拉黑失败，请稍后重试', null])
    expect(h.services.addBlacklistUser).toHaveBeenCalledTimes(1)
  })
})

describe('shielding the post', () => {
  it('no post id is refused; a cancel does nothing; a shield is local and says when it was already', async () => {
    const h = harness()
    h.moderation.shieldPost({ id: '' })
    expect(toasts()).toEqual(['帖子信息异常'])

    const entry = { id: '540', userId: 20001, nickname: '樱井', content: '今天的晚霞' }
    h.moderation.shieldPost(entry)
    const options = await answerConfirm(false)
    expect(options).toMatchObject({ title: '屏蔽此内容', confirmText: '确认屏蔽', cancelText: '取消' })
    expect(h.services.addShieldedPost).not.toHaveBeenCalled()

    // False stands for a post that was already shielded. The host callback still runs, and only
    // the toast's text and icon change.
    h.services.addShieldedPost.mockReturnValueOnce(false)
    h.moderation.shieldPost(entry)
    await answerConfirm(true)
    expect(h.services.addShieldedPost).toHaveBeenCalledWith(entry)
    // The refusal at the start left one toast, hence the count of 1 in the event and index 1 for
    // the new toast.
    expect([h.events.at(-1), toasts()[1], shell().toasts[1].icon]).toEqual([
      'shielded, toasts: 1',
      '该内容已被屏蔽',
      'none',
    ])
    expect(h.services.reportContent).not.toHaveBeenCalled()
    expect(h.services.blockUser).not.toHaveBeenCalled()
  })
})
