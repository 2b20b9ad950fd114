/*
 * Checks what logout and the account switch do around the stored session, and above all in what
 * order. The push and chat functions are mocks that record the token and user found in storage at
 * the moment of each call, so a cleanup that ran after the removal would show up as a dash. Later
 * tests hold a refresh or an unbind open while logout runs, to prove that a late answer cannot
 * bring the session or a dropped account back. Each test starts with user 1 signed in and user 2
 * as a second saved account.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { drainMicrotasks } from '@/platform/testing/kit'
import { testPlatform } from '@/platform/testing/setup'
import * as seams from '@/app/logoutCleanups'
import {
  cancelPendingSessionWork,
  getStoredUserId,
  logout,
  readSavedAccounts,
  registerLogoutCleanups,
  saveLoginSession,
  switchSavedAccount,
} from './auth'
import { cancelTokenRefresh, refreshAccessToken } from './api'
import { cancelSessionRecheck } from './authHandler'
import { registerRecheckCancel, registerRefreshCancel } from './sessionCancelRegistry'

vi.mock('@/app/logoutCleanups', () => ({
  clearChatStoreForUser: vi.fn(async () => {}),
  getPushClientId: vi.fn(async () => 'cid-1'),
  unbindPushClientId: vi.fn(async () => {}),
  clearPushAlias: vi.fn(async () => {}),
}))

const mocked = vi.mocked(seams)

/** What each seam saw in storage when it was called. */
let seen: string[]

beforeEach(() => {
  // The session module reaches these functions only through its registered slot, so the mocks must
  // be registered for logout to call them.
  registerLogoutCleanups(mocked)
  // The refresh state lives in the api module and outlasts a test, so a refresh left open by an
  // earlier one is cancelled first.
  cancelTokenRefresh()
  // This clears the recorded calls but is not relied on to undo an implementation, so a rejection
  // set by one test is replaced by the assignments below.
  vi.clearAllMocks()
  seen = []
  const { storage, secureStorage } = testPlatform()
  // Read inside each mock when it is called, not once here, so every entry in seen reflects
  // storage at that step of the logout.
  const state = () => `token=${String(secureStorage.get('token') ?? '-')} user=${getStoredUserId() ?? '-'}`
  mocked.getPushClientId.mockImplementation(async () => 'cid-1')
  mocked.unbindPushClientId.mockImplementation(async (userId, clientId) => {
    seen.push(`unbind ${userId} ${clientId} ${state()}`)
  })
  mocked.clearPushAlias.mockImplementation(async () => {
    seen.push(`alias ${state()}`)
  })
  mocked.clearChatStoreForUser.mockImplementation(async (user) => {
    seen.push(`chat ${user?.id} ${state()}`)
  })
  // The order matters: the second sign-in becomes the current session, so user 1 with tok-A is the
  // account that logs out, and user 2 remains only in the saved list.
  saveLoginSession({ id: 2 }, 'tok-two', 'ref-two')
  saveLoginSession({ id: 1, nickname: 'n' }, 'tok-A', 'ref-A')
  storage.set('userInfo', { a: 1 })
  storage.set('pushBindingKey', 'k')
  // Not one of the session keys, so it must survive a logout that clears userInfo and
  // pushBindingKey.
  storage.set('appIsForeground', true)
})

describe('logout', () => {
  it('unbinds push while the token is stored and clears the chat store while the user is stored', async () => {
    await logout()
    // All three cleanups must see both token and user: the unbind request carries the stored
    // token, and the chat store finds its scope through the stored user.
    expect(seen).toEqual([
      'unbind 1 cid-1 token=tok-A user=1',
      'alias token=tok-A user=1',
      'chat 1 token=tok-A user=1',
    ])
    const { storage, secureStorage } = testPlatform()
    // With no options the saved accounts stay, so the user can come back through the account list;
    // both token keys are gone.
    expect(secureStorage.keys()).toEqual(['savedAccounts'])
    expect(storage.keys()).toEqual(['appIsForeground'])
    expect(testPlatform().logger.all()).toContain('已清除当前登录相关数据')
  })

  // Each push step has its own try block, so a rejected unbind does not stop the alias call, and
  // neither failure stops the tokens from being removed.
  it('skips the unbind without a push client id and goes on when the push calls fail', async () => {
    mocked.getPushClientId.mockResolvedValue('')
    mocked.clearPushAlias.mockRejectedValue(new Error('alias down'))
    await logout()
    expect(mocked.unbindPushClientId).not.toHaveBeenCalled()
    expect(mocked.clearChatStoreForUser).toHaveBeenCalledTimes(1)
    expect(testPlatform().secureStorage.get('token')).toBeUndefined()

    mocked.getPushClientId.mockResolvedValue('cid-1')
    mocked.unbindPushClientId.mockRejectedValue(new Error('unbind down'))
    // The first logout removed the session, so a new sign-in is needed for the second one to have
    // a user id to unbind.
    saveLoginSession({ id: 1 }, 'tok-A', 'ref-A')
    await logout()
    expect(testPlatform().secureStorage.get('token')).toBeUndefined()
    // The alias mock still rejects in the second logout. That makes three warnings: alias from the
    // first run, then unbind and alias from the second.
    expect(
      testPlatform()
        .logger.lines.filter((l) => l.level === 'warn')
        .map((l) => l.text),
    ).toEqual([
      expect.stringMatching(/^\[Auth\] 清理服务端推送绑定失败: .*alias down/),
      expect.stringMatching(/^\[Auth\] 清理服务端推送绑定失败: .*unbind down/),
      expect.stringMatching(/^\[Auth\] 清理服务端推送绑定失败: .*alias down/),
    ])
  })

  // Both cancels throw, and the second warning proves that the first error did not end the
  // function before the other slot ran.
  it('a cancel slot that throws is logged as a warning and the other slot still runs', async () => {
    registerRefreshCancel(() => {
      throw new Error('refresh stuck')
    })
    registerRecheckCancel(() => {
      throw new Error('recheck stuck')
    })
    try {
      await cancelPendingSessionWork()
    } finally {
      // The registry is module state shared by the tests that follow, so the real cancels go back
      // even when the call fails.
      registerRefreshCancel(cancelTokenRefresh)
      registerRecheckCancel(cancelSessionRecheck)
    }
    expect(
      testPlatform()
        .logger.lines.filter((l) => l.level === 'warn')
        .map((l) => l.text),
    ).toEqual([
      expect.stringMatching(/^\[Auth\] 取消刷新登录态失败: .*refresh stuck/),
      expect.stringMatching(/^\[Auth\] 取消认证检查失败: .*recheck stuck/),
    ])
  })

  // The current account is user 1, so removeCurrentAccount leaves only 2, while clearSavedAccounts
  // removes the whole stored key.
  it.each([
    { options: {}, left: ['1', '2'] },
    { options: { removeCurrentAccount: true }, left: ['2'] },
    { options: { clearSavedAccounts: true }, left: [] },
  ])('with $options leaves the saved accounts $left', async ({ options, left }) => {
    await logout(options)
    expect(readSavedAccounts().map((a) => a.userId)).toEqual(left)
  })

  it('lets a refresh under way store nothing', async () => {
    const flight = refreshAccessToken()
    // The request is already out when logout begins, so its answer arrives after the tokens are
    // gone and must be discarded: the flight gives null and neither token nor user is written.
    const req = testPlatform().http.expectOne('/auth/refresh')
    await logout()
    req.respond(200, { token: 'tok-late', refreshToken: 'ref-late', user: { id: 1 } })
    await expect(flight).resolves.toBeNull()
    expect(testPlatform().secureStorage.get('token')).toBeUndefined()
    expect(getStoredUserId()).toBeNull()
  })

  // Covers the gap in which logout waits for the unbind with the tokens still stored. The saved
  // account has already been dropped once by then, and a refresh that succeeds in that gap writes
  // it back, so it has to be dropped a second time.
  it.each([
    { options: { removeCurrentAccount: true }, left: ['2'] },
    { options: { clearSavedAccounts: true }, left: [] },
  ])(
    'with $options, a refresh begun while the unbind is out does not save the account back',
    async ({ options, left }) => {
      // Holds the unbind promise open so that the test decides when logout may go on.
      let release!: () => void
      mocked.unbindPushClientId.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)))
      const done = logout(options)
      // Lets logout pass its first cancel and first drop and come to rest on the held unbind; a
      // refresh started sooner would be cancelled by that first step.
      await drainMicrotasks()
      // a page's 401 starts a refresh with the tokens still stored, and it answers before the unbind
      const flight = refreshAccessToken()
      testPlatform().http.expectOne('/auth/refresh').respond(200, { token: 'tok-B', refreshToken: 'ref-B' })
      await flight
      // Only now does logout reach its second cancel and drop, after tok-B has been stored.
      release()
      await done
      expect(readSavedAccounts().map((a) => a.userId)).toEqual(left)
      expect(testPlatform().secureStorage.get('token')).toBeUndefined()
    },
  )
})

describe('switchSavedAccount', () => {
  // The switch shares the push steps with logout but not the chat clearing, and the recorded token
  // is still that of user 1 because the new tokens are written afterwards.
  it("unbinds the old account's push while its token is stored and keeps the chat store", async () => {
    await switchSavedAccount(2)
    expect(seen).toEqual(['unbind 1 cid-1 token=tok-A user=1', 'alias token=tok-A user=1'])
    expect(mocked.clearChatStoreForUser).not.toHaveBeenCalled()
    expect(getStoredUserId()).toBe(2)
  })
})
