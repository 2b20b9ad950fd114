/*
 * Checks the pure functions that turn community state into what the screen draws: empty-state
 * texts, upload bars, activity status, ownership and declaration labels. Each table row pairs an
 * input with its exact output, so a changed wording fails here too.
 */
import { describe, expect, it } from 'vitest'
import { declarationLabel, parseDeclarations } from '@/utils/contentDeclarations'
import {
  activityChipText,
  activityEmptyTexts,
  categoryEmptyTexts,
  deriveActivityStatus,
  isOwnPost,
  poolEmptyTexts,
  uploadBarText,
} from './communityScreen'

describe('empty states by cause', () => {
  // Rows hold functions, so the title uses the row index. For categories, a loaded count above 0
  // means everything was filtered out, hence the other description.
  it.each([
    [() => poolEmptyTexts('following'), '关注的人还没有发帖', '去关注喜欢的用户后，这里会展示TA们的新动态'],
    [() => poolEmptyTexts('recommend'), '暂无推荐内容', '稍后再来看看新的内容'],
    [() => categoryEmptyTexts(3), '暂无可展示内容', '当前内容已被你拉黑或屏蔽'],
    [() => categoryEmptyTexts(0), '暂无可展示内容', '稍后再来看看吧~'],
    [() => activityEmptyTexts('active'), '暂无正在进行活动', '新的活动上线后会显示在这里'],
    [() => activityEmptyTexts('ended'), '暂无已结束活动', '结束后的活动会显示在这里'],
  ])('%#', (texts, title, description) => {
    expect(texts()).toEqual({ title, description })
  })
})

describe('upload bars', () => {
  // Only 'uploading' has a numeric progress, 0 when missing; null elsewhere. An empty error falls
  // back to the general text.
  it.each([
    [{ status: 'uploading', progress: 42 }, '正在上传视频…', '42%', 42, false],
    [{ status: 'uploading' }, '正在上传视频…', '0%', 0, false],
    [{ status: 'publishing' }, '正在发布…', '即将完成', null, false],
    [{ status: 'done' }, '发布成功', '', null, false],
    [{ status: 'failed', error: '网络连接失败' }, '发布失败', '网络连接失败', null, true],
    [{ status: 'failed', error: '' }, '发布失败', '上传失败', null, true],
  ] as const)('%j', (task, title, subline, progress, actions) => {
    expect(uploadBarText(task as never)).toEqual({ title, subline, progress, actions })
  })
})

describe('deriveActivityStatus', () => {
  // Noon at +08:00 is 04:00 UTC. The 08:00 end below carries no zone: read at +08:00 it passed
  // four hours ago, read as UTC it would lie four hours ahead and the row would fail.
  const now = new Date('2026-12-26T12:00:00+08:00').getTime()
  // Status spelling ignores case. A future start outranks 'active', and unreadable or empty times
  // set no bound.
  it.each([
    [{ status: 'ENDED' }, 'ended'],
    [{ status: 'finished' }, 'ended'],
    [{ status: 'draft' }, 'draft'],
    [{ status: 'active', start_time: '2026-12-27 10:00:00' }, 'draft'],
    [{ status: 'active', startTime: '2026-12-25 10:00:00', endTime: '2026-12-26 08:00:00' }, 'ended'],
    [{ status: 'active', end_time: '2026-12-31 10:00:00' }, 'active'],
    [{ status: 'active', start_time: 'not a time', end_time: '' }, 'active'],
    [{}, 'active'],
  ])('%j → %s', (activity, status) => {
    expect(deriveActivityStatus(activity, now)).toBe(status)
  })
  it('draws 已结束 for ended and 进行中 for the rest', () => {
    expect([activityChipText('ended'), activityChipText('active'), activityChipText('draft')]).toEqual([
      '已结束',
      '进行中',
      '进行中',
    ])
  })
})

describe('cards', () => {
  // Ids match across number and string. An empty viewer owns nothing, even a post whose userId is
  // empty too.
  it.each([
    [{ userId: 10001 }, '10001', true],
    [{ userId: '10001' }, 10001, true],
    [{ userId: 10001 }, null, false],
    [{ userId: '' }, '', false],
    [{ userId: 20001 }, 10001, false],
  ])('own post %j for viewer %j → %s', (post, viewer, own) => {
    expect(isOwnPost(post, viewer)).toBe(own)
  })

  // Accepts an array or its JSON text; broken JSON and null give no labels. An unknown id such as
  // 'x' is its own label.
  it.each([
    [
      ['ad', 'x'],
      ['📢 广告推广', 'x'],
    ],
    ['["ai_generated"]', ['🤖 AI生成内容']],
    ['{not json', []],
    [null, []],
  ])('declaration labels of %j', (value, labels) => {
    expect(parseDeclarations(value).map(declarationLabel)).toEqual(labels)
  })
})
