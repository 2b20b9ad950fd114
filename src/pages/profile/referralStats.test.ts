/*
 * Checks the closed invitation page and its dormant helpers against a test platform that records
 * toasts, page stack, requests, shares and clipboard text. The opening tests build a page stack,
 * call onLoad, then move a fake clock past the close delay and read which route is on top. The
 * text tests call the pure formatters with fixed inputs and a fixed current time. The copy and
 * share tests set the phone straight into the page state, since no load fills it, and play the
 * share outcome by hand through the recorded callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { createReferralPage, formatPhone, milestoneRows, recordReward, recordTime } from './referralStats'

beforeEach(() => void vi.useFakeTimers())
// Real timers come back after a test so the fake clock does not leak into the next one.
afterEach(() => void vi.useRealTimers())

describe('opening', () => {
  it('toasts, asks nothing and goes back 400 ms later', async () => {
    const p = testPlatform()
    // A second page lies beneath, so going back has somewhere to land.
    await p.shell.navigateTo('/pages/profile/points-detail')
    await p.shell.navigateTo('/pages/profile/referral-stats')
    const page = createReferralPage()
    page.onLoad()
    expect(p.shell.toasts.at(-1)).toMatchObject({ title: '当前平台暂不开放该功能', icon: 'none' })
    // 399 ms and then 1 ms pin the delay to exactly 400: a shorter one would already have moved
    // the page here.
    vi.advanceTimersByTime(399)
    expect(p.shell.getCurrentPages().at(-1)?.route).toBe('pages/profile/referral-stats')
    vi.advanceTimersByTime(1)
    // advanceTimersByTime is synchronous, so promise steps started by the timer still have to run
    // before the stack is read.
    await drainMicrotasks()
    expect(p.shell.getCurrentPages().at(-1)?.route).toBe('pages/profile/points-detail')
    expect(p.http.requests).toHaveLength(0)
  })

  it('opened as the only page, it closes to the profile tab', async () => {
    const p = testPlatform()
    await p.shell.reLaunch('/pages/profile/referral-stats')
    createReferralPage().onLoad()
    vi.advanceTimersByTime(400)
    await drainMicrotasks()
    // The whole stack is compared, so a page left under the profile tab would fail too.
    expect(p.shell.getCurrentPages().map((page) => page.route)).toEqual(['pages/profile/index'])
  })

  it('a page gone before 400 ms moves nothing', async () => {
    const p = testPlatform()
    await p.shell.navigateTo('/pages/profile/points-detail')
    await p.shell.navigateTo('/pages/profile/referral-stats')
    const page = createReferralPage()
    page.onLoad()
    page.onUnload()
    vi.advanceTimersByTime(1000)
    await drainMicrotasks()
    expect(p.shell.getCurrentPages()).toHaveLength(2)
  })
})

describe('texts', () => {
  it.each([
    ['13800138000', '138 0013 8000'],
    ['手机：13800138000（本人）', '手机：138 0013 8000（本人）'],
    ['tel:13800138000#', 'tel:138 0013 8000#'],
    ['1380013', '1380013'],
    ['', ''],
  ])('formatPhone(%j) → %j', (phone, text) => {
    expect(formatPhone(phone)).toBe(text)
  })

  it('milestone rows: titles, rewards and progress at 0 and at 10 invited users', () => {
    const none = milestoneRows(0)
    // filter(Boolean) drops the empty progress of the other kinds, leaving the five milestone
    // rows.
    expect(none.map((r) => r.progress).filter(Boolean)).toEqual(['0/3', '0/10', '0/20', '0/50', '0/100'])
    expect(none[0]).toMatchObject({ title: '新用户完成注册', reward: '+1', reached: true, progress: '' })
    expect(none[2]).toMatchObject({ title: '累计邀请 3 人', note: '自动发放', reward: '+2', reached: false })
    const ten = milestoneRows(10)
    // The threshold is inclusive: 10 invited users already tick the row for 10.
    expect(ten.map((r) => r.progress).filter(Boolean)).toEqual(['✓', '✓', '10/20', '10/50', '10/100'])
  })

  it.each([
    [30_000, '刚刚'],
    [5 * 60_000, '5分钟前'],
    [3 * 3_600_000, '3小时前'],
    [2 * 86_400_000, '2天前'],
  ])('a record %i ms old reads %s', (age, text) => {
    const now = Date.parse('2026-12-27T12:00:00Z')
    expect(recordTime(new Date(now - age).toISOString(), now)).toBe(text)
  })

  it('an older record shows month and day; none shows nothing; no reward is +1', () => {
    const now = Date.parse('2026-12-27T12:00:00+08:00')
    // Month and day are read in the local zone; 12:00+08:00 is 04:00 UTC, so 3月5日 holds in zones
    // from UTC-4 eastward.
    expect(recordTime('2026-03-05T12:00:00+08:00', now)).toBe('3月5日')
    expect(recordTime(undefined, now)).toBe('')
    expect(recordReward({})).toBe('+1')
    expect(recordReward({ reward: 3 })).toBe('+3')
  })
})

describe('copy and share', () => {
  it('refuse without a phone', async () => {
    const p = testPlatform()
    const page = createReferralPage()
    await page.copyPhone()
    expect(p.shell.toasts.at(-1)?.title).toBe('手机号不存在')
    await page.share()
    expect(p.shell.toasts.at(-1)?.title).toBe('请先登录')
    expect(p.share.shares).toHaveLength(0)
  })

  it('a failed share copies the phone instead', async () => {
    const p = testPlatform()
    const page = createReferralPage()
    page.state.phone = '13800138000'
    // Not awaited: the share settles once its fail callback is called below, so awaiting here
    // would hang.
    const sharing = page.share()
    await drainMicrotasks()
    const sent = p.share.shares[0]
    expect(sent.payload).toMatchObject({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 0,
      summary: '我在芙岚坞等你！注册时填写我的手机号 13800138000，我们都能获得扭蛋奖励哦~',
    })
    sent.callbacks.fail?.({ errMsg: 'share:fail not available' })
    await sharing
    expect(p.clipboard.text).toBe('13800138000')
    expect(p.shell.toasts.at(-1)).toMatchObject({ title: '已复制手机号', icon: 'success' })
  })
})
