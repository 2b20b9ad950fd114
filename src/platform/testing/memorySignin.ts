import {
  ONE_TAP_PROVIDER,
  type NativeTabBar,
  type OneTapLoginRequest,
  type OneTapManager,
  type OneTapService,
  type WebViewHandle,
  type WebViewOptions,
  type WebViewService,
} from '../types'
import { MAX_PENDING_MESSAGES, packagedPageUrl, readBridgeMessage } from '../webViewMessages'
import { deferred } from './kit'

/** One pending call of the one-tap service that the test answers. */
export interface PendingOneTapCall<T = unknown> {
  readonly request?: OneTapLoginRequest
  resolve(value: T): void
  reject(error: unknown): void
}

/**
 * The carrier's one-tap service, scripted: by default it has the provider,
 * pre-login succeeds and login waits for the test (`logins`). Set `providers`,
 * `preLoginError`, `loginResult` / `loginError`, or a `manager` for every path.
 */
export class MemoryOneTap implements OneTapService {
  providers: string[] | Error = [ONE_TAP_PROVIDER]
  preLoginError: unknown = null
  /** Leave pre-login unanswered (for time-outs). */
  preLoginHangs = false
  /** When set, login answers at once; otherwise it waits in `logins`. */
  loginResult: unknown = undefined
  loginError: unknown = undefined
  manager: OneTapManager | null = null
  readonly preLogins: string[] = []
  readonly logins: PendingOneTapCall[] = []
  closes = 0

  async getProviders(): Promise<string[]> {
    if (this.providers instanceof Error) throw this.providers
    return [...this.providers]
  }
  preLogin(provider: string): Promise<unknown> {
    this.preLogins.push(provider)
    if (this.preLoginHangs) return new Promise(() => {})
    return this.preLoginError
      ? Promise.reject(this.preLoginError)
      : Promise.resolve({ errMsg: 'preLogin:ok' })
  }
  login(request: OneTapLoginRequest): Promise<unknown> {
    if (this.loginError !== undefined) return Promise.reject(this.loginError)
    if (this.loginResult !== undefined) return Promise.resolve(this.loginResult)
    const call = deferred<unknown>()
    this.logins.push({ request, resolve: call.resolve, reject: call.reject })
    return call.promise
  }
  closeAuthView(): void {
    this.closes++
  }
  getManager(): OneTapManager | null {
    return this.manager
  }
}

export interface OpenedWebView {
  readonly options: WebViewOptions
  readonly host: unknown
  closed: boolean
  /** The page posts `{data}` through its bridge; invalid envelopes are dropped as the browser drops them. */
  post(payload: unknown): void
  /** The page asks to go back: pending messages first. */
  navigateBack(): void
}

/** Web views as a recorded list; the test speaks for the page. */
export class MemoryWebView implements WebViewService {
  readonly opened: OpenedWebView[] = []
  open(host: unknown, options: WebViewOptions): WebViewHandle {
    if (!packagedPageUrl(options.src)) throw new Error('webView: not a packaged page')
    let pending: Record<string, unknown>[] = []
    const flush = () => {
      if (!pending.length) return
      const messages = pending
      pending = []
      options.onMessages(messages)
    }
    const view: OpenedWebView = {
      options,
      host,
      closed: false,
      post(payload) {
        const message = readBridgeMessage({ channel: 'quil-webview', kind: 'post', payload })
        if (!view.closed && message?.kind === 'post' && pending.length < MAX_PENDING_MESSAGES)
          pending.push(message.data)
      },
      navigateBack() {
        if (view.closed) return
        flush()
        options.onNavigateBack()
      },
    }
    this.opened.push(view)
    return {
      flush,
      close() {
        if (view.closed) return
        flush()
        view.closed = true
      },
    }
  }
  last(): OpenedWebView | undefined {
    return this.opened[this.opened.length - 1]
  }
}

export class MemoryTabBar implements NativeTabBar {
  hides = 0
  failing = false
  hide(): void {
    if (this.failing) throw new Error('hideTabBar:fail not TabBar page')
    this.hides++
  }
}
