import type {
  LocalNotificationOptions,
  PushChannelManager,
  PushChannelSpec,
  PushClient,
  PushEventKind,
} from '../types'

/** Channels as Android would keep them; set `failing` to make creation throw. */
export class MemoryPushChannels implements PushChannelManager {
  readonly created: PushChannelSpec[] = []
  failing = false
  createChannel(channel: PushChannelSpec): void {
    if (this.failing) throw new Error('createNotificationChannel failed')
    this.created.push({ ...channel })
  }
}

type MessageListener = (message: unknown, kind: PushEventKind) => void

/**
 * The push service of a test. The test sets the client id (or queues answers, an
 * `Error` rejecting), delivers received and clicked pushes, and reads the raised
 * local notifications.
 */
export class MemoryPush implements PushClient {
  clientId = ''
  /** Answers of the next client-id requests, oldest first; after them `{ cid: clientId }`. */
  readonly clientIdAnswers: unknown[] = []
  clientIdRequests = 0
  clientInfo: Record<string, unknown> | null = null
  runtimeReady = true
  channels: MemoryPushChannels | null
  readonly notifications: LocalNotificationOptions[] = []
  /** Set false to make the device refuse local notifications. */
  notificationsAllowed = true
  private listeners: MessageListener[] = []
  private readyListeners: (() => void)[] = []

  constructor(options: { channels?: boolean } = {}) {
    this.channels = options.channels === false ? null : new MemoryPushChannels()
  }

  requestClientId(): Promise<unknown> {
    this.clientIdRequests++
    if (this.clientIdAnswers.length) {
      const answer = this.clientIdAnswers.shift()
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    }
    return Promise.resolve({ cid: this.clientId })
  }
  getClientInfo(): Record<string, unknown> | null {
    return this.clientInfo ? { ...this.clientInfo } : null
  }
  isRuntimeReady(): boolean {
    return this.runtimeReady
  }
  onRuntimeReady(fn: () => void): () => void {
    this.readyListeners.push(fn)
    return () => {
      this.readyListeners = this.readyListeners.filter((f) => f !== fn)
    }
  }
  /** The runtime comes up. */
  fireRuntimeReady(): void {
    this.runtimeReady = true
    const listeners = this.readyListeners
    this.readyListeners = []
    for (const fn of listeners) fn()
  }
  onMessage(fn: MessageListener): () => void {
    this.listeners.push(fn)
    return () => {
      this.listeners = this.listeners.filter((f) => f !== fn)
    }
  }
  /** Number of registered receive-and-click callbacks. */
  listenerCount(): number {
    return this.listeners.length
  }
  /** A push arrives (kind "receive") or is tapped (kind "click"). */
  deliver(message: unknown, kind: PushEventKind = 'receive'): void {
    for (const fn of [...this.listeners]) fn(message, kind)
  }
  receive(message: unknown): void {
    this.deliver(message, 'receive')
  }
  click(message: unknown): void {
    this.deliver(message, 'click')
  }
  async showLocalNotification(options: LocalNotificationOptions): Promise<boolean> {
    if (!this.notificationsAllowed) return false
    this.notifications.push({ ...options })
    return true
  }
}
