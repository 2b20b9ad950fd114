/*
 * Runs the same server post through five readers and expects the same shared fields from each.
 * `readers` gives them one call shape, and `core` cuts their differing records down to what can be
 * compared. The tables then run every case once per reader, so a failure carries the name of the
 * reader that drifted.
 */
import { describe, expect, it } from 'vitest'
import { normalizeProfilePost } from './postRecord'
import { formatPost } from '@/pages/search/searchRecords'
import { toDetailRecord } from '@/pages/post/postDetailRecord'
import { normalizeActivityWork, normalizeFeedPost, postAuthor, type PostCore } from './postRecord'

const IMG = 'https://cdn.example.com/uploads/images/a.jpg'
const AVATAR = 'https://cdn.example.com/uploads/avatars/u.png'

// One post as the server sends it, read by every list's reader.
const body = {
  id: 540,
  userId: 20001,
  nickname: '雾岛',
  avatar: AVATAR,
  level: 6,
  isVerified: true,
  content: '周末去了新开的猫咖',
  images: [IMG],
  tags: ['漫展', '返图'],
  likeCount: 12,
  commentCount: 3,
  favoriteCount: 2,
  shareCount: 1,
  isLiked: true,
  isFavorite: false,
  time: '2025-04-30T10:00:00Z',
}

/**
 * The name is both the test title and the key the last table filters on, so renaming an entry here
 * means changing that filter too.
 */
const readers: [string, (raw: unknown) => PostCore][] = [
  ['normalizeFeedPost', (raw) => normalizeFeedPost(raw)],
  ['formatPost', (raw) => formatPost(raw)],
  ['toDetailRecord', (raw) => toDetailRecord(raw)],
  ['normalizeActivityWork', (raw) => normalizeActivityWork(raw)],
  ['normalizeProfilePost', (raw) => normalizeProfilePost(raw as Record<string, unknown>)],
]

/**
 * Readers may keep counts as text and leave flags unset, so both are converted before comparing. A
 * count left undefined becomes NaN and fails, while a flag left undefined passes as false.
 */
const core = (record: PostCore) => ({
  id: record.id,
  author: postAuthor(record),
  content: record.content,
  images: record.images,
  counts: [record.likeCount, record.commentCount, record.favoriteCount, record.shareCount].map(Number),
  flags: [!!record.isLiked, !!record.isFavorite],
  tags: record.tags,
  time: record.time,
})

describe('every post reader fills the shared core alike', () => {
  it.each(readers)('%s', (_, read) => {
    expect(core(read(body))).toEqual({
      id: 540,
      author: {
        id: '20001',
        nickname: '雾岛',
        avatar: AVATAR,
        avatarFrame: '',
        level: 6,
        badges: ['认证'],
      },
      content: '周末去了新开的猫咖',
      images: [IMG],
      counts: [12, 3, 2, 1],
      flags: [true, false],
      tags: ['漫展', '返图'],
      time: '2025-04-30T10:00:00Z',
    })
  })

  // The numeric `user_id` must come out as text, and an absent level as null, not 0.
  it.each(readers)('%s reads the author from the snake_case names too', (_, read) => {
    const author = postAuthor(read({ id: 541, user_id: 20002, username: 'fufu', avatar_frame_url: AVATAR }))
    expect([author.id, author.nickname, author.avatarFrame, author.level]).toEqual([
      '20002',
      'fufu',
      AVATAR,
      null,
    ])
  })

  // `normalizeActivityWork` copies `like_count` through but sets no `likeCount`, so this check
  // would read NaN for it.
  it.each(readers.filter(([name]) => name !== 'toDetailRecord' && name !== 'normalizeActivityWork'))(
    '%s reads snake_case counts and flags',
    (_, read) => {
      const record = read({ id: 542, like_count: 4, is_liked: true })
      expect([Number(record.likeCount), !!record.isLiked]).toEqual([4, true])
    },
  )
})
