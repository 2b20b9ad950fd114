/*
 * Checks the calculations behind the post waterfall, from raw record to drawn window, without
 * mounting a component. The first group feeds loosely shaped post records to the model builders
 * and pins which alternative field wins, which default applies and how cover heights are limited.
 * The second group turns card heights into offsets with columnLayout, then asks columnWindow which
 * cards a band touches and how much space stands before and after them. drawBand supplies that
 * band from the scroll position. The tests share nothing but one constant layout, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPostCardModel,
  buildPostCoverStyle,
  buildPostOwnerStatus,
  getPostCategory,
  getPostMediaType,
  postColumns,
  type PostMediaType,
} from './postWaterfallModel'
import { columnLayout, columnWindow, drawBand } from './postWindow'

describe('card models', () => {
  // The two-column rows fit a card width of 350: 700×700 gives 350, and 1000×750 gives 262.5,
  // rounded to 263. 1000×2000 would be 700 and is held at 520, while 4000×100 would be 8.75 and is
  // raised to 230. One column has a higher ceiling, 640. Records without a usable size get a fixed
  // height that depends on type and column count.
  it.each([
    ['image 1000×2000, two columns', { imageInfo: [{ width: 1000, height: 2000 }] }, 'image', false, 520],
    ['image 1000×750 rounds half up', { imageInfo: [{ width: 1000, height: 750 }] }, 'image', false, 263],
    ['image 1000×2000, one column', { imageInfo: [{ width: 1000, height: 2000 }] }, 'image', true, 640],
    ['image very wide clamps low', { image_info: [{ width: 4000, height: 100 }] }, 'image', false, 230],
    ['a map keyed by position', { imageInfo: { 0: { width: '700', height: '700' } } }, 'image', false, 350],
    ['video without size', {}, 'video', false, 320],
    ['video without size, one column', {}, 'video', true, 388],
    ['video with video_info', { video_info: { width: 1920, height: 1080 } }, 'video', false, 230],
    ['image with a non-numeric size', { imageInfo: [{ width: 'x', height: 10 }] }, 'image', true, 360],
  ])('cover height: %s', (_name, post, type, single, height) => {
    expect(buildPostCoverStyle(post, type as PostMediaType, single)).toEqual({ height })
  })

  // The type decides before the size does: usable imageInfo still gives null for text.
  it('a text post has no cover', () => {
    expect(buildPostCoverStyle({ imageInfo: [{ width: 1, height: 1 }] }, 'text')).toBeNull()
  })

  // A field that is present stops the search even when its value is unusable: rank_num 0 hides
  // rankNum 7, and the rank falls back to the position, 0 + 2 + 1 = 3. Null counts as absent, so
  // there 7 is used. An offset of 20 at position 2 gives 23.
  it.each([
    ['rank_num 0 is present but not above 0', { rank_num: 0, rankNum: 7 }, 2, 0, 3],
    ['rank_num null passes to rankNum', { rank_num: null, rankNum: 7 }, 2, 0, 7],
    ['no rank, offset 20, third record', {}, 2, 20, 23],
    ['a text rank', { rank: '5' }, 0, 0, 5],
  ])('rank: %s', (_name, post, position, rankOffset, rank) => {
    expect(buildPostCardModel(post, position, { rankOffset }).rank).toBe(rank)
  })

  it.each([
    [
      'upper-case visibility is public',
      { visibility: 'FRIENDS' },
      { visibility: 'public', visibilityLabel: '公开可见', moderationTitle: '' },
    ],
    ['friends', { visible_scope: 'friends' }, { visibilityLabel: '朋友可见', visibilityColor: '#d97706' }],
    ['private', { visibleScope: 'private' }, { visibilityLabel: '仅自己可见', visibilityColor: '#e11d48' }],
    [
      'taken down by an admin, no reason',
      { moderationStatus: 'rejected', moderationLabel: '管理员下架' },
      { moderationTitle: '已被下架', moderationText: '内容不符合社区规范', isRejected: true },
    ],
    [
      'rejected with a reason',
      { review_status: ' rejected ', reject_reason: ' 含广告 ' },
      { moderationTitle: '审核未通过', moderationText: '含广告', isRejected: true },
    ],
    [
      'pending',
      { reviewStatus: 'pending' },
      { moderationTitle: '审核中', moderationText: '通过后将正常展示', isRejected: false },
    ],
    [
      'approved shows only the visibility',
      { moderationStatus: 'approved' },
      { moderationTitle: '', moderationText: '' },
    ],
  ])('owner status: %s', (_name, post, expected) => {
    // toMatchObject compares the listed fields alone, so each row names just what its case is
    // about.
    expect(buildPostOwnerStatus(post)).toMatchObject(expected)
  })

  // A video flag outranks images, and a bare count or flag is enough without any URL. An empty
  // images array counts as present, so previewImages is not consulted.
  it.each([
    ['imageCount 3 and no images yet', { imageCount: 3 }, 'image'],
    ['hasVideo without a URL', { hasVideo: true }, 'video'],
    ['has_video and images', { has_video: 1, images: ['a'] }, 'video'],
    ['an empty images list hides previewImages', { images: [], previewImages: ['a'] }, 'text'],
    ['preview_images', { preview_images: ['a'] }, 'image'],
    ['nothing', { content: 'x' }, 'text'],
  ])('media type: %s', (_name, post, type) => {
    expect(getPostMediaType(post)).toBe(type)
  })

  it('a 3-image post without images is an image card with an empty cover and the multi-image count', () => {
    // The null entries supply no cover, yet the card keeps its type and the declared count of 3;
    // 300 is the two-column height for an image without a size.
    const model = buildPostCardModel({ id: 1, imageCount: 3, images: [null, null, null] }, 0)
    expect(model).toMatchObject({ type: 'image', coverImage: '', imageCount: 3, coverStyle: { height: 300 } })
  })

  it('a video without URL or cover takes the first image as its cover', () => {
    expect(
      buildPostCardModel({ hasVideo: true, images: ['https://cdn.example.com/a.jpg'] }, 0).coverImage,
    ).toBe('https://cdn.example.com/a.jpg')
  })

  it('reads fields from their alternatives, with the defaults', () => {
    // The key joins the id and the position, 8 and 4. The fallback character is the first one of
    // the default nickname.
    expect(
      buildPostCardModel({ post_id: 8, title: ' 标题 ', user_id: 3, like_count: 0, created_at: '昨天' }, 4),
    ).toMatchObject({
      key: '8-4',
      previewText: '标题',
      nickname: '芙岚坞用户',
      fallbackChar: '芙',
      userId: 3,
      likeCount: 0,
      voteCount: 0,
      timeText: '昨天',
      ownerStatus: null,
    })
    expect(buildPostCardModel({}, 2)).toMatchObject({ key: 'idx-2-2', userId: null })
    expect(buildPostCardModel({ id: 1 }, 0, { showOwnerStatus: true }).ownerStatus?.visibility).toBe('public')
  })

  // A category is shown only if it is in the given names, compared after trimming; otherwise the
  // text is empty and the index is -1, as with an empty list of names.
  it.each([
    [{ category: '插画' }, ['插画', '摄影'], { category: '插画', categoryIndex: 0 }],
    [{ workCategory: ' 摄影 ' }, ['插画', '摄影'], { category: '摄影', categoryIndex: 1 }],
    [{ category: '其他' }, ['插画'], { category: '', categoryIndex: -1 }],
    [{ category: '插画' }, [], { category: '', categoryIndex: -1 }],
  ])('category chip %j of %j', (post, names, expected) => {
    expect(getPostCategory(post, names)).toEqual(expected)
  })

  it('columns: even positions left, odd right; one column in order; appending moves no card', () => {
    expect(postColumns([0, 1, 2, 3, 4])).toEqual([
      [0, 2, 4],
      [1, 3],
    ])
    expect(postColumns([0, 1, 2], true)).toEqual([[0, 1, 2]])
    // The first three left cards equal those of the five-card case above, which shows that two
    // appended cards left them in place.
    expect(postColumns([0, 1, 2, 3, 4, 5, 6])[0].slice(0, 3)).toEqual([0, 2, 4])
  })
})

describe('window arithmetic', () => {
  const layout = columnLayout([100, 100, 100, 100, 100], 10)

  it('offsets are prefix sums with the gap between cards', () => {
    // One more offset than cards: the last is the column's total height. It is 540 and not 550
    // because no gap follows the final card.
    expect(layout.offsets).toEqual([0, 110, 220, 330, 440, 540])
  })

  // The band 225 to 230 lies in card 2, which spans 220 to 320: before is its offset 220, and
  // after is 540 - 330 = 210. end is exclusive, so a band outside the list gives start equal to
  // end, with the full 540 on one side.
  it.each([
    ['the top of the list', 0, 150, { start: 0, end: 2, before: 0, after: 320 }],
    ['a band inside one card', 225, 230, { start: 2, end: 3, before: 220, after: 210 }],
    ['a band touching a card top', 110, 110, { start: 1, end: 2, before: 110, after: 320 }],
    ['the end of the list', 500, 900, { start: 4, end: 5, before: 440, after: 0 }],
    ['a band below the list', 600, 900, { start: 5, end: 5, before: 540, after: 0 }],
    ['a band above the list', -900, -10, { start: 0, end: 0, before: 0, after: 540 }],
  ])('%s', (_name, top, bottom, expected) => {
    expect(columnWindow(layout, top, bottom)).toEqual(expected)
  })

  it('an empty column draws nothing', () => {
    expect(columnWindow(columnLayout([]), 0, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 })
  })

  // A list top at -1000 in an 800 high viewport shows 1000 to 1800; one viewport more on both
  // sides gives 200 to 2600. The third argument replaces that margin: 1200 gives -200 to 3000.
  it('the band is the visible part plus one viewport above and below', () => {
    expect(drawBand(-1000, 800)).toEqual({ top: 200, bottom: 2600 })
    expect(drawBand(300, 800)).toEqual({ top: -1100, bottom: 1300 })
    expect(drawBand(-1000, 800, 1200)).toEqual({ top: -200, bottom: 3000 })
  })

  it('draws few of many cards anywhere in a long column', () => {
    const heights = Array.from({ length: 1000 }, (_, i) => 200 + (i % 7) * 30)
    const long = columnLayout(heights, 8)
    for (const scrolled of [0, 50000, 150000, long.offsets[1000] - 844]) {
      const band = drawBand(-scrolled, 844)
      const w = columnWindow(long, band.top, band.bottom)
      // The band is 3 × 844 = 2532 high and the shortest card with its gap takes 208, so 13 steps
      // cover it, plus one card cut by an edge: at most 14.
      expect(w.end - w.start).toBeLessThanOrEqual(Math.ceil((3 * 844) / 208) + 1)
      // Spacers and drawn cards must add up to the full height, or the column would change its
      // length while scrolling.
      expect(w.before + (long.offsets[w.end] - long.offsets[w.start]) + w.after).toBe(long.offsets[1000])
    }
  })
})
