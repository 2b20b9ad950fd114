// The phone's push service: the client id, the Android channels, received and tapped
// pushes, the device binding on the server and local notifications.
import { platform } from '@/platform'
import type { HttpMethod, PushEventKind } from '@/platform'
import { createApiClient } from '@/utils/api/client'
import { getClientInfo, getStoredApiBaseUrl } from '@/utils/api/request'
import { getToken } from '@/utils/auth'
import { createLogger, errorText, logText } from '@/utils/logger'
import { messageManager } from '@/utils/messageManager'
import {
  getLocalNotificationPreferences,
  categoryOfCategoryText,
  categoryOfType,
  INTERACTION_TYPES,
  interactionSwitch,
  isDoNotDisturbActive,
  type NotificationPreferences,
  type PushCategory,
} from '@/utils/notificationPreferences'
import { goToAppRoute, resolvePushClickRoute } from '@/utils/notificationRoutes'
import { firstText, isRecord, jsonObjectOf, toText, wait } from '@/utils/values'
import { getPostSharePreviewText } from '@/utils/postShare'
import { hasPrivacyConsent } from '@/utils/privacyConsent'

const logger = createLogger('utils/pushManager')
const TAG = '[PushManager]'

export type { PushCategory }
export type { PushPayloadRecord } from '@/utils/notificationRoutes'

export interface NotificationChannelRecord {
  id: string
  name: string
  description: string
}

/**
 * The keys are the four push categories, and getChannelConfig looks a category up by its key. The
 * ids are used in two places that must agree: when a channel is created and when a local
 * notification names the channel it goes to.
 */
export const NOTIFICATION_CHANNELS: Readonly<Record<PushCategory, NotificationChannelRecord>> = Object.freeze(
  {
    chat: { id: 'quillden_im_chat_high', name: '聊天消息', description: '聊天私信通知' },
    interaction: {
      id: 'quillden_im_interaction_high',
      name: '动态消息',
      description: '点赞评论收藏关注等动态通知',
    },
    official: { id: 'quillden_im_official_high', name: '官方通知', description: '系统通知与官方公告' },
    order: { id: 'quillden_im_order_high', name: '订单通知', description: '委托订单与小铺订单状态提醒' },
  },
)

export const PUSH_INTERACTION_TYPES = INTERACTION_TYPES

const BINDING_TIMEOUT_MS = 15000

// Binding is a configuration of the one request core without recovery: the answer's data on a 2xx,
// else the server's message or the status; a transport failure in the platform's own words.
const pushBindingClient = createApiClient<unknown>({
  logger,
  tag: TAG,
  timeout: BINDING_TIMEOUT_MS,
  callerTimeout: false,
  bodyOn: 'as-given',
  headers: 'caller',
  transport: { fallback: '网络请求失败' },
  logTransport: false,
  // Only a transport failure is reworded: the platform's errMsg comes first, then a message field,
  // then the fixed text. For the other kinds the message is kept as it is.
  error: (message, kind, _answer, failure) =>
    new Error(
      kind !== 'transport'
        ? message
        : (isRecord(failure) && firstText(failure.errMsg, failure.message)) || '网络请求失败',
    ),
  // Any 2xx passes its body on unread, so a refusal sent with status 200 is not an error here;
  // postDevice finds it by its code. Otherwise the server's message is thrown, "boom" for a 500
  // with that message, or the status when there is none.
  envelope: (answer) => {
    if (answer.status >= 200 && answer.status <= 299) return answer.data
    const message = isRecord(answer.data) ? toText(answer.data.message) : ''
    throw new Error(message || `请求失败 (${answer.status})`)
  },
})
const RUNTIME_WAIT_MS = 5000
/**
 * With the pause below, five tries spend at most 4 × 1500 = 6000 ms waiting between them. A start
 * may first wait 5000 ms for the runtime, so failure can take about 11 seconds plus the time of
 * the requests themselves.
 */
const CLIENT_ID_TRIES = 5
const CLIENT_ID_PAUSE_MS = 1500

/** What push listeners receive. */
export interface PushMessageRecord {
  /**
   * The push's own type text if it has one, else "click" or "receive" after the event that brought
   * it.
   */
  type: string
  title: string
  content: string
  /** The push's `data`, else its `payload`; JSON text is parsed, other text stays text. */
  payload: unknown
  /**
   * The push exactly as the platform handed it over, of any kind, for listeners that need a field
   * the record leaves out.
   */
  rawMessage: unknown
}

type Id = string | number

/**
 * The flat payload of a local notification raised for an in-app notification, and of
 * its mark-read: the record's own payload fields overlaid by these, so a tap on it
 * routes like a push with the same fields.
 */
export interface SystemNotificationPayload {
  type: Id
  category: PushCategory
  title: Id
  content: Id
  targetType: Id | null
  targetId: Id | null
  orderId: Id | null
  postId: Id | null
  action: Id | null
  commentId: Id | null
  parentCommentId: Id | null
  orderType: Id | null
  orderNo: Id | null
  orderEvent: Id | null
  orderRole: Id | null
  interactionText: Id
  interactionContent: Id
  messageId: Id | null
  userId: Id | null
  userName: Id
  senderId: Id | null
  senderName: Id
  senderAvatar: Id
  [key: string]: unknown
}

/**
 * The category is taken from the request, else from the payload's category, else from the
 * payload's type. The request's own type does not enter into it and serves only to pick the
 * interaction switch: a request with nothing but type "chat" counts as official.
 */
export interface LocalNotificationRequest {
  title?: string
  content?: string
  payload?: Record<string, unknown>
  category?: string
  channelId?: string
  type?: string
}

export type PushListener = (message: PushMessageRecord) => void

/**
 * The false variant is returned for missing consent only. A start that fails rejects with
 * PushInitError instead, so a caller has to deal with both.
 */
export type InitializeResult = { success: true; clientId: string } | { success: false; message: string }

/** A start that obtained no client id. */
export class PushInitError extends Error {
  /**
   * Gives the error the same success and message fields as the false result, so code that catches
   * it can read both alike. The cause stays in the error field.
   */
  readonly success = false
  constructor(readonly error: unknown) {
    super('初始化异常')
  }
}

/** A push or client id shortened for the log: never written in full. */
export function maskId(id: string): string {
  if (!id) return '(none)'
  return `${id.slice(0, 4)}…(${id.length})`
}

/** The category a push's category or type text names. */
export function normalizePushCategoryText(value: unknown): PushCategory {
  const text = toText(value).toLowerCase()
  // Category names are tried before type names, and what neither knows is official. "chat" names a
  // category; "mention" is found by neither and ends as official.
  return categoryOfCategoryText(text) ?? categoryOfType(text) ?? 'official'
}

/** The category and type switches shared by received pushes and local notifications. */
function allowedByCategory(prefs: NotificationPreferences, category: PushCategory, type: string): boolean {
  // Orders have no switch of their own: turning chat messages off silences them too.
  if (category === 'chat' || category === 'order') return prefs.pushEnabled && prefs.chatMessages
  if (category === 'interaction') {
    // A type without a switch gives null and is blocked, even with interactions on. This is how a
    // push with category interaction and type mention is held back.
    const key = interactionSwitch(type)
    return prefs.interactionEnabled && key !== null && prefs[key] === true
  }
  return prefs.official
}

/**
 * Text that does not parse is returned unchanged instead of failing the push. Parsed JSON need not
 * be an object: "5" becomes the number 5, and the handlers then go on as if the payload were
 * empty.
 */
function parsePayload(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value) as unknown
  } catch {
    // the text itself is not logged: it may carry a message
    logger.warn(TAG, '推送 payload 不是有效的 JSON')
    return value
  }
}

export interface PushManagerDeps {
  /** Marks a tapped push read and finishes a forced unread sync; never rejects. */
  markPushPayloadAsRead: (payload: unknown) => Promise<unknown>
}

const defaultDeps: PushManagerDeps = {
  // messageManager is looked up when a push is tapped, not while this module loads.
  markPushPayloadAsRead: (payload) => messageManager.markPushPayloadAsRead(payload),
}

/**
 * Holds the push state for one run of the app. initialize obtains the client id, creates the
 * channels, sends a diagnose report and registers the native callback. That callback feeds
 * handlePushMessage, which builds a record, filters received pushes by preference, calls the
 * listeners and routes taps. Device binding and local notifications need no finished start, only
 * consent. Nothing here ends the ready state again once a start has succeeded.
 */
export class PushManager {
  clientId = ''
  isInitialized = false
  pushListeners: PushListener[] = []
  hasSetupNativeListeners = false
  /**
   * Set only while a start is running, so that concurrent callers share it; cleared when the start
   * ends, whether it succeeded or failed.
   */
  initializePromise: Promise<InitializeResult> | null = null
  nativePushListener: ((message: unknown, kind: PushEventKind) => void) | null = null
  /** Removes `nativePushListener` from the push service. */
  nativePushUnsubscribe: (() => void) | null = null
  /**
   * True once the whole set of channels has been created. It stays false on a platform without
   * channels, which is no failure.
   */
  channelReady = false

  constructor(private readonly deps: PushManagerDeps = defaultDeps) {}

  /**
   * Deliberately returns the stored promise itself, which an async function would wrap in a new
   * one. Consent is checked before the ready state, so even a started manager answers false once
   * consent is gone. After a failed start the next call begins from scratch.
   */
  initialize(): Promise<InitializeResult> {
    if (!hasPrivacyConsent()) {
      logger.warn(TAG, '用户未同意隐私政策，跳过推送初始化')
      return Promise.resolve({ success: false, message: '用户未同意隐私政策' })
    }
    if (this.isInitialized && this.clientId)
      return Promise.resolve({ success: true, clientId: this.clientId })
    if (this.initializePromise) return this.initializePromise
    const start = this.start()
    this.initializePromise = start
    const clear = () => {
      if (this.initializePromise === start) this.initializePromise = null
    }
    // The same function handles success and failure, so this side chain never rejects; the caller
    // sees a failure through the returned promise. The identity check in clear keeps an older
    // start from removing the promise of a newer one.
    start.then(clear, clear)
    return start
  }

  private async start(): Promise<InitializeResult> {
    try {
      // The answer is not used: if the runtime is still not up after the timeout, the id is
      // requested all the same, and the retries decide.
      await this.waitForNativeRuntime()
      const clientId = await this.getClientIdWithRetry()
      // The id is stored before the steps below, since the diagnose report reads it from the
      // field. Those steps catch their own errors, so once an id is there, a failing channel or
      // listener setup does not turn the start into a failure.
      this.clientId = clientId
      this.isInitialized = true
      logger.log(TAG, '推送已初始化', maskId(clientId))
      this.ensureNotificationChannel()
      this.diagnosePushChannels()
      this.setupPushListeners()
      return { success: true, clientId }
    } catch (error) {
      logger.error(TAG, '推送初始化失败', errorText(error))
      throw new PushInitError(error)
    }
  }

  isReady(): boolean {
    return this.isInitialized && this.clientId !== ''
  }

  getClientId(): string {
    return this.clientId
  }

  onPushMessage(listener: unknown): void {
    if (typeof listener !== 'function') return
    // A listener already in the list is not added again, so it hears each push once and a single
    // offPushMessage removes it.
    if (!this.pushListeners.includes(listener as PushListener))
      this.pushListeners.push(listener as PushListener)
  }

  offPushMessage(listener: unknown): void {
    this.pushListeners = this.pushListeners.filter((fn) => fn !== listener)
  }

  wait(ms: number): Promise<void> {
    return wait(ms)
  }

  /** Resolves whether the runtime is up, at the latest after `timeout`; never fails. */
  waitForNativeRuntime(timeout = RUNTIME_WAIT_MS): Promise<boolean> {
    const push = platform.push
    try {
      if (push.isRuntimeReady()) return Promise.resolve(true)
    } catch {
      return Promise.resolve(false)
    }
    return new Promise((resolve) => {
      let done = false
      let cancel: (() => void) | null = null
      // Reached from the timeout or from the ready event, and the first one wins. Readiness is
      // read again instead of assumed, so a runtime that came up without an event still gives true
      // at the timeout.
      const finish = () => {
        if (done) return
        done = true
        platform.clock.clearTimeout(timer)
        cancel?.()
        let ready = false
        try {
          ready = push.isRuntimeReady()
        } catch {
          ready = false
        }
        resolve(ready)
      }
      // The timer must exist before the subscription below. If onRuntimeReady calls back at once,
      // finish reads this constant, and reading it before its declaration has run would throw.
      const timer = platform.clock.setTimeout(finish, timeout)
      try {
        cancel = push.onRuntimeReady(finish)
        // When the event fires during the subscription itself, finish has run while cancel was
        // still null. The subscription is therefore removed here.
        if (done) cancel()
      } catch {
        // no ready event: the timeout decides
      }
    })
  }

  normalizeClientId(answer: unknown): string {
    if (!isRecord(answer)) return ''
    // Accepts the three spellings of the field. A blank value is passed over like a missing one,
    // so an answer with cid "  " gives an empty id and counts as a failed try.
    return firstText(answer.cid, answer.clientId, answer.clientid)
  }

  async getClientIdOnce(): Promise<string> {
    // Checked on each try, because consent can be withdrawn during the pauses; the tries that
    // remain then fail without asking the push service.
    if (!hasPrivacyConsent()) throw new Error('用户未同意隐私政策')
    const id = this.normalizeClientId(await platform.push.requestClientId())
    if (!id) throw new Error('未获取到有效的ClientId')
    return id
  }

  async getClientIdWithRetry(tries = CLIENT_ID_TRIES, pause = CLIENT_ID_PAUSE_MS): Promise<string> {
    let lastError: unknown = null
    for (let attempt = 1; attempt <= tries; attempt++) {
      try {
        // The await matters: returning the bare promise would let its rejection leave the method
        // without passing through the catch, and there would be no retry.
        return await this.getClientIdOnce()
      } catch (error) {
        lastError = error
        logger.warn(TAG, `获取ClientId失败 (第${attempt}次)`, errorText(error))
      }
      if (attempt < tries) await this.wait(pause)
    }
    // The last failure is the one reported. The general error serves for a rejection that is no
    // Error, and for a call with zero tries.
    throw lastError instanceof Error ? lastError : new Error('获取ClientId失败')
  }

  /** The account's preferences, complete; a failed read already gives the defaults. */
  getPreferences(): NotificationPreferences {
    return getLocalNotificationPreferences()
  }

  normalizeCategory(value: unknown): PushCategory {
    return normalizePushCategoryText(value)
  }

  getChannelConfig(category: unknown = 'official'): NotificationChannelRecord {
    const key = toText(category).toLowerCase()
    return key in NOTIFICATION_CHANNELS
      ? NOTIFICATION_CHANNELS[key as PushCategory]
      : NOTIFICATION_CHANNELS.official
  }

  /**
   * Called at the start and before each local notification, so it must cost nothing once the
   * channels exist. If one creation throws, channelReady stays false and the next call goes
   * through the whole list again.
   */
  ensureNotificationChannel(): void {
    if (!hasPrivacyConsent() || this.channelReady) return
    const manager = platform.push.channels
    if (!manager || typeof manager.createChannel !== 'function') {
      logger.warn(TAG, '当前平台不支持通知渠道')
      return
    }
    try {
      // Read once for the whole set. A later change of the preference does not come back here
      // while channelReady is true; a local notification carries the current value in its own
      // vibrate field.
      const vibration = this.getPreferences().vibration
      for (const channel of Object.values(NOTIFICATION_CHANNELS)) {
        manager.createChannel({
          id: channel.id,
          name: channel.name,
          description: `${channel.name} - ${channel.description}`,
          importance: 4,
          enableLights: true,
          lightColor: '#cc3333',
          enableVibration: vibration,
        })
      }
      this.channelReady = true
      logger.log(
        TAG,
        '通知渠道已创建',
        Object.values(NOTIFICATION_CHANNELS).map((c) => c.id),
      )
    } catch (error) {
      logger.error(TAG, '创建通知渠道失败', errorText(error))
    }
  }

  diagnosePushChannels(): void {
    if (!hasPrivacyConsent()) return
    try {
      const info = platform.device.getInfo()
      let clientInfo: Record<string, unknown> = {}
      try {
        // Failing to read the push details does not cancel the report: it goes out with an empty
        // clientInfo and an empty vendor token.
        clientInfo = platform.push.getClientInfo() ?? {}
      } catch {
        clientInfo = {}
      }
      this.reportDiagnoseToServer({
        brand: toText(info.brand).toLowerCase(),
        model: toText(info.model),
        system: toText(info.system),
        clientId: this.clientId,
        clientInfo,
        vendorToken: toText(clientInfo.token),
      })
    } catch (error) {
      logger.warn(TAG, '推送诊断失败', errorText(error))
    }
  }

  reportDiagnoseToServer(body: Record<string, unknown>): void {
    // Not awaited, so a slow server does not hold up the start. Both outcomes are handled, which
    // keeps a failed report from becoming an unhandled rejection.
    this.requestPushBinding({ url: '/push/diagnose-report', data: body }).then(
      () => logger.log(TAG, '推送诊断已上报'),
      (error: unknown) => logger.warn(TAG, '推送诊断上报失败', errorText(error)),
    )
  }

  /**
   * The flag is set last, after the service has accepted the callback, so a failed registration
   * can be tried again by calling this method. A repeated initialize would not do that, since it
   * returns early once the manager is ready.
   */
  setupPushListeners(): void {
    if (!hasPrivacyConsent() || this.hasSetupNativeListeners) return
    const listener = (message: unknown, kind: PushEventKind) => {
      void this.handlePushMessage(message, kind)
    }
    try {
      // A callback left from an earlier setup goes first, so no push is handled twice.
      const previous = this.nativePushUnsubscribe
      // The fields are emptied before the old callback is removed. If the removal throws, no stale
      // unsubscribe function is left to be called a second time.
      this.nativePushUnsubscribe = null
      this.nativePushListener = null
      previous?.()
      this.nativePushUnsubscribe = platform.push.onMessage(listener)
      this.nativePushListener = listener
      this.hasSetupNativeListeners = true
    } catch (error) {
      logger.error(TAG, '注册推送回调失败', errorText(error))
    }
  }

  buildPushMessageRecord(push: unknown, kind: unknown = 'receive'): PushMessageRecord {
    const raw = isRecord(push) ? push : {}
    const content = typeof raw.content === 'string' ? raw.content : ''
    // Only null and undefined fall back to the payload; a data field with any other value wins,
    // even when the payload holds more.
    const payloadSource = raw.data !== undefined && raw.data !== null ? raw.data : raw.payload
    return {
      type: toText(raw.type) || (kind === 'click' ? 'click' : 'receive'),
      title: typeof raw.title === 'string' ? raw.title : '',
      content: getPostSharePreviewText(content) || content,
      payload: parsePayload(payloadSource),
      rawMessage: push,
    }
  }

  /** Whether a received (not tapped) push may reach the listeners. */
  shouldDeliverReceived(category: PushCategory, type: string): boolean {
    const prefs = this.getPreferences()
    if (!prefs.foregroundBanner) return false
    if (isDoNotDisturbActive(prefs)) return false
    return allowedByCategory(prefs, category, type)
  }

  /** Resolves once a click has been routed; never rejects. */
  async handlePushMessage(push: unknown, kind: unknown = 'receive'): Promise<void> {
    if (!hasPrivacyConsent()) {
      logger.warn(TAG, '用户未同意隐私政策，忽略推送')
      return
    }
    let record: PushMessageRecord
    try {
      record = this.buildPushMessageRecord(push, kind)
    } catch (error) {
      logger.warn(TAG, '推送消息无法读取', errorText(error))
      return
    }
    const p = isRecord(record.payload) ? record.payload : {}
    // The category field counts before the type, and the record's type comes last. A push with
    // neither field is left with "click" or "receive", which no category knows, and becomes
    // official.
    const category = normalizePushCategoryText(firstText(p.category, p.type, record.type))
    const type = (toText(p.type) || record.type).toLowerCase()
    // Either sign is enough: a push delivered as received but with type "click" in its body is
    // treated as a tap.
    const isClick = kind === 'click' || record.type === 'click'
    if (!isClick && !this.shouldDeliverReceived(category, type)) return
    // Loops over a copy, so a listener may add or remove listeners during the call without another
    // being skipped. Each call has its own try, so one that throws does not stop the rest or the
    // routing of a tap.
    for (const listener of [...this.pushListeners]) {
      try {
        listener(record)
      } catch (error) {
        logger.error(TAG, '推送监听器出错', errorText(error))
      }
    }
    if (!isClick) return
    try {
      await this.handlePushClick(record)
    } catch (error) {
      logger.error(TAG, '处理推送点击失败', errorText(error))
    }
  }

  async handlePushClick(record: PushMessageRecord): Promise<void> {
    const payload = isRecord(record?.payload) ? record.payload : {}
    try {
      // Awaited before the navigation, so the page opens after the unread counts have been synced.
      // A failure is only logged, because the user who tapped must still get to the page.
      await this.deps.markPushPayloadAsRead(payload)
    } catch (error) {
      logger.warn(TAG, '推送标记已读失败', errorText(error))
    }
    await goToAppRoute(resolvePushClickRoute(payload))
  }

  getApiBaseUrl(): string {
    return getStoredApiBaseUrl()
  }

  /** A binding call: the token goes to our own server only, and a refusal starts no refresh. */
  async requestPushBinding(options: { url: string; data?: unknown; method?: HttpMethod }): Promise<unknown> {
    // A path such as /push/bind-device gets the stored API base in front; an absolute URL is used
    // as given.
    const url = /^http/.test(options.url) ? options.url : `${this.getApiBaseUrl()}${options.url}`
    return pushBindingClient({
      url,
      method: options.method ?? 'POST',
      body: options.data,
      token: toText(getToken()),
      recover: false,
    })
  }

  /**
   * Never throws: if the device cannot be read, the fields are sent as empty texts and the binding
   * goes ahead.
   */
  private deviceBody(): Record<string, string> {
    let info: Partial<ReturnType<typeof platform.device.getInfo>> = {}
    try {
      info = platform.device.getInfo()
    } catch {
      info = {}
    }
    const brand = toText(info.brand)
    const model = toText(info.model)
    return {
      brand,
      deviceBrand: brand,
      model,
      deviceModel: model,
      system: toText(info.system),
      version: toText(info.version),
      osName: toText(info.osName),
      osVersion: toText(info.osVersion),
    }
  }

  private async postDevice(path: string, body: Record<string, unknown>, what: string): Promise<boolean> {
    if (!hasPrivacyConsent()) {
      logger.warn(TAG, `用户未同意隐私政策，跳过${what}`)
      return false
    }
    try {
      const answer = await this.requestPushBinding({ url: path, data: body })
      // Compared as text, so a code sent as 1000 or as "1000" both count. A body that is no
      // object, or has another code, is a failure even with status 200.
      if (isRecord(answer) && String(answer.code) === '1000') return true
      logger.warn(TAG, `${what}未成功`, isRecord(answer) ? logText(toText(answer.message)) : '')
      return false
    } catch (error) {
      logger.warn(TAG, `${what}失败`, errorText(error))
      return false
    }
  }

  /**
   * Resolves to false for any failure, which ensurePushBinding answers with a later retry. The
   * user id is only tested as text and sent in its original kind, so 5 stays a number, while the
   * client id is sent in its cleaned form.
   */
  uploadClientId(userId: unknown, clientId: unknown): Promise<boolean> {
    const user = toText(userId)
    const id = toText(clientId)
    // Nothing to bind without both: a request would only store an empty pair.
    if (!user || !id) return Promise.resolve(false)
    let info: { versionCode?: unknown; platform?: unknown } = {}
    try {
      info = getClientInfo()
    } catch {
      info = {}
    }
    let system = ''
    try {
      system = toText(platform.device.getInfo().platform)
    } catch {
      system = ''
    }
    // The device's own platform name is preferred over the one in the client info. A version code
    // that is not an integer is sent as 0, so the server gets a number in any case.
    return this.postDevice(
      '/push/bind-device',
      {
        userId,
        clientId: id,
        platform: system || toText(info.platform),
        versionCode: Number.isInteger(info.versionCode) ? info.versionCode : 0,
        deviceInfo: this.deviceBody(),
      },
      '绑定推送设备',
    )
  }

  unbindClientId(userId: unknown, clientId: unknown): Promise<boolean> {
    const user = toText(userId)
    const id = toText(clientId)
    if (!user || !id) return Promise.resolve(false)
    return this.postDevice('/push/unbind-device', { userId, clientId: id }, '解绑推送设备')
  }

  /**
   * True means the platform accepted the notification. False covers the rest, from missing consent
   * over a closed switch to a platform error, and the method does not reject for a failed display.
   */
  async createLocalNotification(request: LocalNotificationRequest): Promise<boolean> {
    if (!hasPrivacyConsent()) {
      logger.warn(TAG, '用户未同意隐私政策，跳过本地通知')
      return false
    }
    const req = jsonObjectOf(request)
    const payload = isRecord(req.payload) ? req.payload : {}
    const prefs = this.getPreferences()
    if (!prefs.foregroundBanner || isDoNotDisturbActive(prefs)) return false
    const category = normalizePushCategoryText(firstText(req.category, payload.category, payload.type))
    const type = firstText(payload.type, req.type).toLowerCase()
    if (!allowedByCategory(prefs, category, type)) return false
    // A channel named by the request is taken unchecked; otherwise the category picks one of the
    // four.
    const channelId = toText(req.channelId) || this.getChannelConfig(category).id
    // Must come before the notification is shown: current Android versions do not display one
    // whose channel does not exist.
    this.ensureNotificationChannel()
    let payloadText = '{}'
    try {
      // A payload that cannot be written as JSON, such as one that contains itself, becomes an
      // empty object. The notification still appears, but a tap on it has no target of its own.
      payloadText = JSON.stringify(payload) ?? '{}'
    } catch {
      payloadText = '{}'
    }
    try {
      // Awaited inside the try, so that a rejection from the platform ends as false instead of
      // reaching the caller.
      return await platform.push.showLocalNotification({
        title: typeof req.title === 'string' ? req.title : '',
        content: typeof req.content === 'string' ? req.content : '',
        payload: payloadText,
        channelId,
        sound: prefs.sound ? 'system' : 'none',
        vibrate: prefs.vibration,
      })
    } catch (error) {
      logger.error(TAG, '创建本地通知失败', errorText(error))
      return false
    }
  }

  // The service's tags and aliases are not used.
  setTags(_tags?: unknown): Promise<boolean> {
    // Resolves to false without a request, so a caller that waits for the answer sees that no tag
    // was set.
    return Promise.resolve(false)
  }
  setAlias(_alias?: unknown): Promise<boolean> {
    return Promise.resolve(false)
  }
  clearAlias(): Promise<boolean> {
    return Promise.resolve(false)
  }
}

export function createPushManager(deps?: PushManagerDeps): PushManager {
  return new PushManager(deps)
}

/**
 * The instance the app shares: createPushBinding falls back to it when given no other, so the id
 * found at the start is the one that gets bound.
 */
export const pushManager: PushManager = createPushManager()
