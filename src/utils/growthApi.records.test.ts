/*
 * Pins the growth and referral tables value by value, then checks what the growth, lottery and
 * referral calls send and return. Each request case registers a canned reply on the test platform,
 * makes the call, and reads back the recorded request or the log lines. The reply has to be
 * registered before the call runs, as `answer` and `sent` work on the same platform HTTP object.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { config } from './config'
import { addGrowth, getGrowthRecords, growthLevels, growthRules } from './growthApi'
import { drawPrize, getLotteryChances, getLotteryPrizes, getLotteryRecords } from './lotteryApi'
import { getReferralRecords, referralMilestones } from './referralApi'

const BASE = config.API.BASE
/**
 * Replies to GET and POST on any non-empty URL, so a wrong path still gets an answer and shows up
 * when compared with `sent()` rather than as a failed call.
 */
const answer = (body: unknown, status = 200) => {
  for (const method of ['GET', 'POST']) testPlatform().http.when(method, /./, () => ({ status, data: body }))
}
const sent = () =>
  testPlatform().http.requests.map((r) => [r.method, r.url.replace(BASE, ''), r.request.data])

describe('the growth tables', () => {
  it('holds eight levels with their thresholds, lottery bonuses, badges, frames and titles', () => {
    expect(growthLevels.map((l) => [l.level, l.name, l.threshold, l.lotteryBonus])).toEqual([
      [1, '见习漫迷', 0, 0],
      [2, '次元萌新', 1000, 2],
      [3, '宅圈达人', 3000, 3],
      [4, '同人创作者', 8000, 4],
      [5, '本命守护者', 15000, 5],
      [6, '次元领航员', 36500, 6],
      [7, '星穹执政官', 55555, 0],
      [8, '次元主宰', 66666, 0],
    ])
    // Badges begin at level 3 and frames at level 5, both built from the level number; titles are
    // passed in by hand for levels 7 and 8.
    expect(growthLevels.map((l) => [l.badge, l.avatarFrame, l.title])).toEqual([
      [null, null, null],
      [null, null, null],
      ['badge_lv3', null, null],
      ['badge_lv4', null, null],
      ['badge_lv5', 'frame_lv5', null],
      ['badge_lv6', 'frame_lv6', null],
      ['badge_lv7', 'frame_lv7', '星穹执政官'],
      ['badge_lv8', 'frame_lv8', '次元主宰'],
    ])
    expect(growthLevels[6].benefits[0]).toBe('称号"星穹执政官"')
    expect(growthLevels[7].benefits).toEqual([
      '称号"次元主宰"',
      '专属客服',
      '包含其他等级所有权益',
      '官方年度定制设计专属礼品',
    ])
    expect(growthLevels.map((l) => l.benefits.length)).toEqual([1, 3, 3, 2, 3, 4, 5, 4])
  })

  it('holds the five rules and the seven invitation milestones', () => {
    expect(growthRules.map((r) => [r.type, r.growth, r.dailyLimit, r.duration])).toEqual([
      ['daily_checkin', 5, 5, undefined],
      ['view_content', 10, 30, 15],
      ['publish_content', 50, 50, undefined],
      ['like_content', 5, 15, undefined],
      ['receive_like', 1, 20, undefined],
    ])
    expect(referralMilestones.map((m) => [m.milestone, m.type, m.reward])).toEqual([
      [0, 'register', 1],
      [1, 'single', 1],
      [3, 'milestone', 2],
      [10, 'milestone', 5],
      [20, 'milestone', 7],
      [50, 'milestone', 9],
      [100, 'milestone', 15],
    ])
    // One entry of each table is sampled; every level and every rule is built through a helper
    // that freezes it.
    expect(Object.isFrozen(growthLevels[0]) && Object.isFrozen(growthRules[0])).toBe(true)
  })
})

describe('growth, lottery and referral requests', () => {
  // A zero page and size must come out as 1 and 20, just as when left out, while 999 passes
  // uncapped.
  it.each([
    [
      'getGrowthRecords({})',
      () => getGrowthRecords({}),
      'GET',
      '/growth/records?page=1&pageSize=20',
      undefined,
    ],
    [
      'getGrowthRecords',
      () => getGrowthRecords({ page: 1, pageSize: 15 }),
      'GET',
      '/growth/records?page=1&pageSize=15',
      undefined,
    ],
    [
      'getReferralRecords',
      () => getReferralRecords({ page: 0, pageSize: 0 }),
      'GET',
      '/referral/records?page=1&pageSize=20',
      undefined,
    ],
    [
      'addGrowth',
      () => addGrowth('daily_checkin'),
      'POST',
      '/growth/add',
      { actionType: 'daily_checkin', relatedId: null },
    ],
    ['getLotteryChances', () => getLotteryChances(), 'GET', '/lottery/chances', undefined],
    ['getLotteryPrizes', () => getLotteryPrizes(), 'GET', '/lottery/prizes', undefined],
    ['drawPrize', () => drawPrize(), 'POST', '/lottery/draw', undefined],
    [
      'getLotteryRecords',
      () => getLotteryRecords({ page: 1, pageSize: 999 }),
      'GET',
      '/lottery/records?page=1&pageSize=999',
      undefined,
    ],
  ] as [string, () => Promise<unknown>, string, string, unknown][])(
    '%s',
    async (_label, call, method, path, body) => {
      // bare bodies and envelopes alike come back as they are, whatever `code` says
      answer({ code: 4000, chances: 3 })
      // The plain client judges by status alone: the reply is a 200, so code 4000 resolves instead
      // of rejecting, and testing `code` is left to the caller.
      await expect(call()).resolves.toEqual({ code: 4000, chances: 3 })
      // Takes the first recorded request, so one left over from an earlier case would be compared
      // in its place.
      const [[m, p, data]] = sent()
      expect([m, p]).toEqual([method, path])
      // Rows that state `undefined` skip this comparison; `addGrowth` expects `relatedId` null
      // because the argument was omitted.
      if (body !== undefined) expect(data).toEqual(body)
    },
  )

  it.each([
    ['getGrowthRecords', () => getGrowthRecords(), '获取成长值记录失败:'],
    ['getReferralRecords', () => getReferralRecords(), '获取拉新记录失败:'],
    ['getLotteryChances', () => getLotteryChances(), '获取抽奖次数失败:'],
    ['getLotteryPrizes', () => getLotteryPrizes(), '获取奖品列表失败:'],
    ['drawPrize', () => drawPrize(), '抽奖失败:'],
  ] as [string, () => Promise<unknown>, string][])(
    '%s logs and passes the error on',
    async (_label, call, text) => {
      // A status outside 2xx makes the client throw with the body's own message; without one the
      // text would be `请求失败: 500`.
      answer({ message: '服务繁忙' }, 500)
      await expect(call()).rejects.toMatchObject({ message: '服务繁忙' })
      expect(testPlatform().logger.lines.some((l) => l.level === 'error' && l.text.startsWith(text))).toBe(
        true,
      )
    },
  )
})
