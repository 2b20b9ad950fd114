/*
 * Checks the push side of the app root on a fake platform with a frozen clock. Setup installs the
 * platform, grants consent, saves a login and joins the root to a fake push manager while keeping
 * the real binding, so the retry timing is exercised for real. The cases follow the order of a
 * start: permission and banner guide, then start, binding and retry, then received messages,
 * delivered by calling the listener the start registered. Timers are faked, so work that runs on
 * after a call returns becomes visible only once the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createTestPlatform } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { PRIVACY_CONSENT_KEY } from '@/utils/privacyConsent'
import { createPushBinding } from '@/utils/pushBinding'
import type { PushMessageRecord } from '@/utils/pushManager'
import {
  buildPushNotification,
  createAppRootPush,
  getPushCategory,
  HEADS_UP_GUIDED_KEY,
  type PushServices,
} from './appRootPush'
import { fakePushManager } from './appTestKit'

function services() {
  // The client id cid-9 differs from the kit's default, so an upload asserted with it must have
  // come from this manager.
  const pushManager = fakePushManager('cid-9')
  const s = {
    pushManager,
    messageManager: { applyRealtimeUnreadUpdate: vi.fn(), scheduleSyncUnreadCount: vi.fn() },
    notificationManager: { showNotification: vi.fn() },
    createPushBinding,
  }
  return s
}

/**
 * Consent and a login are both needed here: without consent a start returns at once, and without a
 * login no retry is armed. The platform must be installed before it is read back and adjusted.
 */
function setup(platformName = 'android', level = 34) {
  installPlatform(createTestPlatform({ platformName }))
  const p = testPlatform()
  if (p.androidNotifications) p.androidNotifications.level = level
  p.storage.set(PRIVACY_CONSENT_KEY, true)
  saveLoginSession({ id: 10001 }, 'tok', 'ref')
  const s = services()
  let foreground = true
  const push = createAppRootPush({
    services: async () => s as unknown as PushServices,
    isAppForeground: () => foreground,
  })
  // The setter changes the same variable that isAppForeground reads, so a test can send the app to
  // the background after the listener has been registered.
  return { p, s, push, setForeground: (v: boolean) => (foreground = v) }
}

/**
 * Advancing by 0 ms moves no time but lets pending promise callbacks run, which detached calls
 * need before their effect can be asserted.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  // The fixed instant is 02:00 UTC, which the record test relies on for createdAt.
  vi.setSystemTime(new Date('2026-12-26T10:00:00+08:00'))
})
afterEach(() => vi.useRealTimers())

describe('Android permission and the banner guide', () => {
  // Columns are platform, API level, permission requests after one start, and guides after two
  // starts. API 31 is below 33, so nothing is requested, yet the guide still appears.
  it.each([
    ['android', 34, 1, 1],
    ['android', 33, 1, 1],
    ['android', 31, 0, 1],
    ['ios', 0, 0, 0],
  ])(
    '%s API %i: %i permission request(s) per start, %i guide(s) per installation',
    async (name, level, asks, guides) => {
      const { p, push } = setup(name, level)
      await push.initializePush()
      expect(p.androidNotifications?.requests ?? 0).toBe(asks)
      await push.initializePush()
      // This follows a second start, so a single title proves that the stored flag held the guide
      // back.
      expect(p.shell.modals.map((m) => m.options.title)).toEqual(guides ? ['开启顶部通知弹窗'] : [])
      if (guides) {
        expect(p.shell.modals[0].options).toMatchObject({ confirmText: '去设置', cancelText: '稍后' })
        expect(p.storage.get(HEADS_UP_GUIDED_KEY)).toBe(true)
      }
    },
  )

  it('a denied permission still guides and goes on with push', async () => {
    const { p, s, push } = setup()
    p.androidNotifications!.answer = 'denied'
    await push.initializePush()
    expect(p.shell.modals).toHaveLength(1)
    expect(s.pushManager.uploadClientId).toHaveBeenCalledWith(10001, 'cid-9')
  })

  // 26 and 25 sit on either side of the level check that picks the settings screen.
  it.each([
    [26, ['notificationSettings']],
    [25, ['appDetails']],
  ])('"去设置" on API %i opens %j', async (level, opened) => {
    const { p, push } = setup('android', level)
    push.guideAndroidHeadsUpNotificationSettings()
    p.shell.modals[0].answer(true)
    // The modal's answer is handled in a promise callback nobody awaits, so the opened screen is
    // recorded only after this flush.
    await flush()
    expect(p.androidNotifications!.opened).toEqual(opened)
  })

  it('a settings screen that cannot open shows the toast', async () => {
    const { p, push } = setup()
    p.androidNotifications!.openFails = true
    await push.openAndroidNotificationSettings()
    expect(p.shell.lastToast()).toEqual({ title: '请在系统设置中开启通知横幅', icon: 'none' })
  })
})

describe('push start and binding', () => {
  it('binds after a start, registers the listener once, and retries a failed start once after 3000 ms', async () => {
    const { s, push } = setup('ios')
    s.pushManager.fails = 1
    await push.initializePush()
    expect(s.pushManager.uploadClientId).not.toHaveBeenCalled()
    // The failed start has already asked for a retry. This second request must not add another: at
    // 3000 ms the count of starts goes from 1 to 2, not 3.
    push.schedulePushRetry()
    await vi.advanceTimersByTimeAsync(2999)
    expect(s.pushManager.initialize).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(s.pushManager.initialize).toHaveBeenCalledTimes(2)
    expect(s.pushManager.uploadClientId).toHaveBeenCalledTimes(1)
    // A further start initializes the manager again but must keep the listener it has. The 10000
    // ms that follow show that no retry was left armed.
    await push.initializePush()
    expect(s.pushManager.onPushMessage).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(10000)
    expect(s.pushManager.initialize).toHaveBeenCalledTimes(3)
  })

  // The early binding finds the manager not ready. The start then uploads the id, and when 3000 ms
  // have passed the count is still one.
  it('a show binding before the start is ready arms a retry that finds the pair bound', async () => {
    const { s, push } = setup('ios')
    await push.ensurePushBinding()
    await push.initializePush()
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.pushManager.uploadClientId).toHaveBeenCalledTimes(1)
  })

  it('without a push service (the browser) it starts nothing and arms no retry', async () => {
    const { p, s, push } = setup('ios')
    Object.assign(p.push, { hasPushService: false })
    await push.initializePush()
    await push.ensurePushBinding()
    push.schedulePushRetry()
    await vi.advanceTimersByTimeAsync(10000)
    expect(s.pushManager.initialize).not.toHaveBeenCalled()
    // Three calls each meet the missing service, but the log line is written once.
    expect(p.logger.lines.filter((l) => l.text.includes('没有推送服务'))).toHaveLength(1)
  })
})

describe('received pushes', () => {
  // The default message has neither title nor content, so it counts as one the system has not
  // shown.
  const message = (over: Partial<PushMessageRecord> = {}): PushMessageRecord => ({
    type: 'receive',
    title: '',
    content: '',
    payload: { type: 'comment', category: 'dynamic', targetId: 5, senderName: '芙芙', senderId: 3 },
    rawMessage: null,
    ...over,
  })

  // The listener exists only after a successful start, so this runs one and takes the callback
  // from the first registration.
  async function listenerOf(setupResult: ReturnType<typeof setup>) {
    await setupResult.push.initializePush()
    return setupResult.s.pushManager.onPushMessage.mock.calls[0][0] as (m: PushMessageRecord) => void
  }

  it('in the foreground becomes an in-app record; without text it asks for a system notification', async () => {
    const ctx = setup('ios')
    const listener = await listenerOf(ctx)
    listener(message())
    listener(message({ title: '新评论', type: 'click' }))
    listener(message({ title: '新评论' }))
    const calls = ctx.s.notificationManager.showNotification.mock.calls
    // Three messages give two records, because the one of type click is dropped.
    expect(calls).toHaveLength(2)
    expect(calls[0][0]).toMatchObject({
      title: '官方通知',
      content: '你有一条新消息',
      category: 'interaction',
    })
    expect(calls[0][1]).toEqual({ systemNotification: true })
    expect(calls[1][1]).toEqual({ systemNotification: false })
  })

  it('in the background raises the counter of its type and syncs 1000 ms later', async () => {
    const ctx = setup('ios')
    const listener = await listenerOf(ctx)
    ctx.setForeground(false)
    listener(message({ payload: { type: 'NewMessage', senderId: 3 } }))
    expect(ctx.s.notificationManager.showNotification).not.toHaveBeenCalled()
    expect(ctx.s.messageManager.applyRealtimeUnreadUpdate).toHaveBeenCalledWith({ type: 'newMessage' })
    expect(ctx.s.messageManager.scheduleSyncUnreadCount).toHaveBeenCalledWith({ delay: 1000 })
  })

  // Covers the precedence: a known category wins, dynamic and post map to interaction, then the
  // type decides, and what remains is official. Case and surrounding spaces do not matter.
  it.each([
    [{ category: ' Chat ' }, 'chat'],
    [{ category: 'dynamic', type: 'comment' }, 'interaction'],
    [{ category: 'post' }, 'interaction'],
    [{ type: 'NewMessage' }, 'chat'],
    [{ type: 'message' }, 'chat'],
    [{ type: 'order' }, 'order'],
    [{ type: 'friend_request' }, 'interaction'],
    [{ type: 'mention' }, 'interaction'],
    [{ type: 'activity' }, 'official'],
    [{}, 'official'],
    [null, 'official'],
  ])('category of %j is %s', (payload, category) => {
    expect(getPushCategory(payload)).toBe(category)
  })

  // The zero notification_id is skipped, so the id falls through to m-1 while notificationId stays
  // undefined. The empty orderId is dropped in the same way.
  it('builds the record from the payload by the first usable field', () => {
    const now = Date.parse('2026-12-26T02:00:00.000Z')
    const record = buildPushNotification(
      {
        type: 'receive',
        title: '',
        content: '你好',
        payload: {
          type: 'NewMessage',
          notification_id: 0,
          messageId: 'm-1',
          userId: 3,
          userName: '芙芙',
          senderAvatar: 'a.png',
          targetType: 'post',
          orderId: '',
          commentId: 4,
        },
        rawMessage: null,
      },
      now,
    )
    expect(record).toMatchObject({
      id: 'm-1',
      notificationId: undefined,
      type: 'newMessage',
      category: 'chat',
      title: '新消息',
      content: '你好',
      senderInfo: { id: 3, nickname: '芙芙', username: '芙芙', avatar: 'a.png' },
      relatedUserId: 3,
      relatedType: 'post',
      orderId: undefined,
      commentId: 4,
      interactionContent: '',
      createdAt: '2026-12-26T02:00:00.000Z',
      isRead: false,
    })
    const bare = buildPushNotification(
      { type: 'receive', title: '', content: '', payload: {}, rawMessage: null },
      now,
    )
    // With no type, target or user in the payload, the id is built from the word push and the
    // time.
    expect(bare).toMatchObject({ id: `push_${now}`, type: 'system', category: 'official', title: '官方通知' })
  })
})
