/*
 * Checks the post page at two levels: the record helpers are fed tables of input and expected
 * output, and the page object is driven on a harness with mocked services, a bus and a test
 * platform. A page test builds its own harness, calls the page's life-cycle methods or handlers,
 * then reads the page state, the mock calls, the toasts or the page stack. Where a result arrives
 * after the awaited call has returned, settle() has to run before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  getImageOrientation,
  getImageWrapperStyle,
  getVideoOrientation,
  getVideoWrapperStyle,
  isActivityEnded,
  loadErrorText,
  postDeclarations,
  readDetailQuery,
  showWorkCategory,
} from './postDetailRecord'
import { levelOf } from '@/utils/userRecord'
import { createDetailHarness, ok, samplePost, settle } from './detailTestKit'

beforeEach(() => vi.useFakeTimers())
// Real timers come back after each test, so one test's fake clock cannot leak into the next.
afterEach(() => vi.useRealTimers())

describe('the route query', () => {
  // postId wins over id, an empty postId falls through to id, and a query with neither gives the
  // text '1'. Ids stay texts throughout.
  it.each([
    [{}, '1'],
    [{ id: '7' }, '7'],
    [{ postId: '5', id: '7' }, '5'],
    [{ postId: '', id: '7' }, '7'],
    // the shell has decoded the value once; it is used as it comes
    [{ postId: '5/1' }, '5/1'],
  ])('%j gives the post id %s', (query, id) => {
    expect(readDetailQuery(query).routePostId).toBe(id)
  })

  // Leading digits are enough, so '12px' reads as 12. Zero, plain words and a missing value all
  // give null, which keeps "no position" apart from a real one.
  it.each([
    ['3', 3],
    ['0', null],
    ['abc', null],
    ['12px', 12],
    [undefined, null],
  ])('position %j → %j', (position, expected) => {
    expect(readDetailQuery({ position }).sourceContext.position).toBe(expected)
  })

  it('fills the defaults, lets entryType stand for searchMode and does not decode again', () => {
    // The keyword is the telling value: decoding '50%25' once more would turn it into '50%', and
    // the match below would fail.
    const c = readDetailQuery({
      entryType: 'tag',
      fromPage: '/pages/search/result',
      keyword: '50%25',
    }).sourceContext
    expect(c).toMatchObject({
      source: 'direct',
      sourceModule: 'post_detail',
      searchMode: 'tag',
      fromPage: '/pages/search/result',
      keyword: '50%25',
    })
    // With both given, searchMode wins; entryType only fills in when it is absent.
    expect(readDetailQuery({ searchMode: 'post', entryType: 'tag' }).sourceContext.searchMode).toBe('post')
  })
})

describe('load-error texts', () => {
  // Known messages are mapped to a friendlier text, and a status code and its wording lead to the
  // same one: 404 and 帖子不存在 read alike. The ban message passes through unchanged, and an empty
  // message gets the general text.
  it.each([
    ['请求超时', '网络连接超时，请检查网络后重试'],
    ['请求被中断', '网络连接中断，请检查服务器状态'],
    ['网络连接失败', '网络连接失败，请检查网络设置'],
    ['请求失败 (404)', '帖子不存在或已被删除'],
    ['帖子不存在', '帖子不存在或已被删除'],
    ['请求失败 (403)', '没有权限查看该帖子'],
    ['无权限访问', '没有权限查看该帖子'],
    ['该账号已被封禁', '该账号已被封禁'],
    ['', '加载失败，请稍后重试'],
  ])('%j → %s', (message, text) => {
    expect(loadErrorText(message)).toBe(text)
  })
})

describe('record rules', () => {
  // The value may be an array or JSON text holding one. Text that does not parse, or parses to
  // something other than an array, gives an empty list and must not throw.
  it.each([
    [
      ['ad', 'x'],
      ['ad', 'x'],
    ],
    ['["ad","x"]', ['ad', 'x']],
    ['not json', []],
    ['{"a":1}', []],
    ['', []],
    [undefined, []],
  ])('declarations of %j', (value, codes) => {
    expect(postDeclarations({ content_declaration: value })).toEqual(codes)
  })

  // The status is read under either spelling of the field, and the capital in 'Ended' does not
  // matter. A post without a status has not ended.
  it.each([
    [{ activityStatus: 'Ended' }, true],
    [{ activity_status: 'finished' }, true],
    [{ activityStatus: 'active' }, false],
    [{}, false],
  ])('activity ended %j → %s', (post, ended) => {
    expect(isActivityEnded(post)).toBe(ended)
  })

  // An index of null and a missing index differ: null still shows the category, while a missing
  // one hides it, as do -1 and an empty name.
  it.each([
    [{ workCategory: '插画', workCategoryIndex: 0 }, true],
    [{ workCategory: '插画', workCategoryIndex: null }, true],
    [{ workCategory: '插画' }, false],
    [{ workCategory: '插画', workCategoryIndex: -1 }, false],
    [{ workCategory: '', workCategoryIndex: 1 }, false],
  ])('work category %j → %s', (post, shown) => {
    expect(showWorkCategory(post)).toBe(shown)
  })

  // Only whole numbers above zero pass, as a number or as numeric text. '1 onerror' must give
  // null, not 1, so a leading digit is not enough here, unlike for the position.
  it.each([
    [3, 3],
    ['4', 4],
    [0, null],
    [2.5, null],
    ['x', null],
    ['1 onerror', null],
    [null, null],
  ])('level %j → %j', (value, level) => {
    expect(levelOf(value)).toBe(level)
  })
})

describe('media boxes', () => {
  // Called without a width it leaves imageInfo empty, which stands for a picture whose size is not
  // yet known.
  const one = (w?: number, h?: number) => ({ images: ['a'], imageInfo: w ? [{ width: w, height: h }] : [] })
  // A portrait box is 600rpx high and its width follows the picture: 800 / 1200 × 600 = 400rpx. A
  // landscape one fills the width and keeps its ratio. An unknown size counts as portrait but gets
  // a 16 / 9 box, and with two images there is no wrapper style at all.
  it.each([
    [
      one(1200, 800),
      'landscape',
      { width: '100%', aspectRatio: '1200 / 800', maxHeight: '600rpx', minHeight: 'auto' },
    ],
    [one(800, 1200), 'portrait', { height: '600rpx', width: '400rpx', minHeight: 'auto' }],
    [one(), 'portrait', { width: '100%', aspectRatio: '16 / 9', maxHeight: '600rpx', minHeight: '300rpx' }],
    [{ images: ['a', 'b'], imageInfo: [{ width: 900, height: 300 }] }, 'landscape', {}],
  ])('image box %#', (post, orientation, style) => {
    expect(getImageOrientation(post, 0)).toBe(orientation)
    expect(getImageWrapperStyle(post, 0)).toEqual(style)
  })

  // The same reckoning as for images: 720 / 960 × 600 = 450rpx. Unlike an image, a video of
  // unknown size counts as landscape.
  it.each([
    [
      { width: 1280, height: 720 },
      'landscape',
      { width: '100%', aspectRatio: '1280 / 720', minHeight: 'auto' },
    ],
    [{ width: 720, height: 960 }, 'portrait', { height: '600rpx', width: '450rpx', minHeight: 'auto' }],
    [null, 'landscape', { width: '100%', aspectRatio: '16 / 9', minHeight: '200rpx' }],
  ])('video box %j', (videoInfo, orientation, style) => {
    expect(getVideoOrientation({ videoInfo })).toBe(orientation)
    expect(getVideoWrapperStyle({ videoInfo })).toEqual(style)
  })
})

describe('loading the post', () => {
  it('asks with the viewer id, fills originals, then asks for the comments and the province', async () => {
    const h = createDetailHarness()
    await h.page.onLoad({ postId: '540' })
    expect(h.services.getPost).toHaveBeenCalledWith('540', 10001)
    expect(h.page.state.post.originalImages).toEqual(['/uploads/a.png'])
    expect(h.page.state.loading).toBe(false)
    expect(h.services.getPostComments).toHaveBeenCalledWith('540', { page: 1, limit: 50, userId: 10001 })
    // The province arrives after onLoad has returned, so it can only be checked once the pending
    // work has run.
    await settle()
    expect(h.page.state.commentLocation).toBe('浙江')
  })

  // An empty query falls back to post '1', and the missing viewer is passed to getPost as null.
  it('signed out, asks without a viewer', async () => {
    const h = createDetailHarness()
    h.user.current = null
    await h.page.onLoad({})
    expect(h.services.getPost).toHaveBeenCalledWith('1', null)
  })

  it('a failed first load shows its text in a 3000 ms toast, still asks for comments, and retry loads both', async () => {
    const h = createDetailHarness({ getPost: vi.fn().mockRejectedValueOnce(new Error('请求超时')) })
    // The first call uses up the single rejection set above; calls after it get this post, which
    // is what lets the retry succeed.
    h.services.getPost.mockResolvedValue(ok(samplePost()))
    await h.page.onLoad({ postId: '540' })
    expect(h.page.state).toMatchObject({
      loadError: true,
      loadErrorMessage: '网络连接超时，请检查网络后重试',
    })
    expect(h.page.state.post.id).toBeUndefined()
    expect(testPlatform().shell.toasts.at(-1)).toMatchObject({
      title: '网络连接超时，请检查网络后重试',
      duration: 3000,
    })
    // One request here although the post failed, and two after the retry: comments are asked for
    // whether or not the post came.
    expect(h.services.getPostComments).toHaveBeenCalledTimes(1)
    await h.page.retryLoad()
    expect(h.page.state.post.id).toBe(540)
    expect(h.page.state.loadError).toBe(false)
    expect(h.services.getPostComments).toHaveBeenCalledTimes(2)
  })

  it('a code other than 1000 fails with its message; a failed silent reload keeps the post and shows nothing', async () => {
    const h = createDetailHarness()
    await h.page.onLoad({ postId: '540' })
    h.services.getPost.mockResolvedValueOnce({ code: 4004, message: '帖子不存在' })
    const toasts = testPlatform().shell.toasts.length
    // Passing false makes the reload silent, so neither the post nor the number of toasts may
    // change.
    await h.page.loadPost(false)
    expect(h.page.state.post.id).toBe(540)
    expect(testPlatform().shell.toasts.length).toBe(toasts)
    // This answer has no message of its own, so the page has to supply its default text.
    h.services.getPost.mockResolvedValueOnce({ code: 5000 })
    await h.page.loadPost()
    expect(h.page.state.loadErrorMessage).toBe('获取帖子详情失败')
  })

  it('returning from the editor reloads without the loading screen', async () => {
    const h = createDetailHarness()
    await h.page.onLoad({ postId: '540' })
    h.page.state.returningFromEdit = true
    h.services.getPost.mockResolvedValueOnce(ok(samplePost({ content: '改过了' })))
    h.page.onShow()
    // onShow is not awaited, so this looks at the state while the reload is still under way; the
    // new content is checked only after settle().
    expect(h.page.state.loading).toBe(false)
    await settle()
    expect(h.page.state.post.content).toBe('改过了')
    // Still the single request from onLoad: coming back from the editor reloads the post but not
    // its comments.
    expect(h.services.getPostComments).toHaveBeenCalledTimes(1)
  })
})

describe('bus events', () => {
  // The post holds the number 12 while some events carry the text '12', and both must match; 13
  // must not. A second cover event leaves the first cover in place. After onUnload the page no
  // longer listens, so the status set back to processing stays.
  it('fills a missing cover of the shown post only, ids compared as text; marks transcoding done', async () => {
    const h = createDetailHarness({
      getPost: vi.fn(async () => ok(samplePost({ id: 12, video: '/v.mp4', videoStatus: 'processing' }))),
    })
    await h.page.onLoad({ postId: '12' })
    h.bus.emit('video_cover_ready', { postId: 13, videoCover: '/c13.png' })
    expect(h.page.state.post.videoCover).toBeUndefined()
    h.bus.emit('video_cover_ready', { postId: '12', videoCover: '/c.png' })
    expect(h.page.state.post).toMatchObject({ videoCover: '/c.png', videoCoverLoaded: false })
    h.bus.emit('video_cover_ready', { postId: 12, videoCover: '/other.png' })
    expect(h.page.state.post.videoCover).toBe('/c.png')
    h.bus.emit('video_transcode_ready', { postId: '12' })
    expect(h.page.state.post.videoStatus).toBe('ready')
    h.page.onUnload()
    h.page.state.post.videoStatus = 'processing'
    h.bus.emit('video_transcode_ready', { postId: 12 })
    expect(h.page.state.post.videoStatus).toBe('processing')
  })
})

describe('counts for the lists left behind', () => {
  it('leaving the page sends the counts and flags it ended with; nothing before the post loaded', async () => {
    const h = createDetailHarness({
      getPost: vi.fn(async () => ok(samplePost({ id: 12, likeCount: 3, commentCount: 5, isLiked: false }))),
    })
    const sent: unknown[] = []
    h.bus.on('post_counts_changed', (payload) => sent.push(payload))
    // Nothing has loaded yet, so there are no counts worth sending and the bus stays quiet.
    h.page.onHide()
    expect(sent).toEqual([])
    await h.page.onLoad({ postId: '12' })
    Object.assign(h.page.state.post, { likeCount: 4, isLiked: true, commentCount: 6 })
    h.page.onHide()
    expect(sent.at(-1)).toMatchObject({ id: 12, likeCount: 4, commentCount: 6, isLiked: true })
    h.page.onUnload()
    // onHide and onUnload send one message each; the onHide before loading added none.
    expect(sent).toHaveLength(2)
  })
})

describe('back order', () => {
  it('closes the badge tip, the share sheet, the viewer, the sticker preview, the video, then lets the page go', async () => {
    const h = createDetailHarness({ getPost: vi.fn(async () => ok(samplePost({ video: '/v.mp4' }))) })
    await h.page.onLoad({ postId: '540' })
    const s = h.page.state
    Object.assign(s, {
      certTipVisible: true,
      shareSheetVisible: true,
      viewerVisible: true,
      stickerPreviewVisible: true,
    })
    s.post.isVideoPlaying = true
    // Reads the flags anew at each call, so every row pushed into seen is a snapshot taken after
    // one press.
    const open = () => [
      s.certTipVisible,
      s.shareSheetVisible,
      s.viewerVisible,
      s.stickerPreviewVisible,
      s.post.isVideoPlaying,
    ]
    const seen: boolean[][] = []
    for (let i = 0; i < 5; i++) {
      expect(h.page.onBackPress()).toBe(true)
      seen.push(open() as boolean[])
    }
    // Each press closes exactly one layer, so the number still open falls from 4 to 0. The sixth
    // press then returns false and leaves the back action to the shell.
    expect(seen.map((row) => row.filter(Boolean).length)).toEqual([4, 3, 2, 1, 0])
    expect(h.page.onBackPress()).toBe(false)
  })

  it('the header back goes back one page once nothing is open', async () => {
    const h = createDetailHarness()
    // The spy replaces the real navigation, so only the request to go back is checked. The first
    // handleBack closes the viewer and must not reach it.
    const back = vi.spyOn(testPlatform().shell, 'navigateBack').mockResolvedValue()
    h.page.state.viewerVisible = true
    h.page.handleBack()
    expect(back).not.toHaveBeenCalled()
    h.page.handleBack()
    expect(back).toHaveBeenCalledWith(1)
  })

  it('opened alone from a shared link, the header back lands on the community tab', async () => {
    const shell = testPlatform().shell
    // Relaunching leaves one page on the stack, so there is nothing to go back to and the header
    // has to open the community tab instead.
    await shell.reLaunch('/pages/post/detail?postId=540')
    const h = createDetailHarness()
    await h.page.onLoad({ postId: '540' })
    h.page.handleBack()
    await settle(0)
    expect(shell.stack.pages().map((p) => p.route)).toEqual(['pages/community/index'])
  })
})

describe('drawing handlers', () => {
  it('records image sizes, opens the viewer with originals, and plays the video once', async () => {
    const h = createDetailHarness({
      getPost: vi.fn(async () =>
        ok(
          samplePost({
            images: ['/uploads/a.png', '', '/uploads/b.png'],
            originalImages: ['/uploads/A.png'],
            video: '/v.mp4',
          }),
        ),
      ),
    })
    await h.page.onLoad({ postId: '540', source: 'feed' })
    h.page.handlePostImageLoad({ width: 300, height: 200 }, 2)
    expect(h.page.state.post.imageInfo?.[2]).toEqual({ width: 300, height: 200 })
    expect(h.page.state.post.imageLoadStates?.[2]).toEqual({ loaded: true })
    // The viewer's lists leave out the empty picture, so viewerCurrent 1 is b.png. The analytics
    // index below counts from one and is therefore 2.
    h.page.previewPostImage(1)
    expect(h.page.state).toMatchObject({
      viewerVisible: true,
      viewerPreviewUrls: ['/uploads/a.png', '/uploads/b.png'],
      // b.png has no original of its own and stands for itself
      viewerOriginalUrls: ['/uploads/A.png', '/uploads/b.png'],
      viewerCurrent: 1,
    })
    expect(h.analytics.trackCustom).toHaveBeenCalledWith(
      'post_detail_media_preview',
      expect.objectContaining({
        target: 'post_media',
        extra: expect.objectContaining({ media_index: 2, media_type: 'image', source: 'feed' }),
      }),
    )
    h.page.handleVideoCoverLoad({ width: 720, height: 1280 })
    expect(h.page.state.post).toMatchObject({
      videoInfo: { width: 720, height: 1280 },
      videoCoverLoaded: true,
    })
    h.page.startVideoPlayback()
    // A second start while the video already plays must not report another play event.
    h.page.startVideoPlayback()
    expect(h.customEvents().filter((e) => e === 'post_detail_video_play')).toHaveLength(1)
    h.page.closeVideoPlayback()
    expect(h.page.state.post.isVideoPlaying).toBe(false)
  })

  it.each([
    [0, '/uploads/a.png', '/uploads/A.png'],
    [2, '/uploads/c.png', '/uploads/C.png'],
    [3, '/uploads/d.png', '/uploads/D.png'],
  ])(
    'a tap on slot %i past a refused picture opens %s with its original %s',
    async (slot, preview, original) => {
      // plain http on a public host is refused and keeps its slot, empty
      const h = createDetailHarness({
        getPost: vi.fn(async () =>
          ok(
            samplePost({
              images: ['/uploads/a.png', 'http://cdn.example.com/b.png', '/uploads/c.png', '/uploads/d.png'],
              originalImages: ['/uploads/A.png', '/uploads/B.png', '/uploads/C.png', '/uploads/D.png'],
            }),
          ),
        ),
      })
      await h.page.onLoad({ postId: '540' })
      // The refused picture leaves an empty text behind, so the pictures after it keep their slots
      // and still line up with their originals.
      expect(h.page.state.post.images).toEqual(['/uploads/a.png', '', '/uploads/c.png', '/uploads/d.png'])
      h.page.previewPostImage(slot)
      // The viewer's lists are shorter than the slots: a tap on slot 2 has to land on index 1, and
      // slot 3 on index 2. Reading both lists at viewerCurrent shows whether preview and original
      // still belong together.
      const { viewerPreviewUrls, viewerOriginalUrls, viewerCurrent } = h.page.state
      expect([viewerPreviewUrls[viewerCurrent], viewerOriginalUrls[viewerCurrent]]).toEqual([
        preview,
        original,
      ])
      expect(viewerPreviewUrls).toHaveLength(3)
      // B.png goes along with its refused preview; were it kept, each later original would sit one
      // place too far.
      expect(viewerOriginalUrls).toHaveLength(3)
    },
  )
})
