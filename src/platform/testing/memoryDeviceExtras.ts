import type {
  AndroidNotificationService,
  Haptics,
  VibrationStyle,
  NavigationBar,
  PhoneDialer,
  ShareCallbacks,
  ShareService,
} from '../types'

/** The share service of a test: it records every share and the test answers through the callbacks. */
export class MemoryShare implements ShareService {
  /** The listed providers; null makes the listing reject. */
  providers: string[] | null = ['weixin']
  readonly shares: { payload: Record<string, unknown>; callbacks: ShareCallbacks }[] = []
  getProviders(): Promise<string[]> {
    return this.providers ? Promise.resolve([...this.providers]) : Promise.reject(new Error('no providers'))
  }
  share(payload: Record<string, unknown>, callbacks: ShareCallbacks): void {
    this.shares.push({ payload, callbacks })
  }
}

/** Android's notification service as a test sets it up. */
export class MemoryAndroidNotifications implements AndroidNotificationService {
  level = 34
  /** The user's answer to the permission request. */
  answer: 'granted' | 'denied' = 'granted'
  requests = 0
  readonly opened: ('notificationSettings' | 'appDetails')[] = []
  /** Set to make opening a settings screen fail. */
  openFails = false
  apiLevel(): number {
    return this.level
  }
  async requestPostNotifications(): Promise<'granted' | 'denied'> {
    this.requests++
    return this.answer
  }
  async openAppNotificationSettings(): Promise<void> {
    if (this.openFails) throw new Error('startActivity failed')
    this.opened.push('notificationSettings')
  }
  async openAppDetailsSettings(): Promise<void> {
    if (this.openFails) throw new Error('startActivity failed')
    this.opened.push('appDetails')
  }
}

export class MemoryHaptics implements Haptics {
  vibrations = 0
  readonly styles: VibrationStyle[] = []
  vibrateShort(style: VibrationStyle = 'medium'): void {
    this.styles.push(style)
    this.vibrations++
  }
}

export class MemoryNavigationBar implements NavigationBar {
  readonly titles: string[] = []
  failing = false
  setTitle(title: string): void {
    if (this.failing) throw new Error('setNavigationBarTitle failed')
    this.titles.push(title)
  }
}

/** The dialer of a test: it records each number; `fails` makes the next calls reject. */
export class MemoryPhoneDialer implements PhoneDialer {
  readonly calls: string[] = []
  fails = false
  makePhoneCall(phoneNumber: string): Promise<void> {
    if (this.fails) return Promise.reject(new Error('makePhoneCall:fail'))
    this.calls.push(phoneNumber)
    return Promise.resolve()
  }
}
