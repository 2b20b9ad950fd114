/*
 * Tests the privacy settings page and the helpers that translate its records. A record may give a
 * setting as an index, as a word or under a snake_case name; reading folds these into one
 * snapshot, and the payload writes the spellings back. On the page a change is shown and stored at
 * once, then sent in turn, and answers that belong to an older change or an earlier session are
 * dropped. Requests are held open and answered by hand because the order of answers is what
 * matters, and `settle` lets a queued request leave before a test looks it up.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { logout, saveLoginSession, switchSavedAccount } from '@/utils/auth'
import { addBlacklistUser, addShieldedPost } from '@/utils/contentModeration'
import {
  DEFAULT_PRIVACY_SETTINGS,
  buildPrivacyPayload,
  clampOptionIndex,
  coercePrivacyFlag,
  createPrivacyPage,
  getPrivacySettingsKey,
  readPrivacyRecord,
  type PrivacyPage,
} from './privacySettings'

const p = () => testPlatform()
const PATH = '/social/privacy-settings'
const KEY = 'privacySettings:10001'
/**
 * The copy is stored as JSON text. A missing key makes the parse throw, so a test cannot mistake
 * it for an empty record.
 */
const stored = (key = KEY) => JSON.parse(String(p().storage.get(key))) as Record<string, unknown>
/**
 * The list keeps the order of sending, which the tests rely on when they answer `puts()[0]` before
 * `puts()[1]`.
 */
const puts = () => p().http.requests.filter((r) => r.method === 'PUT' && r.path.endsWith(PATH))
const gets = () => p().http.requests.filter((r) => r.method === 'GET' && r.path.endsWith(PATH))
const toasts = () => p().shell.toasts.map((t) => t.title)
const settle = () => drainMicrotasks()

let page: PrivacyPage
beforeEach(() => {
  saveLoginSession({ id: 10001, nickname: '岚岚' }, 'tok')
})

describe('reading and building records', () => {
  // With 3 options the valid indexes are 0 to 2. '1' is accepted as a number, but a value out of
  // range goes to the first option and not to the nearest one: 3 gives 0, not 2.
  it.each([
    [0, 0],
    [2, 2],
    ['1', 1],
    [3, 0],
    [-1, 0],
    [1.5, 0],
    ['public', 0],
    [undefined, 0],
  ])('clampOptionIndex(%j, 3) is %d', (value, index) => {
    expect(clampOptionIndex(value, 3)).toBe(index)
  })

  // The recognised values are paired with the opposite fallback to show that it is ignored; only
  // 'maybe', null and undefined take it. Of the numbers, 1 is true while 0 and 2 are false. ' YES
  // ' shows that words are trimmed and matched in either case.
  it.each([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [2, true, false],
    [0, true, false],
    [' YES ', false, true],
    ['open', false, true],
    ['public', false, true],
    ['closed', true, false],
    ['none', true, false],
    ['private', true, false],
    ['maybe', true, true],
    ['maybe', false, false],
    [null, true, true],
    [undefined, false, false],
  ])('coercePrivacyFlag(%j, %s) is %s', (value, fallback, flag) => {
    expect(coercePrivacyFlag(value, fallback)).toBe(flag)
  })

  // Each row lists only what differs from the defaults, which the assertion fills in, so it also
  // proves that the other settings were left alone. 'following', 'friends' and 'friends_only'
  // stand for index 1, 'private' and 'none' for index 2.
  it.each([
    // only snake_case words: the profile stays private, messages stay closed
    [
      { profile_visibility: 'private', message_privacy: 'none' },
      { profileVisibility: 2, messagePermission: 2 },
    ],
    [
      { profileVisibilityValue: 'following', post_privacy: 'friends', comment_privacy: 'private' },
      { profileVisibility: 1, postVisibility: 1, commentPermission: 2 },
    ],
    [{ messagePermissionValue: 'following' }, { messagePermission: 1 }],
    [{ message_privacy: 'friends_only' }, { messagePermission: 1 }],
    // an index field that is no index gives way to the aliases, else the first option
    [{ profileVisibility: 7, profile_visibility: 'private' }, { profileVisibility: 2 }],
    [{ profileVisibility: 'public' }, { profileVisibility: 0 }],
    [{ profileVisibility: 5 }, { profileVisibility: 0 }],
    // the index field wins over its aliases
    [{ profileVisibility: 1, profile_visibility: 'private' }, { profileVisibility: 1 }],
    [{ publicLikesVisible: 'yes', public_likes_visible: false }, { publicLikesVisible: true }],
    [
      { public_likes_visible: 1, fans_list_visible: 'closed', allow_mentions: 0 },
      { publicLikesVisible: true, fansListVisible: false, mentionPermission: false },
    ],
    [{ publicFavoritesVisible: 'maybe' }, { publicFavoritesVisible: false }],
  ])('%j reads as %j', (record, expected) => {
    expect(readPrivacyRecord(record)).toEqual({ ...DEFAULT_PRIVACY_SETTINGS, ...expected })
  })

  it('the payload carries the snapshot and its aliases, friends and friends_only for index 1', () => {
    const payload = buildPrivacyPayload({
      ...DEFAULT_PRIVACY_SETTINGS,
      profileVisibility: 2,
      postVisibility: 1,
      messagePermission: 1,
      commentPermission: 1,
      publicLikesVisible: true,
    })
    // Index 1 has a different snake_case word in each field: 'friends' for posts, 'friends_only'
    // for messages, 'following' for comments. The fields ending in `Value` say 'following' in all
    // three.
    expect(payload).toMatchObject({
      profileVisibility: 2,
      profileVisibilityValue: 'private',
      profile_visibility: 'private',
      postVisibility: 1,
      postVisibilityValue: 'following',
      post_privacy: 'friends',
      messagePermissionValue: 'following',
      message_privacy: 'friends_only',
      commentPermissionValue: 'following',
      comment_privacy: 'following',
      public_likes_visible: true,
      following_list_visible: true,
      mentionPermission: true,
      allow_mentions: true,
    })
    // The partial match above would let an extra key through; the exact count does not.
    expect(Object.keys(payload)).toHaveLength(22)
    // a payload reads back as the snapshot it was built from
    expect(readPrivacyRecord(payload)).toMatchObject({
      profileVisibility: 2,
      postVisibility: 1,
      messagePermission: 1,
    })
    expect(buildPrivacyPayload(DEFAULT_PRIVACY_SETTINGS)).toMatchObject({
      message_privacy: 'everyone',
      post_privacy: 'public',
    })
  })
})

describe('local copy', () => {
  it('a legacy copy moves to the scoped key; when both exist the scoped one wins and the legacy stays', async () => {
    p().storage.set('privacySettings', JSON.stringify({ publicLikesVisible: true }))
    page = createPrivacyPage()
    // Not awaited on purpose: the local copy is applied before the server answers, and the
    // assertions look at that first step.
    void page.loadPrivacySettings()
    expect(page.state.settings.publicLikesVisible).toBe(true)
    expect(p().storage.get('privacySettings')).toBeUndefined()
    // The record moves with its content unchanged; the defaults are not written into it.
    expect(stored()).toEqual({ publicLikesVisible: true })

    p().storage.set('privacySettings', JSON.stringify({ fansListVisible: false }))
    const again = createPrivacyPage()
    void again.loadPrivacySettings()
    // The legacy copy has `fansListVisible` false, so true here shows that it was not merged into
    // the scoped one.
    expect(again.state.settings).toMatchObject({ publicLikesVisible: true, fansListVisible: true })
    expect(p().storage.get('privacySettings')).toBeDefined()
  })

  it('signed out the key is privacySettings:guest; an unreadable copy is logged and the badges still count', async () => {
    p().storage.remove('user')
    expect(getPrivacySettingsKey()).toBe('privacySettings:guest')
    saveLoginSession({ id: 10001 }, 'tok')
    addBlacklistUser({ id: 5, nickname: 'a' })
    addBlacklistUser({ id: 6, nickname: 'b' })
    // Text that cannot be parsed makes reading the copy fail. The counts checked below show that
    // this failure does not stop the rest of the load.
    p().storage.set(KEY, '{not json')
    page = createPrivacyPage()
    void page.loadPrivacySettings()
    expect(p().logger.all()).toContain('加载隐私设置失败:')
    expect(page.state).toMatchObject({ blacklistCount: 2, shieldedCount: 0 })
    addShieldedPost({ id: 9 })
    // A repeated load counts again, so the post shielded in between is included.
    void page.loadPrivacySettings()
    expect(page.state.shieldedCount).toBe(1)
  })
})

describe('saving', () => {
  function open(): PrivacyPage {
    page = createPrivacyPage()
    return page
  }

  it('a change is stored at once, sent, and the answer applied with "设置已保存"', async () => {
    open()
    const saving = page.setSwitch('publicLikesVisible', true)
    // Checked before the first await: the copy is written as part of the call itself, in the
    // payload form with both spellings.
    expect(stored()).toMatchObject({ publicLikesVisible: true, public_likes_visible: true })
    await settle()
    expect(puts()).toHaveLength(1)
    expect(puts()[0].request.data).toMatchObject({
      publicLikesVisible: true,
      postVisibility: 0,
      mentionPermission: true,
    })
    puts()[0].respond(200, { code: 1000, data: { publicLikesVisible: true, fans_list_visible: false } })
    await saving
    expect(page.state.settings).toMatchObject({ publicLikesVisible: true, fansListVisible: false })
    // The answer's data replaces the payload that was stored at first, and is kept in the spelling
    // it came in.
    expect(stored()).toEqual({ publicLikesVisible: true, fans_list_visible: false })
    expect(p().shell.toasts).toEqual([{ title: '设置已保存', icon: 'success' }])
  })

  it('an answer without data keeps what was sent', async () => {
    open()
    const saving = page.setPicker('profileVisibility', 2)
    await settle()
    puts()[0].respond(200, { code: 1000 })
    await saving
    expect(page.state.settings.profileVisibility).toBe(2)
    // With no data to adopt, the payload written when the change was made stays in place,
    // snake_case names included.
    expect(stored()).toMatchObject({ profile_visibility: 'private' })
    expect(toasts()).toEqual(['设置已保存'])
  })

  // A 500 shows a general text instead of its own message, a 400 shows the message it carries, and
  // a 200 whose `code` reports an error counts as a failure too.
  it.each([
    [500, { message: 'boom' }, '保存失败，请稍后重试'],
    [400, { message: '参数错误' }, '参数错误'],
    [200, { code: 4000 }, '请求失败'],
  ])(
    'a failing latest change (%d) rolls the page and the copy back and toasts',
    async (status, body, text) => {
      open()
      const saving = page.setSwitch('publicFavoritesVisible', true)
      await settle()
      puts()[0].respond(status, body)
      await saving
      expect(page.state.settings.publicFavoritesVisible).toBe(false)
      // The rollback writes the earlier value over the changed one; it does not remove the stored
      // copy.
      expect(stored()).toMatchObject({ publicFavoritesVisible: false })
      expect(toasts()).toEqual([text])
    },
  )

  it('PUTs leave one after another; the first failing after the second was made neither rolls back nor toasts', async () => {
    open()
    const first = page.setSwitch('publicLikesVisible', true)
    const second = page.setSwitch('fansListVisible', false)
    await settle()
    // the second waits for the first to settle
    expect(puts()).toHaveLength(1)
    puts()[0].respond(500, { message: '第一次失败' })
    await first
    await settle()
    expect(puts()).toHaveLength(2)
    // The second payload holds the whole snapshot and so still carries the first change, although
    // that PUT failed. Rolling the first back would have contradicted what is sent here.
    expect(puts()[1].request.data).toMatchObject({ publicLikesVisible: true, fansListVisible: false })
    expect(page.state.settings).toMatchObject({ publicLikesVisible: true, fansListVisible: false })
    expect(p().shell.toasts).toEqual([])
    puts()[1].respond(200, { code: 1000 })
    await second
    expect(toasts()).toEqual(['设置已保存'])
    expect(stored()).toMatchObject({ publicLikesVisible: true, fansListVisible: false })
  })

  it('the earlier answer of two quick changes is dropped; a latest failure rolls back only its own change', async () => {
    open()
    const first = page.setSwitch('publicLikesVisible', true)
    const second = page.setSwitch('fansListVisible', false)
    await settle()
    puts()[0].respond(200, { code: 1000, data: { publicLikesVisible: true } })
    await first
    // The first answer does not mention `fansListVisible`. Applied to the page it would read as
    // the default, true, and undo the second change on screen.
    expect(page.state.settings.fansListVisible).toBe(false)
    await settle()
    puts()[1].respond(503, {})
    await second
    // The rollback returns to the state just before the second change: `publicLikesVisible` keeps
    // the accepted true, and `fansListVisible` goes from false back to true.
    expect(page.state.settings).toMatchObject({ publicLikesVisible: true, fansListVisible: true })
    expect(toasts()).toEqual(['保存失败，请稍后重试'])
  })
})

describe('server load', () => {
  it('one GET for load and show; its answer replaces the local copy', async () => {
    p().storage.set(KEY, JSON.stringify({ publicLikesVisible: true }))
    page = createPrivacyPage()
    const loading = page.loadPrivacySettings()
    // Comes while the load is still waiting for its answer, so it must not send a request of its
    // own.
    page.onShow()
    expect(page.state.settings.publicLikesVisible).toBe(true)
    await settle()
    expect(gets()).toHaveLength(1)
    gets()[0].respond(200, { code: 1000, data: { profile_visibility: 'private', message_privacy: 'none' } })
    await loading
    // `publicLikesVisible` was true locally and is absent from the answer, so it ends as the
    // default false: the answer is read by itself and not merged with the local copy.
    expect(page.state.settings).toMatchObject({
      profileVisibility: 2,
      messagePermission: 2,
      publicLikesVisible: false,
    })
    expect(stored()).toEqual({ profile_visibility: 'private', message_privacy: 'none' })
  })

  it('signed out the local guest copy shows and no GET is sent', async () => {
    p().secureStorage.remove('token')
    p().storage.remove('user')
    // Stored under the guest key, because that is the key in use once the user is gone.
    p().storage.set('privacySettings:guest', JSON.stringify({ fansListVisible: false }))
    page = createPrivacyPage()
    await page.loadPrivacySettings()
    expect(page.state.settings.fansListVisible).toBe(false)
    expect(gets()).toHaveLength(0)
  })

  it('a load answer older than a change is dropped; a failed load only logs', async () => {
    page = createPrivacyPage()
    const loading = page.loadPrivacySettings()
    await settle()
    // Made after the GET left and before its answer, which therefore describes older settings. The
    // answer is dropped as a whole: `profileVisibility` stays 0 although this change did not touch
    // it.
    const saving = page.setSwitch('publicLikesVisible', true)
    gets()[0].respond(200, { code: 1000, data: { publicLikesVisible: false, profileVisibility: 2 } })
    await loading
    expect(page.state.settings).toMatchObject({ publicLikesVisible: true, profileVisibility: 0 })
    await settle()
    puts()[0].respond(200, { code: 1000 })
    await saving

    const again = page.loadPrivacySettings()
    await settle()
    // The first load has finished, so this one sent a second GET, found at index 1.
    gets()[1].fail('timeout')
    // The load resolves even though its request failed, so a caller need not catch anything.
    await again
    expect(page.state.settings.publicLikesVisible).toBe(true)
    expect(p().logger.all()).toContain('获取服务端隐私设置失败:')
  })
})

describe('answers after the session changed', () => {
  const OTHER = 'privacySettings:20002'
  const GUEST = 'privacySettings:guest'
  // 20002 signs in first so that it is a saved account to switch to; 10001 signs in last and is
  // the active one when a test starts.
  beforeEach(() => {
    saveLoginSession({ id: 20002, nickname: '乙' }, 'tok-b', 'ref-b')
    saveLoginSession({ id: 10001, nickname: '岚岚' }, 'tok', 'ref')
  })
  // Kept as functions because the session has to change in the middle of a test, while a request
  // is open.
  const changes = [
    ['a switch', () => switchSavedAccount('20002')],
    ['a logout', () => logout({ removeCurrentAccount: true })],
  ] as const

  it.each(changes)('a load answered after %s is stored under no key', async (_name, change) => {
    page = createPrivacyPage()
    const loading = page.loadPrivacySettings()
    await settle()
    await change()
    gets()[0].respond(200, { code: 1000, data: { profileVisibility: 2, publicLikesVisible: true } })
    await loading
    // Both keys are checked because a late answer stored under the key of the session current by
    // then could land in either, depending on which change was made.
    expect([p().storage.get(OTHER), p().storage.get(GUEST)]).toEqual([undefined, undefined])
    expect(page.state.settings.profileVisibility).toBe(0)
  })

  // Crosses the two session changes with a successful and a failing answer, which makes four
  // cases.
  it.each(
    changes.flatMap(
      ([name, change]) =>
        [
          [name, 200, { code: 1000, data: { publicLikesVisible: true } }, change],
          [name, 500, { message: 'boom' }, change],
        ] as const,
    ),
  )(
    'a save answered after %s with %d stores, rolls back and toasts nothing',
    async (_name, status, body, change) => {
      page = createPrivacyPage()
      const saving = page.setSwitch('publicLikesVisible', true)
      await settle()
      await change()
      puts()[0].respond(status, body)
      await saving
      expect([p().storage.get(OTHER), p().storage.get(GUEST)]).toEqual([undefined, undefined])
      expect(toasts()).toEqual([])
    },
  )

  it('a change queued behind another is not sent with the next account’s token', async () => {
    page = createPrivacyPage()
    const first = page.setSwitch('publicLikesVisible', true)
    // Still waiting behind the first PUT when the account is switched. Whether it may be sent has
    // to be decided at its turn, or the choice of 10001 would be written to 20002.
    const second = page.setPicker('profileVisibility', 2)
    await settle()
    await switchSavedAccount('20002')
    puts()[0].respond(200, { code: 1000 })
    await first
    await settle()
    expect(puts()).toHaveLength(1)
    // The dropped change still resolves, so its caller is not left waiting.
    await second
    expect(toasts()).toEqual([])
  })

  it('the next account, whose own load fails, sends its own choices with its first change', async () => {
    page = createPrivacyPage()
    void page.loadPrivacySettings()
    await settle()
    await switchSavedAccount('20002')
    // The answer for 10001 arrives after the switch and carries 2 for both settings. Those values
    // would give themselves away in the payload checked at the end if they reached the next page.
    gets()[0].respond(200, { code: 1000, data: { profileVisibility: 2, messagePermission: 2 } })
    await settle()
    const next = createPrivacyPage()
    void next.loadPrivacySettings()
    await settle()
    // The failed load leaves no server values for 20002 that could cover up something left over
    // from the other account.
    gets()[1].respond(500, { message: 'busy' })
    await settle()
    void next.setSwitch('fansListVisible', false)
    await settle()
    expect(puts()[0].request.headers?.Authorization).toBe('Bearer tok-b')
    // A change sends the whole snapshot, so a single switch is enough to expose leaked values: 0
    // and 0 are the defaults, where 2 and 2 would have come from 10001.
    expect(puts()[0].request.data).toMatchObject({ profileVisibility: 0, messagePermission: 0 })
  })
})
