import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { config } from '@/utils/config'
import {
  applySignedWorkMedia,
  categoryShare,
  collectWorkMediaUrls,
  findSignedUrl,
  formatMonthDay,
  formatVoteCount,
  normalizeActivityWork,
  openActivityPublish,
  openActivityRanking,
  openWork,
  parseActivityBanners,
  passVoteGates,
  readVoteAnswer,
  readVoteCount,
  sortTopThree,
  voteNotOpenMessage,
} from './activityWorks'

const NOW = new Date('2026-05-01T10:00:00+08:00').getTime()
const toasts = () => testPlatform().shell.toasts.map((t) => t.title)
const top = () => testPlatform().shell.stack.pages().at(-1)
const signIn = () => testPlatform().storage.set('user', { id: 10001, nickname: '岚岚' })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('numbers and dates', () => {
  it.each([
    [999, 999],
    [1000, '1.0k'],
    [9999, '10.0k'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [99999, '10.0w'],
    [100000, '10w'],
    [123456, '12w'],
    ['abc', 0],
  ])('formatVoteCount(%s) → %s', (n, text) => expect(formatVoteCount(n)).toBe(text))

  it.each([
    [{ voteCount: 3, vote_count: '7', synced_vote_count: 5 }, 7],
    [{ voteCount: 'x', vote_count: null, synced_vote_count: 2 }, 2],
    [{ voteCount: -4 }, 0],
    [{}, 0],
  ])('readVoteCount(%j) → %i', (work, n) => expect(readVoteCount(work)).toBe(n))

  it('month and day in local time, "" without a date', () => {
    expect(formatMonthDay('2026-07-05 00:30:00')).toBe('7月5日')
    expect(formatMonthDay('2026-07-04T16:30:00Z')).toBe('7月5日')
    expect([formatMonthDay(''), formatMonthDay(undefined), formatMonthDay('soon')]).toEqual(['', '', ''])
  })
})

describe('the work record', () => {
  it('fills the fields both pages read, keeping the server fields', () => {
    const w = normalizeActivityWork(
      {
        id: 1,
        preview_images: ['a'],
        user_id: 9,
        avatar: 'av',
        video_cover: 'vc',
        vote_count: 4,
        rank: 2,
        has_voted: 1,
        created_at: 't',
        image_count: 'x',
        extra: true,
      },
      { featured: true },
    )
    expect(w).toMatchObject({
      images: ['a'],
      previewImages: ['a'],
      userId: 9,
      avatarUrl: 'av',
      videoCover: 'vc',
      videoThumbnail: 'vc',
      hasVideo: false,
      imageCount: 1,
      voteCount: 4,
      rank_num: 2,
      rankNum: 2,
      hasVoted: true,
      time: 't',
      extra: true,
      featuredCoverLoaded: false,
      _coverRetried: false,
    })
    const plain = normalizeActivityWork({ id: 2, voteCount: 0, vote_count: 5 })
    expect([plain.voteCount, plain.userId, plain.images, 'featuredCoverLoaded' in plain]).toEqual([
      0,
      null,
      [],
      false,
    ])
  })
})

describe('banners', () => {
  it.each([
    [{ banner_images: ['a', '', 'b'], banner_image: 'c' }, ['a', 'b']],
    [{ banner_image: ' ["a","b"] ' }, ['a', 'b']],
    [{ banner_image: '[not json', cover_image: 'c' }, ['[not json']],
    [{ banner_image: '  ', cover_image: 'c' }, ['c']],
    [{ banner_image: ' x ' }, ['x']],
    [{ cover_image: 'c' }, ['c']],
    [{}, []],
  ])('%j → %j', (activity, banners) => expect(parseActivityBanners(activity)).toEqual(banners))
})

describe('signed media', () => {
  const cdn = config.MEDIA.BASE_URL.replace(/\/$/, '')

  it('finds a URL by itself, its normalised form, or without sign, q- and x-cos- parameters', () => {
    const url = `${cdn}/uploads/a.png?w=1&sign=1-2&q-ak=k&X-Cos-Token=t#f`
    const bare = `${cdn}/uploads/a.png?w=1`
    expect(findSignedUrl({ [bare]: 'SIGNED' }, url)).toBe('SIGNED')
    expect(findSignedUrl({ [`${cdn}/uploads/b.png`]: 'B' }, '/uploads/b.png')).toBe('B')
    expect(findSignedUrl({}, '/uploads/c.png')).toBe(`${cdn}/uploads/c.png`)
    // a text that is no URL: the parameters are cut out of the text
    expect(findSignedUrl({ '/static/x.png?w=2': 'P' }, '/static/x.png?sign=1&w=2')).toBe('P')
    expect(findSignedUrl({ '/static/y.png': 'Y' }, '/static/y.png?q-sign-time=1&sign=2#top')).toBe('Y')
  })

  it('collects avatars, pictures, videos and covers in order and writes the signed forms back', () => {
    const works = [
      normalizeActivityWork({
        id: 1,
        avatar: '/uploads/av.png',
        images: ['/uploads/1.png'],
        video: '',
        video_cover: '',
      }),
      normalizeActivityWork({ id: 2, images: [], video: '/uploads/v.mp4', video_cover: '/uploads/vc.png' }),
    ]
    const urls = collectWorkMediaUrls(works)
    expect(urls).toEqual(['av.png', '1.png', 'v.mp4', 'vc.png', 'vc.png'].map((n) => `${cdn}/uploads/${n}`))
    applySignedWorkMedia(works, Object.fromEntries(urls.map((u) => [u, `${u}?sign=1`])))
    expect(works[0]).toMatchObject({ avatarUrl: `${cdn}/uploads/av.png?sign=1`, imageCount: 1 })
    expect(works[1]).toMatchObject({
      video: `${cdn}/uploads/v.mp4?sign=1`,
      video_cover: `${cdn}/uploads/vc.png?sign=1`,
      videoCover: `${cdn}/uploads/vc.png?sign=1`,
      videoThumbnail: `${cdn}/uploads/vc.png?sign=1`,
    })
  })
})

describe('vote gates and answers', () => {
  const open = { start: '', open: true, unavailableMessage: '' }

  it.each([
    ['ENDED', open, '该活动已结束'],
    ['finished', open, '该活动已结束'],
    ['active', { ...open, start: '2026-05-03 08:05:00' }, '未到投票时间，投票将于2026年05月03日 08:05开启'],
    ['active', { start: '', open: false, unavailableMessage: '评审中' }, '评审中'],
    ['active', { start: '', open: false, unavailableMessage: '' }, '未到投票时间'],
    ['active', { start: 'someday', open: false, unavailableMessage: '' }, '未到投票时间'],
    ['active', open, '请先登录'],
  ])('%s %j → %s', (status, window, text) => {
    expect(passVoteGates(status, window)).toBe(false)
    expect(toasts()).toEqual([text])
    if (text.startsWith('未到投票时间，')) expect(testPlatform().shell.lastToast()?.duration).toBe(3500)
  })

  it('passes with a past start and a user, whatever voteOpen says', () => {
    signIn()
    expect(
      passVoteGates('active', { start: '2026-05-01 09:59:00', open: false, unavailableMessage: '' }),
    ).toBe(true)
    expect(
      voteNotOpenMessage({ start: '2026-05-01 10:00:00', open: false, unavailableMessage: '' }, NOW),
    ).toBeNull()
    expect(toasts()).toEqual([])
  })

  it.each([
    [{ data: { hasVoted: true } }, { voted: true, count: 11, toast: '投票成功' }],
    [{ data: { voteCount: 40 } }, { voted: true, count: 40, toast: '投票成功' }],
    [{ data: { alreadyVoted: true } }, { voted: false, count: 10, toast: '今天的票已投完' }],
    [
      { message: ' 已投 ', data: { alreadyVoted: true, hasVoted: true } },
      { voted: true, count: 10, toast: '已投' },
    ],
    [{ data: { voteCount: 'n/a', has_voted: false } }, { voted: false, count: 10, toast: '投票成功' }],
  ])('%j → %j', (answer, outcome) => expect(readVoteAnswer({ vote_count: 10 }, answer)).toEqual(outcome))

  it('re-sorts the top three by votes, ties newest first', () => {
    const list = [
      { id: 1, vote_count: 5, created_at: '2026-04-01 10:00:00' },
      { id: 2, vote_count: 9, created_at: '2026-04-01 10:00:00' },
      { id: 3, vote_count: 5, created_at: '2026-04-02 10:00:00' },
      { id: 4, vote_count: 1, time: '2026-04-03 10:00:00' },
    ]
    expect(sortTopThree(list).map((w) => w.id)).toEqual([2, 3, 1])
  })
})

describe('camps', () => {
  it.each([
    [
      [
        { category: '红', vote_count: 3 },
        { category: '蓝', voteCount: 1 },
      ],
      [75, 25],
    ],
    [[], [50, 50]],
    [[{ category: '红', vote_count: 0 }], [50, 50]],
  ])('%j → %j', (votes, shares) => {
    const activity = { categoryNames: ['红', '蓝'], categoryVotes: votes }
    expect([categoryShare(activity, 0), categoryShare(activity, 1)]).toEqual(shares)
  })
})

describe('pages a work or an activity opens', () => {
  it('encodes ids, titles and camps once', () => {
    openActivityRanking('3&x', ' 红 队 ')
    expect(top()).toMatchObject({
      route: 'pages/activity/works',
      query: { id: '3&x', title: '红 队排行榜', mode: 'ranking', sort: 'votes_desc', category: '红 队' },
    })
    openActivityRanking(3)
    expect(top()?.query).toEqual({ id: '3', title: '排行榜', mode: 'ranking', sort: 'votes_desc' })
    openActivityPublish(3, '夏&日')
    expect(toasts()).toEqual(['请先登录'])
    signIn()
    openActivityPublish(3, '夏&日=1')
    expect(top()).toMatchObject({
      route: 'pages/community/publish',
      query: { activityId: '3', activityTitle: '夏&日=1' },
    })
  })

  it('a post opens its detail, pictures their preview, a video plays alone', () => {
    openWork(normalizeActivityWork({ id: 1, post_id: '5/6', images: ['a.png'] }), [])
    expect(top()).toMatchObject({ route: 'pages/post/detail', query: { postId: '5/6' } })
    openWork(normalizeActivityWork({ id: 2, images: ['https://x.test/a.png', 'https://x.test/b.png'] }), [])
    expect(testPlatform().imagePreview.opened).toEqual([
      { urls: ['https://x.test/a.png', 'https://x.test/b.png'], current: 0 },
    ])
    const a = normalizeActivityWork({ id: 3, video: 'v' })
    const b = normalizeActivityWork({ id: 4, video: 'w' })
    const copy = normalizeActivityWork({ id: 3, video: 'v' })
    b.isVideoPlaying = true
    openWork(a, [[a, b], [copy]])
    expect([a.isVideoPlaying, b.isVideoPlaying, copy.isVideoPlaying]).toEqual([true, false, true])
    b.isVideoPlaying = true // a second tap while it plays does nothing
    openWork(a, [[a, b]])
    expect(b.isVideoPlaying).toBe(true)
  })
})
