/*
 * Exercises the lists of blocked users and shielded posts against the test platform's storage. The
 * stored user decides which pair of keys the module works on, so each test starts as account 1 and
 * changes scope by signing in as someone else. Adding, removing and filtering then run through the
 * public functions, while a few cases write raw values into storage to imitate damaged or foreign
 * data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  addBlacklistUser,
  addShieldedPost,
  filterModeratedPosts,
  getBlacklistCount,
  getBlacklistUserIds,
  getBlacklistUsers,
  getShieldedPosts,
  isUserBlacklisted,
  moderationStorageKey,
  readModerationList,
  removeBlacklistUser,
  removeShieldedPost,
  toModerationId,
} from './contentModeration'

function signIn(id: string | number | null) {
  if (id === null) testPlatform().storage.remove('user')
  else testPlatform().storage.set('user', { id })
}

beforeEach(() => signIn(1))

it.each([
  [7, '7'],
  ['7', '7'],
  [null, ''],
  [undefined, ''],
  [0, '0'],
])('toModerationId(%j) is %j', (value, text) => {
  // Zero is a real id and becomes "0"; only null and undefined give the empty text that means no
  // id.
  expect(toModerationId(value)).toBe(text)
})

describe('blocked users', () => {
  it('adds with defaults, newest first, once per id as text, and removes', () => {
    vi.useFakeTimers()
    // Fixes blockedAt to an exact text. Months count from 0, so 4 is May.
    vi.setSystemTime(Date.UTC(2024, 4, 15, 2, 0, 0, 5))
    expect(addBlacklistUser({ userId: 7 })).toBe(true)
    // The number 7 was stored as "7", so this is a duplicate: the first entry stays and the
    // nickname "again" is not taken over.
    expect(addBlacklistUser({ id: '7', nickname: 'again' })).toBe(false)
    expect(addBlacklistUser({ id: 8, username: 'u8', avatar: 'https://a/8.png' })).toBe(true)
    expect(addBlacklistUser({ nickname: 'no id' })).toBe(false)
    expect(getBlacklistUsers()).toEqual([
      { id: '8', nickname: 'u8', avatar: 'https://a/8.png', blockedAt: '2024-05-15T02:00:00.005Z' },
      { id: '7', nickname: '已拉黑用户', avatar: '', blockedAt: '2024-05-15T02:00:00.005Z' },
    ])
    expect([isUserBlacklisted(7), isUserBlacklisted('7'), isUserBlacklisted(null)]).toEqual([
      true,
      true,
      false,
    ])
    removeBlacklistUser(7)
    expect(getBlacklistUserIds()).toEqual(['8'])
    expect(getBlacklistCount()).toBe(1)
    vi.useRealTimers()
  })

  it('keeps one pair of lists per account, signed out under "guest"', () => {
    signIn(null)
    expect(moderationStorageKey('contentModeration:blacklistUsers')).toBe(
      'contentModeration:blacklistUsers:guest',
    )
    addBlacklistUser({ id: 5 })
    addShieldedPost({ postId: 'p1' })
    signIn(1)
    // Account 1 reads keys ending in ":1", so the entries just saved under ":guest" do not show.
    expect([getBlacklistCount(), getShieldedPosts().length]).toEqual([0, 0])
    signIn(2)
    expect(isUserBlacklisted(5)).toBe(false)
    signIn(null)
    expect(isUserBlacklisted(5)).toBe(true)
    // Stored as JSON text.
    expect(typeof testPlatform().storage.get('contentModeration:blacklistUsers:guest')).toBe('string')
  })
})

describe('readModerationList', () => {
  it.each([
    ['nothing', undefined, ['fb']],
    ['a JSON list', '[{"id":"1"}]', [{ id: '1' }]],
    ['a stored list', [{ id: '1' }], [{ id: '1' }]],
    ['a record', { id: '1' }, ['fb']],
    ['a JSON record', '{"id":"1"}', ['fb']],
    ['broken text', '[', ['fb']],
  ])('reads %s', (_name, stored, expected) => {
    // The "nothing" row leaves the key unset instead of storing undefined.
    if (stored !== undefined) testPlatform().storage.set('k', stored)
    expect(readModerationList('k', ['fb'])).toEqual(expected)
  })

  it('warns and falls back when storage fails; writers let it through', () => {
    // Reading catches the failure and gives an empty list, but adding then has to write, and that
    // error reaches the caller.
    testPlatform().storage.failing = true
    expect(getBlacklistUsers()).toEqual([])
    expect(testPlatform().logger.all()).toContain('[ContentModeration] 读取本地数据失败:')
    expect(() => addBlacklistUser({ id: 1 })).toThrow()
  })
})

describe('shielded posts and filtering', () => {
  it('adds by id or postId, removes, and filters by post and author', () => {
    expect(addShieldedPost({ postId: 11, userId: 3, content: 'hi' })).toBe(true)
    expect(addShieldedPost({ id: '11' })).toBe(false)
    expect(getShieldedPosts()[0]).toMatchObject({ id: '11', userId: '3', nickname: '', content: 'hi' })
    addBlacklistUser({ id: 9 })
    // Damaged entries with empty ids must not catch posts without an author.
    const key = moderationStorageKey('contentModeration:blacklistUsers')
    // Written straight to storage, because addBlacklistUser refuses an entry without an id.
    testPlatform().storage.set(key, JSON.stringify([...getBlacklistUsers(), { id: '' }, null]))

    const posts = [
      { id: 11, userId: 1 }, // shielded, whoever wrote it
      { id: 12, userId: 9 }, // blocked author
      { id: 13, userId: '9 ' }, // another id as text
      { id: 14 }, // no author
      { id: 15, userId: 2 },
    ]
    // Post 11 goes by its own id and 12 by its author 9. Ids are not trimmed, so "9 " is another
    // author, and post 14 stays although the list holds an entry with an empty id.
    expect(filterModeratedPosts(posts).map((p) => p.id)).toEqual([13, 14, 15])
    removeShieldedPost('11')
    // Post 11 returns to its old place, while 12 is still held back by the other list.
    expect(filterModeratedPosts(posts).map((p) => p.id)).toEqual([11, 13, 14, 15])
  })
})
