import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { getSignedUrl } from '@/utils/api/media'
import {
  buildConventionShareContent,
  buildPostShareContent,
  buildShareThumbnailUrl,
  buildWechatSharePayload,
  clipShareText,
  formatShareMonthDay,
  getPostShareCover,
  hasPendingShare,
  isShareCancelledError,
  runWechatShare,
  schedulePendingShareCancel,
  sharePostToWechat,
  wechatShareSettings,
} from './wechatShare'

vi.mock('@/utils/api/media', async (original) => ({
  ...(await original<typeof import('@/utils/api/media')>()),
  getSignedUrl: vi.fn(async (url: string) => `${url}?sign=1-x`),
}))

const THUMB = 'imageMogr2/auto-orient/thumbnail/!600x480r/format/jpg/quality/80/size-limit/131072'
const signed = vi.mocked(getSignedUrl)
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  signed.mockClear()
  vi.spyOn(wechatShareSettings, 'originalId').mockReturnValue('gh_quillden')
  vi.spyOn(wechatShareSettings, 'siteRoot').mockReturnValue('https://quillden.example')
})
afterEach(async () => {
  // end whatever share a test left pending
  await vi.advanceTimersByTimeAsync(60000)
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('post and convention cards', () => {
  const forty = '一二三四五六七八九十'.repeat(4)
  it.each([
    ['40 characters of content', { id: 1, content: forty }, `${forty.slice(0, 32)}...`],
    [
      'no text, a 20-character nickname',
      { id: 1, nickname: 'n'.repeat(20) },
      `${'n'.repeat(18)}...在芙岚坞发布了动态`,
    ],
    ['no text, no author', { id: 1 }, '芙岚坞动态'],
    ['white space collapsed', { id: 1, content: '  a \n\n b  ' }, 'a b'],
  ])('title: %s', (_name, post, title) => {
    expect(buildPostShareContent(post).title).toBe(title)
  })

  it.each([
    [{ id: 1, video: 'v.mp4' }, '分享了一条视频动态'],
    [{ id: 1, hasVideo: true, images: ['a'] }, '分享了一条视频动态'],
    [{ id: 1, images: ['a'] }, '分享了一条图片动态'],
    [{ id: 1, images: [] }, '来自芙岚坞的动态'],
    [{ id: 1, title: 't', content: 'c', summary: 's' }, 's'],
  ])('summary of %j is %s', (post, summary) => {
    expect(buildPostShareContent(post).summary).toBe(summary)
  })

  it.each([
    [{ id: '12abc' }, 'pages/post/detail?postId=12'],
    [{ id: 0, postId: '34' }, 'pages/post/detail?postId=34'],
    [{ id: '', postId: 5 }, 'pages/post/detail?postId=5'],
  ])('path of %j', (post, path) => {
    expect(buildPostShareContent(post)).toMatchObject({ path, fallbackImage: '/static/wechat/tiezi.jpg' })
  })

  it.each([[{ id: 0 }], [{ id: 'abc' }], [null]])('a post %j without a usable id fails', (post) => {
    expect(() => buildPostShareContent(post)).toThrow('帖子信息异常')
  })

  it.each([
    [
      'share cover first',
      { shareCoverUrl: 'https://c/s.jpg', videoCover: 'https://c/v.jpg' },
      'https://c/s.jpg',
    ],
    [
      'a data: cover falls to the next group',
      { shareCoverUrl: 'data:image/png;base64,xx', poster: ' https://c/p.jpg ' },
      'https://c/p.jpg',
    ],
    [
      'a group takes its first truthy field only',
      { videoCover: 'data:x', poster: 'https://c/p.jpg', cover: 'https://c/c.jpg' },
      'https://c/c.jpg',
    ],
    [
      'preview lists before the cover field',
      { previewImages: ['', { src: 'https://c/1.jpg' }], cover: 'https://c/c.jpg' },
      'https://c/1.jpg',
    ],
    [
      'image lists before the avatar',
      { images: [{ url: 'https://c/i.jpg' }], avatar: 'https://c/a.jpg' },
      'https://c/i.jpg',
    ],
    ['the avatar last', { images: [], author_avatar: 'https://c/a.jpg' }, 'https://c/a.jpg'],
    ['nothing', { images: 'x' }, ''],
  ])('cover: %s', (_name, post, cover) => {
    expect(getPostShareCover(post)).toBe(cover)
  })

  it.each([
    [
      'city, venue and a range',
      { id: 9, city: '上海', venue: '国家会展中心', startDate: '2026-05-01', endDate: '2026-05-03T10:00' },
      '上海 · 国家会展中心 · 5月1日-5月3日',
    ],
    [
      'one day',
      { id: 9, city_name: '杭州', start_date: '2026-07-08', end_date: '2026-07-08' },
      '杭州 · 7月8日',
    ],
    ['nothing', { id: 9 }, '打开芙岚坞小程序查看漫展详情'],
  ])('convention summary: %s', (_name, convention, summary) => {
    expect(buildConventionShareContent(convention)).toMatchObject({
      summary,
      path: 'pages/convention/detail?id=9',
      title: '芙岚坞漫展',
      fallbackImage: '/static/wechat/manzhan.jpg',
    })
  })

  it('convention ids, titles and dates', () => {
    expect(() => buildConventionShareContent({ name: 'x' })).toThrow('漫展信息异常')
    expect(
      buildConventionShareContent({ convention_id: '7x', conventionName: 'c'.repeat(40) }),
    ).toMatchObject({
      path: 'pages/convention/detail?id=7',
      title: `${'c'.repeat(36)}...`,
    })
    expect([formatShareMonthDay('2026-05-01'), formatShareMonthDay('明天'), formatShareMonthDay('')]).toEqual(
      ['5月1日', '明天', ''],
    )
  })

  it('clipping a clipped text again changes nothing', () => {
    const once = clipShareText('字'.repeat(100), 48)
    expect(once).toHaveLength(51)
    expect(clipShareText(clipShareText('字'.repeat(40), 32), 48)).toBe(clipShareText('字'.repeat(40), 32))
  })
})

describe('thumbnail URLs', () => {
  it.each([
    ['a plain URL', 'https://c/a.jpg', `https://c/a.jpg?${THUMB}`],
    ['a signed URL', 'https://c/a.jpg?sign=1-x', `https://c/a.jpg?sign=1-x&${THUMB}`],
    [
      'an earlier processing item goes',
      'https://c/a.jpg?sign=1&imageMogr2/thumbnail/200x',
      `https://c/a.jpg?sign=1&${THUMB}`,
    ],
    ['only a processing item', 'https://c/a.jpg?imageMogr2/thumbnail/200x', `https://c/a.jpg?${THUMB}`],
    [
      'ci-process in the middle',
      'https://c/a.jpg?CI-Process=originImage&sign=2',
      `https://c/a.jpg?sign=2&${THUMB}`,
    ],
    ['app-local pictures stay', '/static/wechat/tiezi.jpg', '/static/wechat/tiezi.jpg'],
    ['empty stays empty', '  ', ''],
  ])('%s', (_name, url, thumbnail) => {
    expect(buildShareThumbnailUrl(url)).toBe(thumbnail)
  })
})

describe('the payload', () => {
  const content = {
    path: 'pages/post/detail?postId=3',
    title: '',
    summary: '  ',
    imageUrl: 'https://c/a.jpg',
    fallbackImage: '/static/wechat/tiezi.jpg',
  }

  it('a signed thumbnail cover, default texts, the configured ids', async () => {
    expect(await buildWechatSharePayload(content)).toEqual({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 5,
      title: '芙岚坞',
      summary: '来自芙岚坞',
      miniProgram: { id: 'gh_quillden', path: content.path, type: 0, webUrl: 'https://quillden.example' },
      imageUrl: `https://c/a.jpg?sign=1-x&${THUMB}`,
      thumbs: [`https://c/a.jpg?sign=1-x&${THUMB}`],
    })
  })

  it.each([
    ['no cover', { imageUrl: '' }, false],
    ['a data: cover', { imageUrl: 'data:image/png;base64,x' }, false],
    ['signing fails', { imageUrl: 'https://c/b.jpg' }, 'reject'],
    ['signing gives nothing', { imageUrl: 'https://c/b.jpg' }, 'empty'],
  ])('%s gives the fallback picture', async (_name, patch, signing) => {
    if (signing === 'reject') signed.mockRejectedValueOnce(new Error('500'))
    if (signing === 'empty') signed.mockResolvedValueOnce('')
    const payload = await buildWechatSharePayload({ ...content, ...patch })
    expect([payload.imageUrl, payload.thumbs]).toEqual([
      '/static/wechat/tiezi.jpg',
      ['/static/wechat/tiezi.jpg'],
    ])
  })

  it.each([[''], ['  '], ['gh_xxx']])('original id %j fails before any signing request', async (id) => {
    vi.mocked(wechatShareSettings.originalId).mockReturnValue(id)
    await expect(sharePostToWechat({ id: 3, cover: 'https://c/a.jpg' })).rejects.toThrow(
      '请先配置微信小程序原始ID',
    )
    expect(signed).not.toHaveBeenCalled()
    expect(testPlatform().share.shares).toHaveLength(0)
  })
})

describe('one share at a time', () => {
  const started = async () => {
    await flush()
    const shares = testPlatform().share.shares
    return shares[shares.length - 1].callbacks
  }

  it.each([
    [1500, 'resolves'],
    [2500, 'is cancelled'],
  ])('a success %i ms after the return %s', async (after, outcome) => {
    const share = runWechatShare({}).then(
      () => 'resolves',
      (error: unknown) => (isShareCancelledError(error) ? 'is cancelled' : 'failed'),
    )
    const callbacks = await started()
    expect(schedulePendingShareCancel()).toBe(true)
    await vi.advanceTimersByTimeAsync(after)
    callbacks.success?.({ errMsg: 'share:ok' })
    expect(await share).toBe(outcome)
    expect(hasPendingShare()).toBe(false)
  })

  it('a second share takes over the registration; the first ends on its own and stops the deferred cancel', async () => {
    const first = runWechatShare({ n: 1 })
    const firstCallbacks = await started()
    const second = runWechatShare({ n: 2 }).catch((error: unknown) => error)
    await started()
    expect(schedulePendingShareCancel()).toBe(true)
    firstCallbacks.success?.({ errMsg: 'share:ok' })
    await expect(first).resolves.toEqual({ errMsg: 'share:ok' })
    // the second is still registered, and the first's ending stopped the deferred cancel
    expect(hasPendingShare()).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(hasPendingShare()).toBe(true)
    await vi.advanceTimersByTimeAsync(55000)
    expect(isShareCancelledError(await second)).toBe(true)
    expect(hasPendingShare()).toBe(false)
  })

  it.each([
    [['weixin', 'qq'], 'shares'],
    [[], 'shares'],
    [null, 'shares'],
    [['qq', 'sinaweibo'], '当前App未配置微信分享'],
  ])('providers %j: %s', async (providers, outcome) => {
    testPlatform().share.providers = providers
    const share = runWechatShare({}).catch((error: Error) => error.message)
    await flush()
    if (outcome === 'shares') {
      expect(testPlatform().share.shares).toHaveLength(1)
      testPlatform().share.shares[0].callbacks.complete?.({ errMsg: 'share:ok' })
      expect(await share).toEqual({ errMsg: 'share:ok' })
    } else {
      expect(await share).toBe(outcome)
      expect(testPlatform().share.shares).toHaveLength(0)
    }
  })

  it.each([
    ['share:fail cancel', 'cancelled'],
    ['share:fail auth denied', 'failed'],
    ['shareWithSystem:done', 'pending'],
  ])('a complete callback with %s alone', async (text, outcome) => {
    const share = runWechatShare({}).then(
      () => 'resolved',
      (error: unknown) => (isShareCancelledError(error) ? 'cancelled' : 'failed'),
    )
    const callbacks = await started()
    callbacks.complete?.({ errMsg: text })
    await flush()
    expect(hasPendingShare() ? 'pending' : await share).toBe(outcome)
  })
})
