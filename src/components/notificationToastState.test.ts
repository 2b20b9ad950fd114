/*
 * Checks what a toast displays, how long it lives and which picture its avatar ends up with. Time
 * is faked for each test, so hiding, closing and the progress bar are examined at exact
 * milliseconds. The life tests share one toast and its event log, both made anew and shown at time
 * 0 beforehand. The avatar tests replace the media functions and answer signing requests by hand,
 * which lets them choose the order in which answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InAppNotificationRecord } from '@/utils/notificationManager'
import {
  PROGRESS_TICK_MS,
  createNotificationToast,
  describeToast,
  truncateText,
  type NotificationToastController,
} from './notificationToastState'
import { createToastAvatar, safeImageUrl, type AvatarMedia } from './toastAvatar'

// The faked clock covers Date as well, so the Date.now stamps in the event log move with
// advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('what a toast shows', () => {
  it.each<[string, InAppNotificationRecord, Partial<ReturnType<typeof describeToast>>]>([
    [
      'an official record without a title',
      { type: 'announcement', category: 'official', content: '维护' },
      { title: '官方通知', icon: '📢' },
    ],
    [
      'a system record keeps its title over the sender',
      { type: 'system', title: '委托售后有新证据', senderInfo: { nickname: '阿澈' } },
      { title: '委托售后有新证据', icon: '📢', avatarText: '阿' },
    ],
    [
      'a like from a user without nickname or user name',
      { type: 'like', senderInfo: { id: 3 } },
      { title: '用户', avatarText: '用', icon: '❤️' },
    ],
    [
      'an interaction names the sender, falling back to relatedUserInfo',
      { type: 'comment', title: '收到新评论', relatedUserInfo: { username: 'mika' } },
      { title: 'mika', avatarText: 'M', icon: '💬' },
    ],
    [
      'senderInfo wins over relatedUserInfo',
      { type: 'follow', senderInfo: { nickname: '😺猫' }, relatedUserInfo: { nickname: '别人' } },
      { title: '😺猫', avatarText: '😺', icon: '➕' },
    ],
    ['an unnamed interaction type', { type: 'friend_post', title: 'x' }, { icon: '🔔' }],
    ['a chat record', { type: 'newMessage' }, { icon: '✉️' }],
  ])('%s', (_name, record, expected) => {
    // Compares only the fields a row names. The cat emoji takes two UTF-16 units, so its row fails
    // if the avatar text is cut by unit instead of by whole character.
    expect(describeToast(record)).toMatchObject(expected)
  })

  it('cuts target text after 50 characters and leaves shorter text whole', () => {
    const sixty = '帖'.repeat(60)
    // Fifty characters stay and three dots follow, 53 in all; the next check pins the limit
    // itself, where exactly 50 stay untouched.
    expect(describeToast({ type: 'like', targetContent: sixty }).targetContent).toBe(`${'帖'.repeat(50)}...`)
    expect(truncateText('帖'.repeat(50))).toBe('帖'.repeat(50))
    // Blanks around the content must survive, and a record without target text still gets a string
    // there.
    expect(describeToast({ type: 'like', content: '  原样  ' })).toMatchObject({
      content: '  原样  ',
      targetContent: '',
    })
  })
})

/**
 * Only builds the toast; the test has to call show. Callbacks log their name with the time, so one
 * comparison of events checks order, moment and number of calls.
 */
function makeToast(record: InAppNotificationRecord = { type: 'like', content: 'hi' }, duration?: number) {
  const events: string[] = []
  const clicked: InAppNotificationRecord[] = []
  const toast = createNotificationToast({
    notification: () => record,
    duration: duration === undefined ? undefined : () => duration,
    onClose: () => events.push(`close@${Date.now()}`),
    onClick: (r) => {
      events.push(`click@${Date.now()}`)
      clicked.push(r)
    },
  })
  return { toast, events, clicked }
}

describe('toast life', () => {
  let toast: NotificationToastController
  let events: string[]

  beforeEach(() => {
    // Set before the toast is made, so a stamp reads as milliseconds since it was shown.
    vi.setSystemTime(0)
    ;({ toast, events } = makeToast())
    toast.show()
  })

  // Stepping to 3999 and then by 1 pins the exact moment of hiding; 4000 + 300 gives the close at
  // 4300. The extra ten seconds would reveal a second close.
  it('stays 4000 ms, then hides for 300 ms and reports one close', () => {
    vi.advanceTimersByTime(3999)
    expect(toast.state).toMatchObject({ visible: true, isHiding: false })
    vi.advanceTimersByTime(1)
    expect(toast.state).toMatchObject({ visible: true, isHiding: true })
    vi.advanceTimersByTime(299)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(toast.state).toMatchObject({ visible: false, isHiding: false })
    expect(events).toEqual(['close@4300'])
    vi.advanceTimersByTime(10000)
    expect(events).toEqual(['close@4300'])
  })

  // One tick is 50 of 4000 ms, or 1.25 %, so four ticks leave 95. The last 200 ms lie within the
  // 300 ms of hiding, when the bar must stand still.
  it('shrinks the bar by 1.25 % every 50 ms and stops it while hiding', () => {
    vi.advanceTimersByTime(PROGRESS_TICK_MS * 4)
    expect(toast.state.progressWidth).toBeCloseTo(95)
    vi.advanceTimersByTime(4000 - PROGRESS_TICK_MS * 4)
    const atHide = toast.state.progressWidth
    expect(atHide).toBeCloseTo(0)
    vi.advanceTimersByTime(200)
    expect(toast.state.progressWidth).toBe(atHide)
  })

  it('springs back from a 40 px swipe with a full bar, yet closes on the time set when shown', () => {
    vi.advanceTimersByTime(1000)
    toast.handleTouchStart(300)
    toast.handleTouchMove(260)
    expect(toast.state.touchTranslateY).toBe(-40)
    // Moving down past the starting point leaves the offset at -40; the toast does not follow the
    // finger downwards.
    toast.handleTouchMove(320)
    expect(toast.state.touchTranslateY).toBe(-40)
    vi.advanceTimersByTime(500)
    const held = toast.state.progressWidth
    // After 1000 ms the bar had lost 20 × 1.25 = 25. The 500 ms under the finger take nothing
    // more, or it would read 62.5.
    expect(held).toBeCloseTo(75)
    toast.handleTouchEnd()
    expect(toast.state).toMatchObject({ touchTranslateY: 0, isTouching: false, progressWidth: 100 })
    // 1000 + 500 + 2500 reaches 4000, so the toast hides on its first schedule although the bar
    // was refilled at 1500.
    vi.advanceTimersByTime(2500)
    expect(toast.state.isHiding).toBe(true)
    vi.advanceTimersByTime(300)
    expect(events).toEqual(['close@4300'])
  })

  // Hiding starts on release at 1000 instead of at 4000, so the close comes at 1300.
  it('hides at once after a 60 px swipe', () => {
    vi.advanceTimersByTime(1000)
    toast.handleTouchStart(300)
    toast.handleTouchMove(240)
    toast.handleTouchEnd()
    expect(toast.state.isHiding).toBe(true)
    vi.advanceTimersByTime(300)
    expect(events).toEqual(['close@1300'])
    expect(toast.state.touchTranslateY).toBe(0)
  })

  // The tap comes 100 ms before the automatic hide is due, and handleClose is called at that very
  // moment. Neither may restart the animation or add a close: 3900 + 300 stays 4200.
  it('a tap hides and clicks at once; the close follows the animation only once', () => {
    vi.advanceTimersByTime(3900)
    toast.handleClick()
    expect(events).toEqual(['click@3900'])
    vi.advanceTimersByTime(100)
    toast.handleClose()
    vi.advanceTimersByTime(1000)
    expect(events).toEqual(['click@3900', 'close@4200'])
  })

  // The removal falls within the 300 ms of hiding, so the pending close must be dropped, and a
  // later tap must stay silent too.
  it('reports nothing once removed, even mid-animation', () => {
    toast.handleClose()
    toast.dispose()
    toast.handleClick()
    vi.advanceTimersByTime(10000)
    expect(events).toEqual([])
  })
})

describe('toast avatar', () => {
  function fakeMedia(overrides: Partial<AvatarMedia> = {}) {
    const signing: { path: string; refresh: boolean; resolve: (url: string) => void }[] = []
    // A promise runs its executor at once, so a request is listed in signing as soon as it is
    // made, in call order. It stays pending until the test calls its resolve, and refresh tells
    // which of the two functions was used.
    const sign = (refresh: boolean) => (path: string) =>
      new Promise<string>((resolve) => signing.push({ path, refresh, resolve }))
    const media: AvatarMedia = {
      cachedUrl: () => '',
      displayUrl: (path) => `https://cdn.test${path}`,
      unsignedUrl: (path) => `https://cdn.test${path}`,
      signedUrl: sign(false),
      refreshSignedUrl: sign(true),
      cacheInBackground: vi.fn(),
      ...overrides,
    }
    return { media, signing }
  }

  it('shows the display URL at once, then the signed one, and caches it', async () => {
    const { media, signing } = fakeMedia()
    const avatar = createToastAvatar(() => '/uploads/a.png', media)
    const done = avatar.resolveAvatarUrl()
    // Checked before any signature is answered, so the toast has a picture while it waits.
    expect(avatar.state.resolvedAvatarUrl).toBe('https://cdn.test/uploads/a.png')
    signing[0].resolve('https://cdn.test/uploads/a.png?sign=1')
    await done
    expect(avatar.state.resolvedAvatarUrl).toBe('https://cdn.test/uploads/a.png?sign=1')
    expect(media.cacheInBackground).toHaveBeenCalledWith(
      'https://cdn.test/uploads/a.png?sign=1',
      '/uploads/a.png',
    )
  })

  it('uses a cached copy without signing', async () => {
    const { media, signing } = fakeMedia({ cachedUrl: () => 'blob:local-1' })
    const avatar = createToastAvatar(() => '/uploads/a.png', media)
    await avatar.resolveAvatarUrl()
    expect([avatar.state.resolvedAvatarUrl, signing.length]).toEqual(['blob:local-1', 0])
  })

  // The newer request is answered first and the older one last; writing whichever answer comes in
  // would bring back the old picture.
  it('drops a signed URL that arrives after the avatar changed', async () => {
    const { media, signing } = fakeMedia()
    let path = '/uploads/old.png'
    const avatar = createToastAvatar(() => path, media)
    const first = avatar.resolveAvatarUrl()
    path = '/uploads/new.png'
    const second = avatar.resolveAvatarUrl()
    signing[1].resolve('https://cdn.test/uploads/new.png?sign=2')
    await second
    signing[0].resolve('https://cdn.test/uploads/old.png?sign=1')
    await first
    expect(avatar.state.resolvedAvatarUrl).toBe('https://cdn.test/uploads/new.png?sign=2')
  })

  it('retries a failed image once with a fresh signature, then falls back to the initial', async () => {
    const { media, signing } = fakeMedia()
    const avatar = createToastAvatar(() => '/uploads/a.png', media)
    const first = avatar.resolveAvatarUrl()
    signing[0].resolve('https://cdn.test/uploads/a.png?sign=old')
    await first
    avatar.onAvatarError()
    expect(signing[1]).toMatchObject({ refresh: true })
    signing[1].resolve('https://cdn.test/uploads/a.png?sign=new')
    // onAvatarError is not awaited, so the test has to wait until the new URL shows up.
    await vi.waitFor(() =>
      expect(avatar.state.resolvedAvatarUrl).toBe('https://cdn.test/uploads/a.png?sign=new'),
    )
    avatar.onAvatarError()
    expect(avatar.state.resolvedAvatarUrl).toBe('')
    // Two requests in all, the first and one refresh: the second failure must not sign again, or a
    // broken picture would loop.
    expect(signing).toHaveLength(2)
  })

  // Neither answer is worth another try: the same URL has just failed, and the other carries no
  // signature.
  it.each([
    ['the same URL again', 'https://cdn.test/uploads/a.png?sign=old'],
    ['only the unsigned URL', 'https://cdn.test/uploads/a.png'],
  ])('shows the initial when the refresh gives %s', async (_name, answer) => {
    const { media, signing } = fakeMedia()
    const avatar = createToastAvatar(() => '/uploads/a.png', media)
    const first = avatar.resolveAvatarUrl()
    signing[0].resolve('https://cdn.test/uploads/a.png?sign=old')
    await first
    avatar.onAvatarError()
    signing[1].resolve(answer)
    await vi.waitFor(() => expect(avatar.state.resolvedAvatarUrl).toBe(''))
  })

  // The rows cover leading blanks and mixed case in the scheme, and show that a data URL is judged
  // by its type: the image passes, the HTML does not.
  it.each([
    ['javascript:alert(1)', ''],
    ['  JavaScript:alert(1)', ''],
    ['data:text/html,<script>', ''],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['blob:https://app/1', 'blob:https://app/1'],
    ['/uploads/a.png', '/uploads/a.png'],
  ])('lets %s through as %j', (url, expected) => {
    expect(safeImageUrl(url)).toBe(expected)
  })
})
