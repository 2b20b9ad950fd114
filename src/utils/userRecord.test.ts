/*
 * Checks how loosely shaped server bodies are read into one author summary, and how the list of
 * mutual follows is found in an answer. Bodies come flat, with a nested user, or empty, and each
 * must yield a complete summary with fallbacks rather than throw.
 */
import { describe, expect, it } from 'vitest'
import { levelOf, readAuthorSummary, readMutualFollows, readUserSummary } from './userRecord'

/**
 * Drops a leading slash so that the joined address has only one.
 */
const resolve = (address: string) => `https://cdn.test/${address.replace(/^\//, '')}`

describe('readAuthorSummary', () => {
  it.each([
    [
      'flat fields on a post',
      { id: 9, userId: 7, nickname: '岚岚', avatar: '/a.png', avatarFrameUrl: '/f.png', level: '3' },
      {
        id: '7',
        nickname: '岚岚',
        avatar: 'https://cdn.test/a.png',
        avatarFrame: 'https://cdn.test/f.png',
        level: 3,
      },
    ],
    [
      'a nested user on a comment',
      { id: 9, user: { id: 8, nickname: '芙芙', avatar: '/b.png', level: 2 } },
      { id: '8', nickname: '芙芙', avatar: 'https://cdn.test/b.png', avatarFrame: '', level: 2 },
    ],
    [
      'nothing usable',
      { userId: '', nickname: '', level: 0 },
      { id: '', nickname: '芙岚坞用户', avatar: '', avatarFrame: '', level: null },
    ],
    ['not an object', null, { id: '', nickname: '芙岚坞用户', avatar: '', avatarFrame: '', level: null }],
  ])('%s', (_, body, expected) => {
    // In the first row id 9 is the post's own and is passed over for userId 7. Badges are not
    // compared, as toMatchObject ignores fields the expected object leaves out.
    expect(readAuthorSummary(body, { resolve })).toMatchObject(expected)
  })

  it('reads badges from the given source: a comment from its user', () => {
    const comment = { nickname: 'x', isVerified: true, user: { isVirtual: true } }
    expect(readAuthorSummary(comment).badges).toEqual(['认证'])
    expect(readAuthorSummary(comment, { badgeSource: comment.user }).badges).toEqual(['虚拟'])
  })

  // Here id 5 wins over userId 6, the reverse of readAuthorSummary, where a plain id belongs to
  // the post.
  it('a found user is read by its own id', () => {
    expect(readUserSummary({ id: 5, userId: 6, nickname: 'n' }, { fallbackName: '匿名' }).id).toBe('5')
    expect(readUserSummary({}, { fallbackName: '匿名' }).nickname).toBe('匿名')
  })
})

describe('levelOf', () => {
  it.each([
    [3, 3],
    ['4', 4],
    [' 5 ', 5],
    [0, null],
    [2.5, null],
    ['', null],
    ['x', null],
    [null, null],
  ])('%j → %j', (value, level) => {
    expect(levelOf(value)).toBe(level)
  })
})

// An array in data wins over one at the top; anything that is not an array counts as absent.
describe('readMutualFollows', () => {
  const a = { id: 1 }
  const b = { id: 2 }
  it.each([
    ['the list in data', { code: 1000, data: { mutualFollows: [a] }, mutualFollows: [b] }, [a]],
    ['an older answer with the list at the top', { code: 1000, data: {}, mutualFollows: [b] }, [b]],
    ['a list that is not an array', { code: 1000, data: { mutualFollows: { 0: a } } }, []],
    ['no data at all', { code: 1000 }, []],
    ['no answer', null, []],
  ])('%s', (_, answer, expected) => {
    expect(readMutualFollows(answer)).toEqual(expected)
  })
})
