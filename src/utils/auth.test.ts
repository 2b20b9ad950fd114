/*
 * Checks the stored session against the fake platform's two stores: tokens and saved accounts in
 * protected storage, the current user in plain storage. Most tests write through one function and
 * read back through another, or straight from the store, so they also fix the stored layout. The
 * clock is frozen at T0 and moved by hand, because the saved list is ordered by login time. The
 * last group checks the ownership test that tells a late answer whether its user is still signed
 * in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  getRefreshToken,
  getStoredUser,
  getStoredUserId,
  getToken,
  isLoggedIn,
  listSavedAccounts,
  logout,
  readSavedAccounts,
  removeSavedAccount,
  saveLoginSession,
  sessionOwner,
  setAccessToken,
  setRefreshToken,
  switchSavedAccount,
  updateStoredUser,
  writeSavedAccounts,
} from './auth'

const T0 = Date.UTC(2025, 0, 1)

// With real time, sign-ins within one millisecond would tie and the expected times could not be
// written down.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

const secure = () => testPlatform().secureStorage
const plain = () => testPlatform().storage

describe('saveLoginSession', () => {
  it('stores the tokens in protected storage and the user in plain storage', () => {
    // The record carries only userId, which is copied to id; the padded tokens are stored trimmed.
    const user = saveLoginSession({ userId: 7, nickname: 'n' }, '  tok-A ', ' ref-A ')
    expect(user).toEqual({ userId: 7, id: 7, nickname: 'n' })
    expect([secure().get('token'), secure().get('refreshToken')]).toEqual(['tok-A', 'ref-A'])
    expect(plain().get('user')).toEqual(user)
    // Reading the whole key list also proves that no token reached plain storage.
    expect(plain().keys()).toEqual(['user'])
    expect(readSavedAccounts()).toEqual([
      { userId: '7', user, token: 'tok-A', refreshToken: 'ref-A', lastLoginAt: T0 },
    ])
    expect([getToken(), getRefreshToken(), getStoredUserId(), isLoggedIn()]).toEqual([
      'tok-A',
      'ref-A',
      7,
      true,
    ])
  })

  // The account entry is built before the first write, so input that cannot form one leaves both
  // stores untouched rather than half filled.
  it.each([
    { name: 'a user without id', user: { nickname: 'x' }, token: 't' },
    { name: 'a blank token', user: { id: 1 }, token: '   ' },
    { name: 'no user', user: null, token: 't' },
    { name: 'a user that is not a record', user: 'abc', token: 't' },
  ])('with $name stores nothing and gives none', ({ user, token }) => {
    expect(saveLoginSession(user, token, 'r')).toBeNull()
    expect([secure().keys(), plain().keys()]).toEqual([[], []])
  })

  // The stored id is the text 7 and the new one the number 7; both become the same text key, so
  // the old entry is replaced, not doubled. The new entry has time T0 and user 8 has T0 - 1000,
  // which puts 7 first.
  it('replaces the saved entry of the same user compared as text and puts it first', () => {
    writeSavedAccounts([
      { userId: '7', user: { id: '7' }, token: 'old', lastLoginAt: T0 - 5000 },
      { userId: '8', user: { id: 8 }, token: 't8', lastLoginAt: T0 - 1000 },
    ])
    saveLoginSession({ id: 7 }, 'new')
    expect(readSavedAccounts().map((a) => [a.userId, a.token])).toEqual([
      ['7', 'new'],
      ['8', 't8'],
    ])
  })
})

describe('session getters', () => {
  // Being logged in needs both a user with an id and a token that is not blank. A user stored as
  // JSON text counts, with userId standing in for id, while broken JSON reads as no user.
  it.each([
    { user: { id: 3 }, token: 'tok', loggedIn: true },
    { user: JSON.stringify({ userId: 3 }), token: 'tok', loggedIn: true },
    { user: { id: 3 }, token: '  ', loggedIn: false },
    { user: { nickname: 'no id' }, token: 'tok', loggedIn: false },
    { user: '{broken', token: 'tok', loggedIn: false },
    { user: undefined, token: 'tok', loggedIn: false },
  ])('isLoggedIn with user $user and token "$token" is $loggedIn', ({ user, token, loggedIn }) => {
    if (user !== undefined) plain().set('user', user)
    secure().set('token', token)
    expect(isLoggedIn()).toBe(loggedIn)
  })

  // A failing read is treated as signed out instead of throwing to the caller, and leaves a
  // warning as the only trace.
  it('gives none and logs when storage fails', () => {
    plain().failing = true
    expect(getStoredUser()).toBeNull()
    expect(
      testPlatform().logger.lines.some(
        (l) => l.level === 'warn' && l.source === 'utils/auth' && l.text.startsWith('获取用户信息失败:'),
      ),
    ).toBe(true)
  })
})

describe('saved accounts', () => {
  // Three entries fall out: one with an empty token, one with no user and one that is not a
  // record. User 4 has no time and gets the current one, T0, so it leads. User 1 appears twice, as
  // a number and as text; sorting comes before the duplicates are dropped, so the entry at 100
  // wins over the one at 50.
  it('normalises a stored list: JSON text, invalid entries dropped, newest first, one per user id', () => {
    secure().set(
      'savedAccounts',
      JSON.stringify([
        { user: { id: 1 }, token: 't1', lastLoginAt: 100 },
        { user: { id: 2 }, token: '' },
        { user: null, token: 't' },
        'junk',
        { user: { userId: 3 }, token: 't3', refreshToken: ' r3 ', lastLoginAt: 300 },
        { user: { id: '1' }, token: 't1-older', lastLoginAt: 50 },
        { user: { id: 4 }, token: 't4' },
      ]),
    )
    expect(readSavedAccounts().map((a) => [a.userId, a.token, a.refreshToken, a.lastLoginAt])).toEqual([
      ['4', 't4', '', T0],
      ['3', 't3', 'r3', 300],
      ['1', 't1', '', 100],
    ])
  })

  // Valid JSON or a stored value that is not an array is treated like unreadable text, so a
  // damaged key cannot break the account list.
  it.each([{ value: 'not json' }, { value: { a: 1 } }, { value: 7 }])(
    'reads $value as the empty list',
    ({ value }) => {
      secure().set('savedAccounts', value)
      expect(readSavedAccounts()).toEqual([])
    },
  )

  it('marks the current account and removes the key with the last entry', () => {
    saveLoginSession({ id: 1 }, 't1')
    // A later time makes the second sign-in strictly newer, so its place at the top comes from the
    // sort.
    vi.setSystemTime(T0 + 1000)
    saveLoginSession({ id: 2 }, 't2')
    expect(listSavedAccounts().map((a) => [a.userId, a.isCurrent])).toEqual([
      ['2', true],
      ['1', false],
    ])
    // The id is given once as a number and once as text, and both match the text key of the entry.
    expect(removeSavedAccount(2).map((a) => a.userId)).toEqual(['1'])
    removeSavedAccount('1')
    // An empty list is never stored: the write removes the key instead.
    expect(secure().keys()).not.toContain('savedAccounts')
  })

  // The session keys and the saved entry hold the same tokens twice, and a setter that changed
  // only one would make a later account switch restore old tokens.
  it('updateStoredUser, setRefreshToken and setAccessToken keep the saved entry in step', () => {
    saveLoginSession({ id: 1, nickname: 'a' }, 't1', 'r1')
    vi.setSystemTime(T0 + 10)
    saveLoginSession({ id: 2 }, 't2', 'r2')
    vi.setSystemTime(T0 + 20)
    // The update also renews the login time to T0 + 20, as it rewrites the entry with the current
    // time.
    expect(updateStoredUser({ userId: 2, nickname: 'b' })).toEqual({ userId: 2, id: 2, nickname: 'b' })
    expect(readSavedAccounts()[0]).toMatchObject({
      userId: '2',
      user: { nickname: 'b' },
      token: 't2',
      lastLoginAt: T0 + 20,
    })
    // A record without an id is refused before the write, so the nickname stored earlier remains.
    expect(updateStoredUser({ nickname: 'no id' })).toBeNull()
    expect(getStoredUser()?.nickname).toBe('b')
    expect(setRefreshToken('  r9 ')).toBe('r9')
    // A blank access token is ignored and t2 stays, so this setter cannot be used to sign out.
    setAccessToken('  ')
    expect(getToken()).toBe('t2')
    setAccessToken(' t9 ')
    expect(readSavedAccounts().map((a) => [a.userId, a.token, a.refreshToken])).toEqual([
      ['2', 't9', 'r9'],
      ['1', 't1', 'r1'],
    ])
    expect(secure().get('token')).toBe('t9')
  })
})

describe('switchSavedAccount', () => {
  // The account is looked up before anything is cancelled, unbound or written, so an unknown id
  // costs the current user nothing.
  it('fails with "未找到该账号" and leaves the session as it was', async () => {
    saveLoginSession({ id: 1 }, 't1', 'r1')
    await expect(switchSavedAccount(99)).rejects.toThrow('未找到该账号')
    expect([getToken(), getRefreshToken(), getStoredUserId()]).toEqual(['t1', 'r1', 1])
  })

  it('stores the account, makes it newest and clears the legacy keys', async () => {
    saveLoginSession({ id: 2, nickname: 'two' }, 't2', 'r2')
    vi.setSystemTime(T0 + 10)
    // This sign-in has no refresh token, so finding r2 afterwards shows that the switch restored
    // it from the saved entry.
    saveLoginSession({ id: 1 }, 't1')
    // Both keys belong to the previous account's chats and would otherwise be carried over to the
    // next user.
    plain().set('currentChatQuery', { userId: 9 })
    plain().set('chatList', [])
    vi.setSystemTime(T0 + 20)
    await expect(switchSavedAccount('2')).resolves.toEqual({ id: 2, nickname: 'two' })
    expect([getToken(), getRefreshToken(), getStoredUserId()]).toEqual(['t2', 'r2', 2])
    // Switching counts as a login: account 2 moves from T0 to T0 + 20 and passes account 1, which
    // keeps T0 + 10.
    expect(readSavedAccounts().map((a) => [a.userId, a.lastLoginAt])).toEqual([
      ['2', T0 + 20],
      ['1', T0 + 10],
    ])
    expect(plain().keys()).toEqual(['user'])
  })
})

describe('sessionOwner', () => {
  // User 1 signs in last and is the owner; user 2 is saved first so that the switch case has a
  // target.
  const signedInAsOne = () => {
    saveLoginSession({ id: 2 }, 't2', 'r2')
    saveLoginSession({ id: 1 }, 't1', 'r1')
  }

  // The check compares user ids and asks for a usable token, not for the same token. Rotated
  // tokens therefore keep it true, while a removed token ends it even though the user record is
  // still there.
  it.each<{ name: string; change: () => Promise<unknown>; same: boolean }>([
    {
      name: 'a refresh rotates both tokens',
      change: async () => (setAccessToken('t1b'), setRefreshToken('r1b')),
      same: true,
    },
    {
      name: 'the user record is updated',
      // The id changes from number to text here, which must still count as the same user.
      change: async () => updateStoredUser({ id: '1', nickname: 'x' }),
      same: true,
    },
    { name: 'the account is switched', change: () => switchSavedAccount('2'), same: false },
    { name: 'the user logs out', change: () => logout(), same: false },
    { name: 'the token alone is removed', change: async () => secure().remove('token'), same: false },
    { name: 'another user signs in', change: async () => saveLoginSession({ id: 3 }, 't3'), same: false },
  ])('when $name, the session is the same: $same', async ({ change, same }) => {
    signedInAsOne()
    // The owner is fixed at this call, while the returned function reads storage anew each time it
    // runs.
    const stillOwner = sessionOwner()
    expect(stillOwner()).toBe(true)
    await change()
    expect(stillOwner()).toBe(same)
  })

  // The owner taken is null and stays null, so a request begun while signed out cannot pass its
  // answer to whoever signs in later.
  it('taken while signed out, it never holds, even after a sign-in', () => {
    const stillOwner = sessionOwner()
    expect(stillOwner()).toBe(false)
    saveLoginSession({ id: 1 }, 't1')
    expect(stillOwner()).toBe(false)
  })
})
