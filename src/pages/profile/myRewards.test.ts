/*
 * Exercises the rewards page against a hand-driven fetch: each request is recorded and stays open
 * until the test answers it, so the order of answers is chosen freely. The list tests use this to
 * check paging, filter changes, overlapping loads and failures through the page's public state.
 * Toasts, log lines and the clipboard are read back from the test platform. The remaining tests
 * cover the pure text helpers and the QR popup, whose board is decoded again to prove its content.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { decodeQrMatrix } from '../../../e2e/fixtures/qrDecode.mjs'
import type { RewardsAnswer } from '@/utils/rewardsApi'
import {
  createMyRewardsPage,
  formatDateTime,
  getRedeemMetaText,
  getRedeemStatusClass,
  getSourceStatusClass,
  type RewardRecord,
} from './myRewards'

type Query = { page: number; pageSize: number; status: string }
/**
 * Each call adds its query and an unsettled answer to `calls` at once, so calls[n] is the n-th
 * request made, counted from 0, whether or not it has been answered.
 */
function fake() {
  const calls: { query: Query; answer: Deferred<RewardsAnswer> }[] = []
  const fetch = (query: Query) => {
    const answer = deferred<RewardsAnswer>()
    calls.push({ query, answer })
    return answer.promise
  }
  return { fetch, calls }
}
/**
 * Ids run on from `from`, so rows(1, 20) followed by rows(21, 20) make two pages without a shared
 * id.
 */
const rows = (from: number, n: number): RewardRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, rewardName: `奖励 ${from + i}` }))
/**
 * hasMore and summary stay undefined when left out, which is how the tests describe an answer that
 * lacks them.
 */
const ok = (list: unknown, hasMore?: unknown, summary?: unknown): RewardsAnswer =>
  ({ code: 1000, data: { list, hasMore, summary } }) as RewardsAnswer
/**
 * Draining the microtasks lets the page finish its work on the answer before the next expectation
 * reads the state.
 */
const answer = async (d: Deferred<RewardsAnswer>, body: RewardsAnswer) => {
  d.resolve(body)
  await drainMicrotasks()
}
const ids = (p: ReturnType<typeof createMyRewardsPage>) => p.state.rewards.map((r) => r.id)
const labels = (p: ReturnType<typeof createMyRewardsPage>) => p.filterTabs.map((t) => p.tabLabel(t))

describe('my rewards list', () => {
  it('opens on 待核销, pages by 20, counts from the last summary, ends without hasMore', async () => {
    const { fetch, calls } = fake()
    const p = createMyRewardsPage(fetch)
    p.onLoad()
    p.onShow() // the first show has no rows yet: nothing more
    expect(calls.map((c) => c.query)).toEqual([{ page: 1, pageSize: 20, status: 'pending' }])
    // no summary read yet: the chips carry no counts
    expect(labels(p)).toEqual(['全部', '待核销', '已核销', '无需核销'])
    // The summary names no redeemed or not-required count, and those chips then show 0 instead of
    // staying bare.
    await answer(calls[0].answer, ok(rows(1, 20), true, { total: 30, pending: 21 }))
    expect(labels(p)).toEqual(['全部 30', '待核销 21', '已核销 0', '无需核销 0'])
    // `page` is the next page to ask for, so it reads 2 once page 1 has landed.
    expect([p.state.page, p.state.noMore]).toEqual([2, false])
    void p.loadMore()
    void p.loadMore() // single flight
    expect(calls.map((c) => c.query.page)).toEqual([1, 2])
    // no hasMore at all: the end
    await answer(calls[1].answer, ok(rows(21, 1), undefined, { total: 31, redeemed: 4 }))
    // The second summary replaces the first instead of merging with it: it has no pending count,
    // so that chip drops from 21 to 0.
    expect([ids(p).length, p.state.noMore, labels(p)[2], labels(p)[1]]).toEqual([
      21,
      true,
      '已核销 4',
      '待核销 0',
    ])
    void p.loadMore()
    expect(calls).toHaveLength(2)
    // a tap on the active chip does nothing; another one reloads from page 1 with its id
    p.changeStatus('pending')
    expect(calls).toHaveLength(2)
    p.changeStatus('not_required')
    expect(calls[2].query).toEqual({ page: 1, pageSize: 20, status: 'not_required' })
  })

  it('a chip tapped during a load supersedes it (its late answer changes nothing); a pull during one is dropped', async () => {
    const { fetch, calls } = fake()
    const p = createMyRewardsPage(fetch)
    p.onLoad()
    p.changeStatus('all')
    expect(calls.map((c) => c.query.status)).toEqual(['pending', 'all'])
    // The newer request is answered first and the superseded one after it. The late answer must
    // leave no trace in the rows, the counts or noMore.
    await answer(calls[1].answer, ok([{ id: 'a' }], false, { total: 1 }))
    await answer(calls[0].answer, ok(rows(1, 20), true, { total: 99, pending: 20 }))
    expect([ids(p), p.state.activeStatus, labels(p)[0], p.state.noMore]).toEqual([
      ['a'],
      'all',
      '全部 1',
      true,
    ])
    // a pull or a return to the page while a further page loads is dropped; the page lands
    p.changeStatus('redeemed')
    await answer(calls[2].answer, ok(rows(1, 20), true))
    void p.loadMore()
    void p.handleRefresh()
    p.onShow()
    // Four requests in all: the first load, two filter changes and one further page. The dropped
    // pull adds none and must not leave the refreshing flag set.
    expect([calls.length, p.state.refreshing]).toEqual([4, false])
    await answer(calls[3].answer, ok(rows(21, 20), true))
    expect(ids(p)).toHaveLength(40)
    // once it has, a pull asks for page 1 again and holds refreshing until its answer
    const refreshed = p.handleRefresh()
    expect([calls[4].query.page, p.state.refreshing]).toEqual([1, true])
    await answer(calls[4].answer, ok([{ id: 'fresh' }], false))
    await refreshed
    expect([ids(p), p.state.refreshing]).toEqual([['fresh'], false])
  })

  // The last column tells whether the failure is logged: a refusal is an ordinary answer and is
  // only shown, while a rejected request also leaves a log line.
  it.each([
    [
      'a refusal with its message',
      (d: Deferred<RewardsAnswer>) => d.resolve({ code: 4001, message: '服务维护中' }),
      '服务维护中',
      false,
    ],
    [
      'a refusal without one',
      (d: Deferred<RewardsAnswer>) => d.resolve({ code: 500 }),
      '加载奖励失败',
      false,
    ],
    [
      'a failed request',
      (d: Deferred<RewardsAnswer>) => d.reject(new Error('网络连接失败')),
      '网络连接失败',
      true,
    ],
    ['a failure without a message', (d: Deferred<RewardsAnswer>) => d.reject({}), '加载奖励失败', true],
  ])('%s keeps the rows, summary and page, and toasts', async (_name, fail, toast, logged) => {
    const { fetch, calls } = fake()
    const p = createMyRewardsPage(fetch)
    p.onLoad()
    await answer(calls[0].answer, ok(rows(1, 20), true, { total: 40, pending: 20 }))
    void p.loadMore()
    fail(calls[1].answer)
    await drainMicrotasks()
    expect(testPlatform().shell.lastToast()).toEqual({ title: toast, icon: 'none' })
    // The page stays at 2 because page 2 never arrived; moving on to 3 would leave a gap in the
    // rows.
    expect([ids(p).length, labels(p)[0], p.state.page, p.state.loading]).toEqual([20, '全部 40', 2, false])
    expect(testPlatform().logger.all().includes('加载奖励失败:')).toBe(logged)
    // the failed page is asked for again, not skipped
    void p.loadMore()
    expect(calls[2].query.page).toBe(2)
    // a failed reset sets the page back to 1
    p.changeStatus('all')
    fail(calls[3].answer)
    await drainMicrotasks()
    expect([ids(p).length, p.state.page, p.state.noMore]).toEqual([20, 1, false])
  })

  // The counterpart of the first show, which finds no rows and asks for nothing: with rows present
  // a show reloads page 1 under the filter still active.
  it('showing again with rows reloads from page 1', async () => {
    const { fetch, calls } = fake()
    const p = createMyRewardsPage(fetch)
    p.onLoad()
    await answer(calls[0].answer, ok(rows(1, 3), false))
    p.onShow()
    expect(calls[1].query).toEqual({ page: 1, pageSize: 20, status: 'pending' })
  })
})

describe('reward texts', () => {
  // The rows fix the precedence: cancellation beats a redemption time, and a reward that needs no
  // redemption ignores the time too. Between those, a time is shown if there is one, otherwise
  // "未核销".
  it.each([
    [{ sourceStatus: 'cancelled', redeemRequired: true, redeemedAt: '2024-03-05 09:07:00' }, '已取消'],
    [
      { sourceStatus: 'granted', redeemRequired: true, redeemedAt: '2024-03-05 09:07:00' },
      '2024-03-05 09:07',
    ],
    [{ redeemRequired: true, redeemCode: '', redeemedAt: '' }, '未核销'],
    [{ redeemRequired: false, redeemedAt: '2024-03-05 09:07:00' }, '无需核销'],
  ])('redemption line of %o is %s', (reward, text) => {
    expect(getRedeemMetaText(reward)).toBe(text)
  })

  it('status looks and date texts', () => {
    // Pending and failed have looks of their own; a cancelled or missing status shares the look of
    // a granted one.
    expect(['pending', 'failed', 'cancelled', 'granted', undefined].map(getSourceStatusClass)).toEqual([
      'pending',
      'failed',
      'granted',
      'granted',
      'granted',
    ])
    expect(['pending', 'redeemed', 'not_required', ''].map(getRedeemStatusClass)).toEqual([
      'pending',
      'redeemed',
      'optional',
      'optional',
    ])
    // Empty and missing dates share one placeholder, text that is not a date comes back unchanged,
    // and a valid time loses its seconds.
    expect(['', undefined, '不是日期', '2024-03-05 09:07:33'].map(formatDateTime)).toEqual([
      '暂无',
      '暂无',
      '不是日期',
      '2024-03-05 09:07',
    ])
  })
})

describe('the redemption QR popup', () => {
  it('opens only with both fields; draws 27 × 27; a lower-case code reads upper-case, copies as it is', async () => {
    const p = createMyRewardsPage(fake().fetch)
    // Neither of these two may open the popup: the first has no code, and the second has a code
    // but needs no redemption.
    p.openQrPopup({ id: 1, redeemRequired: true, redeemCode: '' })
    p.openQrPopup({ id: 2, redeemRequired: false, redeemCode: 'QD1' })
    expect(p.state.qrPopupVisible).toBe(false)
    p.openQrPopup({ id: 3, redeemRequired: true, redeemCode: 'qd7k2m9x4p' })
    expect([p.state.qrPopupVisible, p.state.qrMatrix.length, p.state.qrError]).toEqual([true, 27, ''])
    // Reads the text back out of the drawn board, so the check covers the encoding itself and not
    // just the size of the matrix.
    expect(decodeQrMatrix(p.state.qrMatrix).text).toBe('QD7K2M9X4P')
    await p.copyCode()
    expect(testPlatform().clipboard.text).toBe('qd7k2m9x4p')
    expect(testPlatform().shell.lastToast()).toEqual({ title: '核销码已复制', icon: 'success' })
    p.closeQrPopup()
    expect([p.state.qrPopupVisible, p.state.qrPopupItem, p.state.qrMatrix]).toEqual([false, null, []])
    // Closing has cleared the item, so this copy does nothing and the toast count stays at the one
    // from the copy before.
    await p.copyCode() // nothing to copy
    expect(testPlatform().shell.toasts).toHaveLength(1)
  })

  it('a code the encoder refuses opens without a board, with its message; a failed copy says so', async () => {
    const p = createMyRewardsPage(fake().fetch)
    // The underscore and the hash are outside the character set of QR alphanumeric mode. The popup
    // still opens, so the user sees the message in place of a board.
    p.openQrPopup({ id: 1, redeemRequired: true, redeemCode: 'QD_GIFT#07' })
    expect([p.state.qrPopupVisible, p.state.qrMatrix, p.state.qrError]).toEqual([
      true,
      [],
      '安全核销码包含暂不支持的字符',
    ])
    expect(testPlatform().logger.all()).toContain('生成奖励二维码失败:')
    // Opened over the previous popup without closing it, which also shows that the new error
    // replaces the old one. The code has 26 characters, all of them valid, so length alone is the
    // cause.
    p.openQrPopup({ id: 2, redeemRequired: true, redeemCode: 'A'.repeat(26) })
    expect(p.state.qrError).toBe('安全核销码长度超出二维码容量')
    // The code that could not be drawn is still there to copy, so copyCode reaches the clipboard
    // and meets its failure.
    testPlatform().clipboard.failWith = 'denied'
    await p.copyCode()
    expect(testPlatform().shell.lastToast()).toEqual({ title: '复制失败', icon: 'none' })
  })
})

describe('a failed load', () => {
  // A small script language: 'retry' and 'refresh' start a request, while 'fail', 'refuse' and
  // 'ok' settle the newest one. In ['fail', 'retry', 'ok'] the final step therefore answers the
  // request made by the retry.
  type Step = 'fail' | 'refuse' | 'ok' | 'retry' | 'refresh'
  it.each<{ name: string; steps: Step[]; failed: boolean; shown: number }>([
    { name: 'first load fails', steps: ['fail'], failed: true, shown: 0 },
    { name: 'an answer with another code', steps: ['refuse'], failed: true, shown: 0 },
    { name: 'retry succeeds', steps: ['fail', 'retry', 'ok'], failed: false, shown: 2 },
    { name: 'refresh fails over rows', steps: ['ok', 'refresh', 'fail'], failed: false, shown: 2 },
  ])('$name', async ({ steps, failed, shown }) => {
    const { fetch, calls } = fake()
    const p = createMyRewardsPage(fetch)
    p.onLoad()
    for (const step of steps) {
      // Looked up anew in each step, because a retry or a refresh before it has added a request.
      const last = calls[calls.length - 1].answer
      if (step === 'retry') void p.retry()
      else if (step === 'refresh') void p.handleRefresh()
      else if (step === 'fail') {
        last.reject(new Error('模拟错误 500'))
        await drainMicrotasks()
      } else
        await answer(
          last,
          step === 'ok' ? ok(rows(1, 2)) : ({ code: 5000, message: '拒绝' } as RewardsAnswer),
        )
      // The failure has to vanish as soon as the retry starts, before any answer, so that loading
      // and failed are not both set.
      if (step === 'retry') expect([p.state.loading, p.state.failed]).toEqual([true, false])
    }
    // A failure counts as `failed` only with nothing to show: the refresh that fails over 2 rows
    // leaves the flag false and keeps both rows.
    expect([p.state.failed, p.state.rewards.length]).toEqual([failed, shown])
    expect(calls.every((c) => c.query.page === 1)).toBe(true)
    // no counts were read: no zeros beside the failure
    expect(labels(p)[0]).toBe(failed ? '全部' : '全部 0')
  })
})
