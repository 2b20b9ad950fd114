/*
 * Checks how post records are built, prepared, merged and read for covers, using small literal
 * posts. Tables cover the fallback rules, one odd input per row. Functions that change a record in
 * place are tested by looking at the object passed in, so those cases need fresh data or a copy
 * taken beforehand.
 */
import { describe, expect, it } from 'vitest'
import {
  ensureImageLoadState,
  getFeedCoverUrl,
  mergePostCounts,
  normalizeFeedPost,
  prepareMetadataPost,
  type PostRecord,
} from './postRecord'

const IMG = 'https://cdn.example.com/uploads/images/a.jpg'
/**
 * A second address lets a test tell which of two candidates was picked.
 */
const IMG2 = 'https://cdn.example.com/uploads/images/b.jpg'

describe('normalizeFeedPost', () => {
  // Each row is a title, the post, the `followingView` argument and the expected fields. Two
  // fallback rules show here: `firstNonEmpty` skips '' and 0, so an empty nickname falls to the
  // default name, while `firstDefined` skips only null and missing, so `likeCount: ''` wins over
  // `like_count: 5`.
  it.each([
    [
      'image_count without images gives empty slots still to come',
      { id: 1, image_count: 3 },
      false,
      {
        imageCount: 3,
        images: [null, null, null],
        originalImages: [null, null, null],
        mediaPhaseLoaded: false,
      },
    ],
    [
      'a zero imageCount takes the list length',
      { id: 2, imageCount: 0, images: [IMG, IMG2] },
      false,
      { imageCount: 2, mediaPhaseLoaded: true },
    ],
    [
      'nothing to load is loaded',
      { id: 3, content: 'hi' },
      false,
      { imageCount: 0, mediaPhaseLoaded: true, hasVideo: false },
    ],
    [
      'has_video "true"',
      { id: 4, has_video: 'true' },
      false,
      { hasVideo: true, videoCoverLoaded: false, isVideoPlaying: false },
    ],
    ['has_video "1"', { id: 5, has_video: '1' }, false, { hasVideo: true }],
    [
      'hasVideo 0 with a video_url',
      { id: 6, hasVideo: 0, video_url: ' https://v.example.com/a.mp4 ' },
      false,
      { hasVideo: true, video: 'https://v.example.com/a.mp4' },
    ],
    ['an empty nickname without username', { id: 7, nickname: '' }, false, { nickname: '芙岚坞用户' }],
    [
      'an empty-text likeCount is the first defined value',
      { id: 8, likeCount: '', like_count: 5 },
      false,
      { likeCount: '' },
    ],
    ['isFollowed absent on 关注', { id: 9 }, true, { isFollowed: true }],
    ['isFollowed absent elsewhere', { id: 10 }, false, { isFollowed: false }],
    ['is_followed false kept on 关注', { id: 11, is_followed: false }, true, { isFollowed: false }],
    [
      'previewImages stand in for images',
      { id: 12, previewImages: [IMG, ''] },
      false,
      { images: [IMG], originalImages: [IMG] },
    ],
    [
      'snake_case fallbacks',
      { id: 13, user_id: 7, username: 'u', created_at: 't', comment_count: 4 },
      false,
      { userId: 7, nickname: 'u', time: 't', commentCount: 4 },
    ],
  ])('%s', (_name, post, following, expected) => {
    // Only the fields a row names are compared, so a row can stay short although the record holds
    // many more.
    expect(normalizeFeedPost(post, following)).toMatchObject(expected)
  })

  it('gives one fresh load state per slot and keeps the server fields', () => {
    // No images and a count of 2 give two null slots, and each slot gets a load state at the same
    // index.
    const record = normalizeFeedPost({ id: 1, image_count: 2, hotComment: { nickname: 'a', content: 'b' } })
    expect(record.imageLoadStates).toEqual([
      { loaded: false, retrying: false, failed: false, retryCount: 0 },
      { loaded: false, retrying: false, failed: false, retryCount: 0 },
    ])
    // `hotComment` survives because the record starts as a spread of the server's post.
    expect(record.hotComment).toEqual({ nickname: 'a', content: 'b' })
  })

  it('takes only the first non-empty cover field, into all four fields', () => {
    // '' and null are passed over, so `videoThumbnail` supplies the cover. That one result is
    // written to all four names, which is why IMG2 disappears from `video_thumbnail`.
    const record = normalizeFeedPost({
      id: 1,
      videoCover: '',
      video_cover: null,
      videoThumbnail: IMG,
      video_thumbnail: IMG2,
    })
    expect([record.videoCover, record.video_cover, record.videoThumbnail, record.video_thumbnail]).toEqual([
      IMG,
      IMG,
      IMG,
      IMG,
    ])
  })
})

describe('prepareMetadataPost', () => {
  it('makes the post itself the record, with empty slots and no video yet', () => {
    const post: PostRecord = { id: '9', imageCount: 2, hasVideo: true, avatar: '/a.png', nickname: 'n' }
    const record = prepareMetadataPost(post)
    // Identity matters: a list already holding this post sees the prepared fields without being
    // updated.
    expect(record).toBe(post)
    expect(record).toMatchObject({
      images: [null, null],
      originalImages: [null, null],
      mediaPhaseLoaded: false,
      avatarUrl: null,
      video: null,
      videoCover: null,
      videoCoverLoaded: false,
      _videoCoverFailed: false,
      nickname: 'n',
    })
    // States are matched to images by index, so there must be as many as there are slots.
    expect(record.imageLoadStates).toHaveLength(2)
  })
})

describe('mergePostCounts', () => {
  // A function, not a constant, because the merge writes into the records and one row's result
  // would leak into the next.
  const listed = () => [
    {
      id: 12,
      likeCount: 1,
      commentCount: 1,
      isLiked: true,
      images: [IMG],
      imageLoadStates: [{ loaded: true, retrying: false, failed: false, retryCount: 0 }],
      isVideoPlaying: true,
    },
  ]

  // Traced from a listed count of 1: 'abc' converts to NaN and is stored as 0, while null and ''
  // are skipped and leave 1. For flags only false and 0 mean off, so the text 'false' turns the
  // flag on.
  it.each([
    ['a text count', { like_count: '12' }, { likeCount: 12 }],
    ['a count that is no number', { like_count: 'abc' }, { likeCount: 0 }],
    ['a null count leaves the old one', { likeCount: null }, { likeCount: 1 }],
    ['an empty-text count is skipped', { commentCount: '' }, { commentCount: 1 }],
    ['is_liked 0', { is_liked: 0 }, { isLiked: false }],
    ['the text "false" counts as true', { isLiked: 'false' }, { isLiked: true }],
  ])('%s', (_name, fresh, expected) => {
    const list = listed()
    // The fresh id is the text '12' and the listed one the number 12; both become the same map
    // key.
    mergePostCounts(list, [{ id: '12', ...fresh }])
    expect(list[0]).toMatchObject(expected)
  })

  it('matches ids as text and leaves media, load states and UI flags alone', () => {
    const list = listed()
    // The copy must be taken before the merge, since the record itself is changed and would
    // otherwise be compared with itself.
    const before = JSON.parse(JSON.stringify(list[0]))
    mergePostCounts(list, [
      { id: '12', likeCount: 30, images: [], imageLoadStates: [], isVideoPlaying: false },
    ])
    expect(list[0]).toEqual({ ...before, likeCount: 30 })
  })

  it('a fresh flag also replaces the snake_case copy a listed record came with, and adds none', () => {
    // The first record carries both spellings, as the reader spreads the server's fields and then
    // adds its own. The second has neither, so it shows that no snake_case twin is created.
    const list: PostRecord[] = [normalizeFeedPost({ id: 12, is_liked: 1, is_favorite: 1 }), { id: 13 }]
    mergePostCounts(list, [
      { id: 12, isLiked: false, is_favorite: 0 },
      { id: 13, isLiked: true },
    ])
    expect([list[0].isLiked, list[0].is_liked, list[0].isFavorite, list[0].is_favorite]).toEqual([
      false,
      false,
      false,
      false,
    ])
    expect(list[1]).toEqual({ id: 13, isLiked: true })
  })

  it('a later fresh post with the same id wins, and an empty id is never matched', () => {
    // Fresh posts go into a map by id, so the second entry for 12 overwrites the first and gives
    // 6. An empty id is not put in the map, so the last record keeps its 3.
    const list = [...listed(), { id: '', likeCount: 3 }]
    mergePostCounts(list, [
      { id: 12, likeCount: 5 },
      { id: 12, likeCount: 6 },
      { id: '', likeCount: 9 },
    ])
    expect(list.map((p) => p.likeCount)).toEqual([6, 3])
  })
})

describe('image load states and covers', () => {
  it('ensureImageLoadState makes, upgrades and completes states', () => {
    // Two older shapes of a state: a bare boolean, which is replaced by a full object, and a
    // partial object, which is filled in.
    const record: PostRecord = { imageLoadStates: [true, { loaded: true } as never] }
    expect(ensureImageLoadState(record, 0)).toEqual({
      loaded: true,
      retrying: false,
      failed: false,
      retryCount: 0,
    })
    const partial = record.imageLoadStates![1]
    // The partial state must stay the same object, because a screen may already hold it.
    expect(ensureImageLoadState(record, 1)).toBe(partial)
    expect(partial).toEqual({ loaded: true, retrying: false, failed: false, retryCount: 0 })
    // Index 3 lies past the two existing states; a default state is created there on demand.
    expect(ensureImageLoadState(record, 3)).toEqual({
      loaded: false,
      retrying: false,
      failed: false,
      retryCount: 0,
    })
    // A record with no state list at all gets one first, so callers need not prepare it.
    expect(ensureImageLoadState({}, 0).loaded).toBe(false)
  })

  // Video is decided before images. In the empty-slots row the count of 2 makes it an image post,
  // yet no slot holds an address, so the cover is ''.
  it.each([
    ['a video with a cover', { hasVideo: true, videoCover: IMG2, images: [IMG] }, IMG2],
    ['a video without a cover takes the first image', { hasVideo: true, images: [null, IMG] }, IMG],
    ['an image post', { images: [null, IMG] }, IMG],
    ['an image post whose slots are empty', { imageCount: 2, images: [null, null] }, ''],
    ['a text post', { content: 'x' }, ''],
  ])('getFeedCoverUrl: %s', (_name, record, expected) => {
    expect(getFeedCoverUrl(record as PostRecord)).toBe(expected)
  })
})
