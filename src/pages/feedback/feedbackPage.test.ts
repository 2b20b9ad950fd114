/*
 * Checks the feedback page through its public factory, with the platform replaced by the test one:
 * requests, toasts, the loading mask and the token are read back from `testPlatform()`. The label
 * tests call pure functions, while the submit and history tests drive a page object and then
 * compare its `state` with what was sent and shown. Sign-in comes first in those tests, because
 * without a token both actions stop before the network.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing'
import { setAccessToken } from '@/utils/auth'
import {
  createFeedbackPage,
  feedbackStatusLabel,
  feedbackTypeIcon,
  feedbackTypeLabel,
  showsUpdateTime,
  type FeedbackRecord,
} from './feedbackPage'

function signedIn() {
  const p = testPlatform()
  p.storage.set('user', { id: 10001 })
  setAccessToken('tok')
  return p
}

/**
 * Matches on the path alone, so submissions (POST) and history loads (GET) are counted together;
 * the lengths and indexes below depend on that.
 */
const feedbackRequests = () => testPlatform().http.requests.filter((r) => r.path.endsWith('/social/feedback'))

describe('labels', () => {
  // `praise` and a missing type are not in the type list, so both take the fallback pair, which
  // differs from the listed `other` type and its 其他问题.
  it.each([
    ['bug', '功能异常', '!'],
    ['performance', '性能问题', '速'],
    ['praise', '其他', '❓'],
    [undefined, '其他', '❓'],
  ])('type %s reads %s with %s', (type, label, icon) => {
    expect([feedbackTypeLabel(type), feedbackTypeIcon(type)]).toEqual([label, icon])
  })

  it.each([
    ['pending', '待处理'],
    ['closed', '已关闭'],
    ['escalated', '未知'],
    ['', '未知'],
  ])('status %j reads %s', (status, label) => expect(feedbackStatusLabel(status)).toBe(label))

  // The line shows only for a non-empty update time that differs from the creation time: `t1`/`t2`
  // passes, `t1`/`t1` and `t1`/empty do not.
  it.each([
    ['t1', 't1', false],
    ['t1', '', false],
    ['t1', 't2', true],
  ])('created %s, updated %j: update line %s', (created_at, updated_at, shown) =>
    expect(showsUpdateTime({ created_at, updated_at } as FeedbackRecord)).toBe(shown),
  )
})

describe('submitting', () => {
  it('spaces only cannot be sent, and the counter counts them', async () => {
    signedIn()
    const page = createFeedbackPage()
    page.setContent('   ')
    // The counter reads the raw text, so three spaces count as 3 although the trimmed text is
    // empty and refuses to go.
    expect(page.state.content.length).toBe(3)
    await page.submitFeedback()
    expect(testPlatform().shell.lastToast()?.title).toBe('请填写完整信息')
    expect(feedbackRequests()).toHaveLength(0)
  })

  it('sends the trimmed text through the social client, then clears the form and marks the history stale', async () => {
    const p = signedIn()
    p.http.when('POST', '/social/feedback', () => ({ status: 200, data: { code: 1000, data: {} } }))
    const page = createFeedbackPage()
    // Set by hand, with a type other than the default chosen next, so that the resets to `false`
    // and `bug` after sending can be seen.
    page.state.historyLoaded = true
    page.chooseType('ui')
    page.setContent('  图标糊了  ')
    await page.submitFeedback()
    const sent = feedbackRequests()[0]
    expect(sent.request.headers?.Authorization).toBe('Bearer tok')
    expect(sent.request.data).toEqual({ type: 'ui', content: '图标糊了' })
    expect([page.state.type, page.state.content, page.state.historyLoaded]).toEqual(['bug', '', false])
    expect(p.shell.lastToast()).toMatchObject({ title: '反馈提交成功', icon: 'success' })
    expect(p.shell.loading).toBeNull()
  })

  it('a refusal keeps the text; signed out nothing is sent and 未登录 follows 请先登录', async () => {
    const p = signedIn()
    p.http.when('POST', '/social/feedback', () => ({
      status: 400,
      data: { code: 400, message: '请填写问题描述' },
    }))
    const page = createFeedbackPage()
    page.setContent('内容')
    await page.submitFeedback()
    expect(p.shell.lastToast()?.title).toBe('请填写问题描述')
    expect(page.state.content).toBe('内容')

    // With the token gone the text is still valid, so the submit passes the form check and stops
    // at the token check. That check toasts 请先登录 and throws, and the catch toasts the thrown 未登录.
    p.secureStorage.remove('token')
    const before = feedbackRequests().length
    await page.submitFeedback()
    // The first of the three titles is left from the refusal above; the signed-out submit adds the
    // other two.
    expect(p.shell.toasts.slice(-3).map((t) => t.title)).toEqual(['请填写问题描述', '请先登录', '未登录'])
    expect(page.state.content).toBe('内容')
    await page.openFeedbackHistory()
    expect(p.shell.toasts.slice(-2).map((t) => t.title)).toEqual(['请先登录', '未登录'])
    expect(feedbackRequests()).toHaveLength(before)
  })
})

describe('history', () => {
  it('two quick taps send one request; a failure lets the next tap try again', async () => {
    const p = signedIn()
    const page = createFeedbackPage()
    // Neither call is awaited: the second has to arrive while the first is unanswered, or it would
    // prove nothing about sharing one request.
    const first = page.openFeedbackHistory()
    const second = page.openFeedbackHistory()
    await drainMicrotasks()
    expect(feedbackRequests()).toHaveLength(1)
    expect(page.state.historyLoading).toBe(true)
    feedbackRequests()[0].respond(500, { message: '服务繁忙' })
    await Promise.all([first, second])
    expect(p.shell.lastToast()?.title).toBe('服务繁忙')
    // The list was still empty when the 500 came, so this counts as a failure to display, and
    // `historyLoaded` stays false for the next tap.
    expect([page.state.historyLoaded, page.state.historyFailed]).toEqual([false, true])

    const third = page.openFeedbackHistory()
    await drainMicrotasks()
    feedbackRequests()[1].respond(200, {
      code: 1000,
      data: { feedbacks: [{ id: 1, type: 'bug', status: 'pending', content: 'x' }] },
    })
    await third
    expect(page.state.history.map((r) => r.content)).toEqual(['x'])
    expect(page.state.historyFailed).toBe(false)
    page.showSubmit()
    await page.openFeedbackHistory()
    // Still 2: a successful load set `historyLoaded`, so coming back to the tab asks nothing.
    expect(feedbackRequests()).toHaveLength(2)
  })

  it('a failed reload after a submit keeps the listed reports and is no failure', async () => {
    const p = signedIn()
    p.http.when('POST', '/social/feedback', () => ({ status: 200, data: { code: 1000, data: {} } }))
    p.http.when('GET', '/social/feedback', () => ({
      status: 200,
      data: { code: 1000, data: { feedbacks: [{ id: 1, type: 'bug', content: 'x' }] } },
    }))
    const page = createFeedbackPage()
    await page.openFeedbackHistory()
    page.showSubmit()
    page.setContent('又黑屏了')
    // The successful submit marks the history stale, which is what makes the next opening load
    // again instead of reusing the list.
    await page.submitFeedback()
    p.http.when('GET', '/social/feedback', () => ({ status: 500, data: { message: '服务繁忙' } }))
    await page.openFeedbackHistory()
    expect(p.shell.lastToast()?.title).toBe('服务繁忙')
    // One report is still listed, so `historyFailed` stays false and the toast alone tells of the
    // failed reload.
    expect([page.state.history.length, page.state.historyFailed]).toEqual([1, false])
  })
})
