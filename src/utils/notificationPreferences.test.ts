/*
 * Pins how notification preferences are normalised, kept per account on the device, synced with
 * the server and turned into settings rows. Most tests go through the platform double returned by
 * `testPlatform()`: `login` writes the current account into its storage, the module derives its
 * storage key from that account, and the assertions read the same storage back. The order is
 * therefore login, then an optional local save, then the call under test. Sync tests either
 * register an answer with `http.when` before the call, or leave the call pending, flush, and
 * answer the recorded request by hand.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  DEFAULT_NOTIFICATION_PREFERENCES,
  NOTIFICATION_BOOLEAN_KEYS,
  NOTIFICATION_PREFERENCE_SERVER_KEYS,
  NOTIFICATION_TIME_KEYS,
  buildNotificationSettingsSections,
  clockTimeToMinutes,
  fetchNotificationPreferences,
  getLocalNotificationPreferences,
  getNotificationPreferencesKey,
  isDoNotDisturbActive,
  normalizeNotificationPreferences,
  saveLocalNotificationPreferences,
  saveNotificationPreferences,
  type NotificationPreferences,
} from './notificationPreferences'
import { drainMicrotasks } from '@/platform/testing/kit'

/**
 * Spelled out here instead of imported, so a switch added, dropped or moved in the module fails
 * the comparison. `doNotDisturbEnabled` has to stay last, because the defaults test slices it off
 * by position.
 */
const SWITCHES = [
  'pushEnabled',
  'chatMessages',
  'interactionEnabled',
  'likes',
  'comments',
  'follows',
  'favorites',
  'friendActivity',
  'official',
  'foregroundBanner',
  'sound',
  'vibration',
  'badge',
  'doNotDisturbEnabled',
]

/**
 * Writes the account straight into storage, which is enough to move the preference key: an id of 7
 * gives the suffix `7`, and null removes user and token so that the key falls back to `guest`.
 * Preferences already saved stay where they are, which lets a test switch between accounts and
 * look at each copy.
 */
function login(id: number | null, token = `token-${id}`) {
  const p = testPlatform()
  if (id === null) {
    p.storage.remove('user')
    p.secureStorage.remove('token')
  } else {
    p.storage.set('user', { id })
    p.secureStorage.set('token', token)
  }
}

/**
 * Runs pending promise steps so that a call which has not been awaited gets as far as issuing its
 * request; `http.requests[0]` is read only after this.
 */
const flush = () => drainMicrotasks(5)

/**
 * The instant is fixed at +08:00, while `isDoNotDisturbActive` reads local hours, so the times in
 * the quiet-hours table hold when the process runs in a UTC+8 zone.
 */
const at = (hhmm: string) => new Date(`2025-03-05T${hhmm}:00+08:00`)

describe('the switches and their defaults', () => {
  it('has the 14 switches in order, both times and a server field for each', () => {
    expect(NOTIFICATION_BOOLEAN_KEYS).toEqual(SWITCHES)
    expect(NOTIFICATION_TIME_KEYS).toEqual(['doNotDisturbStart', 'doNotDisturbEnd'])
    // Array equality also checks order: switches first, then the two times.
    expect(Object.keys(DEFAULT_NOTIFICATION_PREFERENCES)).toEqual([...SWITCHES, ...NOTIFICATION_TIME_KEYS])
    expect(DEFAULT_NOTIFICATION_PREFERENCES).toMatchObject({
      doNotDisturbEnabled: false,
      doNotDisturbStart: '22:00',
      doNotDisturbEnd: '08:00',
    })
    for (const key of SWITCHES.slice(0, 13))
      expect(DEFAULT_NOTIFICATION_PREFERENCES[key as 'badge']).toBe(true)
    expect(NOTIFICATION_PREFERENCE_SERVER_KEYS.friendActivity).toBe('notification_friend')
    // Sixteen distinct names for 14 switches and 2 times; a name used twice would shrink the set
    // and make two preferences read the same server field.
    expect(new Set(Object.values(NOTIFICATION_PREFERENCE_SERVER_KEYS)).size).toBe(16)
  })

  // The third column holds only what differs from the defaults. `follows: '1'` reads as true and
  // `badge: 'maybe'` cannot be read, so both end at their default of true and are not listed.
  // Likewise `7:30` lacks the second hour digit and falls back to 22:00, while ` 06:45 ` is
  // trimmed and kept.
  it.each<[string, unknown, Partial<NotificationPreferences>]>([
    ['nothing', undefined, {}],
    ['a list', [false], {}],
    [
      'flags as text and numbers',
      { likes: 'false', comments: 0, follows: '1', badge: 'maybe' },
      { likes: false, comments: false },
    ],
    [
      'server field names',
      { notification_push_enabled: false, notification_dnd_start: '23:15' },
      { pushEnabled: false, doNotDisturbStart: '23:15' },
    ],
    [
      'a one-digit hour and a padded time',
      { doNotDisturbStart: '7:30', doNotDisturbEnd: ' 06:45 ' },
      { doNotDisturbEnd: '06:45' },
    ],
  ])('normalises %s into a full record', (_label, value, changes) => {
    const result = normalizeNotificationPreferences(value)
    expect(result).toEqual({ ...DEFAULT_NOTIFICATION_PREFERENCES, ...changes })
  })

  it('turns times into minutes, unreadable ones as midnight', () => {
    // 22 * 60 + 30 = 1350. The one-digit hour below is replaced by `00:00` before splitting, so it
    // gives 0 and not 450.
    expect(clockTimeToMinutes('22:30')).toBe(1350)
    expect(clockTimeToMinutes('7:30')).toBe(0)
  })
})

describe('quiet hours', () => {
  // The start minute is inside the window and the end minute is outside. 22:00 to 08:00 is 1320 to
  // 480, so it wraps past midnight and a time matches on either side: 07:59 is 479, below 480,
  // while 08:00 matches neither. Equal start and end cover the whole day.
  it.each([
    ['22:00', '08:00', '23:30', true],
    ['22:00', '08:00', '07:59', true],
    ['22:00', '08:00', '00:00', true],
    ['22:00', '08:00', '08:00', false],
    ['22:00', '08:00', '21:59', false],
    ['13:00', '15:00', '13:00', true],
    ['13:00', '15:00', '14:59', true],
    ['13:00', '15:00', '15:00', false],
    ['13:00', '15:00', '12:59', false],
    ['09:00', '09:00', '03:00', true],
  ])('%s to %s at %s: %s', (start, end, time, active) => {
    const prefs = { doNotDisturbEnabled: true, doNotDisturbStart: start, doNotDisturbEnd: end }
    expect(isDoNotDisturbActive(prefs, at(time))).toBe(active)
  })

  it('is never active while off, whatever the times', () => {
    // Equal times would mean all day, but the missing switch normalises to off, and that is
    // checked before the times.
    expect(isDoNotDisturbActive({ doNotDisturbStart: '09:00', doNotDisturbEnd: '09:00' }, at('09:00'))).toBe(
      false,
    )
    expect(isDoNotDisturbActive(undefined, at('23:00'))).toBe(false)
  })
})

describe('the local copy per account', () => {
  it('keeps a copy per account and a guest copy, as structured values', () => {
    login(7)
    expect(getNotificationPreferencesKey()).toBe('notificationPreferences:7')
    saveLocalNotificationPreferences({ likes: false })
    login(8)
    saveLocalNotificationPreferences({ comments: false })
    login(null)
    expect(getNotificationPreferencesKey()).toBe('notificationPreferences:guest')
    // Two accounts have saved by now, yet the guest key holds nothing and reads as defaults.
    expect(getLocalNotificationPreferences()).toEqual(DEFAULT_NOTIFICATION_PREFERENCES)

    const p = testPlatform()
    expect(p.storage.get('notificationPreferences:7')).toEqual({
      ...DEFAULT_NOTIFICATION_PREFERENCES,
      likes: false,
    })
    login(8)
    expect(getLocalNotificationPreferences()).toEqual({
      ...DEFAULT_NOTIFICATION_PREFERENCES,
      comments: false,
    })
  })

  it('uses userId when the stored user has no id', () => {
    // With no `id`, the key falls through to `userId`. The user is stored as JSON text here,
    // unlike the object `login` writes.
    testPlatform().storage.set('user', JSON.stringify({ userId: 'u5' }))
    expect(getNotificationPreferencesKey()).toBe('notificationPreferences:u5')
  })

  it('reads defaults when storage fails and never throws on save', () => {
    login(7)
    // Set after `login`, which itself needs to write. The save still returns the normalised
    // record, so a caller sees the new value even when it could not be stored.
    testPlatform().storage.failing = true
    expect(getLocalNotificationPreferences()).toEqual(DEFAULT_NOTIFICATION_PREFERENCES)
    expect(saveLocalNotificationPreferences({ likes: false }).likes).toBe(false)
  })
})

describe('server sync', () => {
  it('fetches, normalises and stores the server record', async () => {
    login(7)
    const p = testPlatform()
    // Not awaited yet: the promise settles only once the request is answered further down.
    const result = fetchNotificationPreferences()
    await flush()
    const req = p.http.requests[0]
    expect([req.method, req.path]).toEqual(['GET', '/api/push/notification-settings'])
    expect(req.request.headers?.Authorization).toBe('Bearer token-7')
    // `late` is no clock time, so the start stays at 22:00 and `likes` is the only difference from
    // the defaults.
    req.respond(200, { code: 1000, data: { likes: false, doNotDisturbStart: 'late' } })
    const expected = { ...DEFAULT_NOTIFICATION_PREFERENCES, likes: false }
    await expect(result).resolves.toEqual(expected)
    expect(getLocalNotificationPreferences()).toEqual(expected)
  })

  it('accepts a bare record without an envelope', async () => {
    login(7)
    testPlatform().http.when('GET', '/push/notification-settings', () => ({
      status: 200,
      data: { official: false },
    }))
    expect((await fetchNotificationPreferences()).official).toBe(false)
  })

  // Normalising any of these bodies would yield plain defaults and wipe the user's choices, so the
  // fetch has to reject before it stores. The rows with code 1000 or 0 and no preference field
  // pass the envelope check and are refused afterwards for lack of a payload.
  it.each<[string, number, unknown]>([
    ['a 2xx error envelope', 200, { code: 5001, message: '服务繁忙' }],
    ['a 2xx error envelope with empty data', 200, { code: 5001, message: '服务繁忙', data: {} }],
    ['success false', 200, { success: false, message: '服务繁忙', data: null }],
    ['a 2xx body without settings', 200, { code: 1000, message: 'ok' }],
    ['a success answer with an empty data record', 200, { code: 1000, data: {} }],
    ['a success answer whose data holds no preference', 200, { code: 0, data: { updatedAt: 5 } }],
    ['a text body', 200, 'gateway says hi'],
    ['data that is not a record', 200, { code: 1000, data: 'x' }],
    ['a 500', 500, { message: '服务器错误' }],
  ])('keeps the stored copy on %s', async (_label, status, body) => {
    login(7)
    // Two values differ from the defaults, so an overwrite with defaults would show.
    const stored = saveLocalNotificationPreferences({ likes: false, doNotDisturbEnabled: true })
    testPlatform().http.when('GET', '/push/notification-settings', () => ({ status, data: body }))
    await expect(fetchNotificationPreferences()).rejects.toBeInstanceOf(Error)
    expect(getLocalNotificationPreferences()).toEqual(stored)
  })

  it('sends only the preference fields and stores the answer', async () => {
    login(7)
    const p = testPlatform()
    const record = { ...DEFAULT_NOTIFICATION_PREFERENCES, likes: false, extra: 'drop me', id: 3 }
    const result = saveNotificationPreferences(record)
    await flush()
    const req = p.http.requests[0]
    expect([req.method, req.path]).toEqual(['PUT', '/api/push/notification-settings'])
    expect(req.request.data).toEqual({ ...DEFAULT_NOTIFICATION_PREFERENCES, likes: false })
    // `badge` differs from what was sent, which shows that the server's record is stored and not
    // the request's.
    req.respond(200, {
      code: 1000,
      data: { ...DEFAULT_NOTIFICATION_PREFERENCES, likes: false, badge: false },
    })
    await expect(result).resolves.toMatchObject({ likes: false, badge: false })
    expect(getLocalNotificationPreferences()).toMatchObject({ likes: false, badge: false })
  })

  it.each([
    ['no data', { code: 1000 }],
    ['an empty data record', { code: 1000, data: {} }],
    ['data without a preference', { code: 0, data: { id: 3 } }],
  ])('stores what was sent over the local copy when the server accepts with %s', async (_label, body) => {
    login(7)
    // The sent change is laid over this copy. Normalising `{ likes: false }` alone would turn
    // `comments` back on.
    saveLocalNotificationPreferences({ comments: false })
    testPlatform().http.when('PUT', '/push/notification-settings', () => ({ status: 200, data: body }))
    await saveNotificationPreferences({ likes: false })
    expect(getLocalNotificationPreferences()).toEqual({
      ...DEFAULT_NOTIFICATION_PREFERENCES,
      comments: false,
      likes: false,
    })
  })

  it.each<[string, number, unknown]>([
    ['a 2xx error envelope', 200, { code: 5001, message: '服务繁忙' }],
    ['a 503', 503, { message: '服务不可用' }],
  ])('stores nothing when the save fails with %s', async (_label, status, body) => {
    login(7)
    const before = saveLocalNotificationPreferences({ comments: false })
    testPlatform().http.when('PUT', '/push/notification-settings', () => ({ status, data: body }))
    // Both server messages contain this text and the module's own fallback message does not, so
    // the match shows that the server's wording reaches the caller.
    await expect(saveNotificationPreferences({ likes: false })).rejects.toThrow('服务')
    expect(getLocalNotificationPreferences()).toEqual(before)
  })

  it('does not store an answer into the account that took over meanwhile', async () => {
    login(7)
    const p = testPlatform()
    const result = fetchNotificationPreferences()
    await flush()
    // The account changes while the request is pending. The key noted at the start of the fetch no
    // longer matches, so the caller still gets the record but neither account's copy is written.
    login(8)
    p.http.requests[0].respond(200, { code: 1000, data: { likes: false } })
    await expect(result).resolves.toMatchObject({ likes: false })
    expect(getLocalNotificationPreferences()).toEqual(DEFAULT_NOTIFICATION_PREFERENCES)
    expect(p.storage.get('notificationPreferences:8')).toBeUndefined()
  })
})

describe('buildNotificationSettingsSections', () => {
  it('lists the four sections with the current values; sound, vibration and badge have no row', () => {
    const sections = buildNotificationSettingsSections({ likes: false, doNotDisturbStart: '23:00' })
    expect(sections.map((s) => [s.key, s.title, s.items.map((i) => i.key)])).toEqual([
      ['core', '推送总控', ['pushEnabled', 'foregroundBanner']],
      [
        'scene',
        '通知场景',
        ['chatMessages', 'interactionEnabled', 'likes', 'comments', 'follows', 'favorites', 'friendActivity'],
      ],
      ['official', '官方推送', ['official']],
      ['quiet', '免打扰', ['doNotDisturbEnabled', 'doNotDisturbStart', 'doNotDisturbEnd']],
    ])
    const items = sections.flatMap((s) => s.items)
    expect(items.find((i) => i.key === 'likes')).toEqual({
      key: 'likes',
      title: '点赞通知',
      desc: '有人点赞时提醒',
      type: 'switch',
      value: false,
    })
    // The row type follows from membership in `NOTIFICATION_TIME_KEYS`; the value of such a row is
    // the clock text itself.
    expect(items.find((i) => i.key === 'doNotDisturbStart')).toMatchObject({ type: 'time', value: '23:00' })
    expect(items.find((i) => i.key === 'pushEnabled')?.desc).toBe('App 不在线时是否接收手机系统通知')
  })
})
