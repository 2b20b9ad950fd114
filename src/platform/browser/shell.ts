import { reactive } from 'vue'
import {
  PageStack,
  formatTarget,
  parseTarget,
  type ParsedTarget,
  type RouteResolver,
  type StackChange,
} from '../pageStack'
import type { BackKeyListeners } from '../backKeys'
import type {
  ActionSheetOptions,
  AppService,
  LoadingOptions,
  Logger,
  ModalOptions,
  ModalResult,
  PageHooks,
  PageShell,
  Query,
  ToastOptions,
} from '../types'
import { placeToast, toastBoxHeight, type Band, type ToastScreen } from './toastPlacement'

const SOURCE = 'platform/shell'

const TOAST_DURATION = 1500
const MAX_PENDING_MODALS = 10

// ---- The address bar: "#/pages/x/y?a=1" mirrors the top page.

// A credential handed to a page in its query (a pending registration's token) stays with the page and
// never in the address bar or the browser's history.
const ADDRESS_HIDDEN_KEYS = ['token']

function withoutHiddenKeys(query: Query): Query {
  if (!ADDRESS_HIDDEN_KEYS.some((key) => key in query)) return query
  const shown = { ...query }
  for (const key of ADDRESS_HIDDEN_KEYS) delete shown[key]
  return shown
}

export function formatHash(path: string, query: Query): string {
  return `#${formatTarget(path, withoutHiddenKeys(query))}`
}

/** The hash as it may stay in the address bar: a link that carried a credential loses it. */
export function addressHash(hash: string): string {
  const target = parseHash(hash)
  if (!target || !ADDRESS_HIDDEN_KEYS.some((key) => key in target.query)) return hash
  return formatHash(target.path, target.query)
}

/** The page a hash names, or null when it names none. */
export function parseHash(hash: string): ParsedTarget | null {
  const text = String(hash ?? '').replace(/^#/, '')
  if (!text) return null
  const target = parseTarget(text)
  return target.path ? target : null
}

/** Our marks on history entries: 0 is the page's own entry, higher numbers the guards pushed above it. */
export interface HistoryMark {
  quillden: number
}

export function readMark(state: unknown): number | null {
  const value = (state as Partial<HistoryMark> | null)?.quillden
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/**
 * What a popstate means. Landing below the newest guard is a back press; on the
 * guard itself (the forward button) nothing happened; an entry without our mark
 * was made by the user typing or following a hash.
 */
export function classifyPop(state: unknown, newestGuard: number): 'back' | 'forward' | 'external' {
  const mark = readMark(state)
  if (mark === null) return 'external'
  return mark < newestGuard ? 'back' : 'forward'
}

export interface HistoryPort {
  hash(): string
  replace(mark: HistoryMark, hash: string | null): void
  push(mark: HistoryMark, hash: string | null): void
  listen(fn: (state: unknown) => void): void
}

export type BackOutcome = 'stay' | 'back' | 'exit'

export interface HashHistoryHandlers {
  /** The hash of the top page, or null while the stack is empty. */
  hash(): string | null
  back(): BackOutcome
  open(target: ParsedTarget | null): void
}

/**
 * Keeps one guard entry above the page's own history entry, so the browser's
 * back button lands on a known entry instead of leaving; the guard is pushed
 * again after each back press, except one that left the app, so that the next
 * press really leaves.
 */
export class HashHistory {
  private newest = 0
  private armed = false

  constructor(
    private readonly port: HistoryPort,
    private readonly handlers: HashHistoryHandlers,
  ) {}

  start(): void {
    const hash = addressHash(this.port.hash())
    this.port.replace({ quillden: 0 }, hash)
    this.arm(hash)
    this.port.listen((state) => this.onPop(state))
  }

  /** Mirrors the top page into the address. */
  sync(): void {
    const hash = this.handlers.hash()
    if (this.armed) this.port.replace({ quillden: this.newest }, hash)
    else this.arm(hash)
  }

  private arm(hash: string | null): void {
    this.port.push({ quillden: ++this.newest }, hash)
    this.armed = true
  }

  private onPop(state: unknown): void {
    const kind = classifyPop(state, this.newest)
    if (kind === 'forward') {
      this.armed = true
      this.sync()
      return
    }
    if (kind === 'external') {
      // The typed entry becomes the guard; the one below it now counts as back.
      this.newest++
      this.armed = true
      this.port.replace({ quillden: this.newest }, this.port.hash())
      this.handlers.open(parseHash(this.port.hash()))
      this.sync()
      return
    }
    this.armed = false
    const outcome = this.handlers.back()
    if (outcome === 'exit') this.port.replace({ quillden: readMark(state) ?? 0 }, this.handlers.hash())
    else if (!this.armed) this.arm(this.handlers.hash())
  }
}

// ---- Shell-drawn feedback, read by the shell host components.

export interface ShellPageView {
  id: number
  route: string
  query: Query
  /** The page on screen. */
  top: boolean
  /** How the page entered the stack, for its open animation. */
  openedBy: StackChange['kind']
  /** The title the page set for its native title bar, when it set one. */
  title?: string
}

export interface ToastView {
  id: number
  title: string
  icon: 'none' | 'success'
  duration: number
  /** Top of the box in px when the usual place would cover the focused field, a sheet or the keyboard. */
  top: number | null
}

export interface ModalView {
  id: number
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  confirmText: string
  /** A CSS colour of the confirm button, or "" for the default. */
  confirmColor: string
  /** A text field is shown, with this placeholder. */
  editable: boolean
  placeholderText: string
}

export interface LoadingView {
  title: string
  mask: boolean
}

export interface ActionSheetView {
  id: number
  itemList: string[]
  itemColor: string
}

export interface ShellState {
  pages: ShellPageView[]
  toast: ToastView | null
  modal: ModalView | null
  loading: LoadingView | null
  actionSheet: ActionSheetView | null
}

export interface ShellControls {
  readonly state: ShellState
  /** `content` is the typed text of an editable modal. */
  answerModal(id: number, confirm: boolean, content?: string): void
  chooseAction(id: number, tapIndex: number): void
  dismissActionSheet(id: number): void
  /** The page's scroll area reached its end; only the top page hears it. */
  reachBottom(pageId: number): void
  /** The page named by the address at start, when it names a known one. */
  launchTarget(): string | null
  /** The native title of the page on top. */
  setTopTitle(title: string): void
}

const controlsOf = new WeakMap<PageShell, ShellControls>()

/** The rendering side of a browser shell, or undefined for another shell. */
export function shellControlsOf(shell: PageShell): ShellControls | undefined {
  return controlsOf.get(shell)
}

/** The page the launch opens: the one the address names when it is known, else the entry page. */
export function launchUrl(shell: PageShell, entryUrl: string): string {
  return shellControlsOf(shell)?.launchTarget() ?? entryUrl
}

/** Opens the page named by the address when it is known, else the entry page. */
export async function openLaunchPage(shell: PageShell, entryUrl: string): Promise<void> {
  await shell.reLaunch(launchUrl(shell, entryUrl))
}

export function createShellCore(
  routes: RouteResolver,
  app: AppService,
  logger: Logger,
  history: HistoryPort | null,
  backKeys: BackKeyListeners | null = null,
  toastScreen: (() => (ToastScreen & { width: number }) | null) | null = null,
): { shell: PageShell; controls: ShellControls } {
  const report = (message: string, error: unknown) =>
    logger.write('error', SOURCE, error == null ? [message] : [message, error])
  const stack = new PageStack(routes, report)
  const state = reactive<ShellState>({
    pages: [],
    toast: null,
    modal: null,
    loading: null,
    actionSheet: null,
  })
  const openedBy = new Map<number, StackChange['kind']>()
  const titles = new Map<number, string>()
  let seq = 0

  const quitsOnBack = (route: string) => (routes.quitOnBack ? routes.quitOnBack(route) : routes.isTab(route))

  const topHash = (): string | null => {
    const top = stack.top()
    return top ? formatHash(top.route, top.query) : null
  }

  const handleBack = (): BackOutcome => {
    // An open dialog that can be cancelled, or an action sheet, takes the key first, as on a phone,
    // and counts as cancelled.
    if (state.modal?.showCancel) {
      controls.answerModal(state.modal.id, false, '')
      return 'stay'
    }
    const openSheet = closeSheet()
    if (openSheet) {
      openSheet.reject({ errMsg: 'showActionSheet:fail cancel' })
      return 'stay'
    }
    // Overlays on the page (a full-screen viewer, a player) take the key next.
    if (backKeys?.consume((error) => report('返回键监听出错', error))) return 'stay'
    if (stack.backPressSwallowed('backbutton')) return 'stay'
    const top = stack.top()
    if (!top) return 'stay'
    if (quitsOnBack(top.route) || stack.pages().length <= 1) {
      app.exit()
      return 'exit'
    }
    stack.navigateBack(1).catch((error: unknown) => report('返回上一页失败', error))
    return 'back'
  }

  const initial = history ? parseHash(history.hash()) : null
  let launch: string | null = null
  if (initial) {
    if (routes.isKnown(initial.path)) launch = formatTarget(initial.path, initial.query)
    else logger.write('warn', SOURCE, [`链接中的页面不存在或尚未构建，改为打开启动页: ${initial.path}`])
  }

  const hashHistory = history
    ? new HashHistory(history, {
        hash: topHash,
        back: handleBack,
        open: (target) => {
          if (!target) return
          const top = stack.top()
          if (top && formatTarget(top.route, top.query) === formatTarget(target.path, target.query)) return
          stack.reLaunch(formatTarget(target.path, target.query)).catch(() => {
            // Already logged by the stack; the address goes back to the top page.
          })
        },
      })
    : null

  stack.onChange((change) => {
    const live = stack.livePages()
    const top = stack.top()
    const ids = new Set(live.map((e) => e.id))
    for (const id of [...openedBy.keys()]) if (!ids.has(id)) openedBy.delete(id)
    for (const id of [...titles.keys()]) if (!ids.has(id)) titles.delete(id)
    for (const e of live) if (!openedBy.has(e.id)) openedBy.set(e.id, change.kind)
    state.pages = live.map((e) => ({
      id: e.id,
      route: e.route,
      query: { ...e.query },
      top: e === top,
      openedBy: openedBy.get(e.id) ?? change.kind,
      ...(titles.has(e.id) ? { title: titles.get(e.id) } : {}),
    }))
    hashHistory?.sync()
  })

  let toastTimer: ReturnType<typeof setTimeout> | null = null
  const modals: { view: ModalView; resolve: (result: ModalResult) => void }[] = []
  let sheet: {
    view: ActionSheetView
    resolve: (r: { tapIndex: number }) => void
    reject: (e: { errMsg: string }) => void
  } | null = null

  const closeSheet = () => {
    const current = sheet
    sheet = null
    state.actionSheet = null
    return current
  }

  const shell: PageShell = {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    reLaunch: (url) => stack.reLaunch(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    getCurrentPages: () => stack.pages().map(({ id, route, query }) => ({ id, route, query: { ...query } })),
    registerPageHooks: (pageId: number, hooks: PageHooks) => stack.register(pageId, hooks),
    pressBack: () => void handleBack(),
    // No pull-down gesture is drawn in the browser, so there is no indicator to stop.
    stopPullDownRefresh: () => {},

    showToast(options: ToastOptions) {
      if (toastTimer) clearTimeout(toastTimer)
      const duration = Number(options?.duration) > 0 ? Number(options.duration) : TOAST_DURATION
      const id = ++seq
      const title = String(options?.title ?? '')
      const icon = options?.icon === 'success' ? 'success' : 'none'
      const screen = toastScreen?.() ?? null
      const top = screen ? placeToast(screen, toastBoxHeight(title, icon, screen.width)) : null
      state.toast = { id, title, icon, duration, top }
      toastTimer = setTimeout(() => {
        if (state.toast?.id === id) state.toast = null
      }, duration)
    },
    hideToast() {
      if (toastTimer) clearTimeout(toastTimer)
      toastTimer = null
      state.toast = null
    },

    showModal(options: ModalOptions) {
      return new Promise<ModalResult>((resolve) => {
        if (modals.length >= MAX_PENDING_MODALS) {
          logger.write('warn', SOURCE, ['待显示的对话框过多，本次按取消处理'])
          resolve({ confirm: false, cancel: true })
          return
        }
        const view: ModalView = {
          id: ++seq,
          title: String(options?.title ?? ''),
          content: String(options?.content ?? ''),
          showCancel: options?.showCancel !== false,
          cancelText: options?.cancelText || '取消',
          confirmText: options?.confirmText || '确定',
          confirmColor: /^#[0-9a-f]{3,8}$/i.test(options?.confirmColor ?? '')
            ? String(options?.confirmColor)
            : '',
          editable: options?.editable === true,
          placeholderText: String(options?.placeholderText ?? ''),
        }
        modals.push({ view, resolve })
        // One dialog at a time; later ones wait their turn.
        if (!state.modal) state.modal = view
      })
    },

    showLoading(options: LoadingOptions = {}) {
      state.loading = { title: String(options.title ?? ''), mask: options.mask !== false }
    },
    hideLoading() {
      state.loading = null
    },

    showActionSheet(options: ActionSheetOptions) {
      const itemList = Array.isArray(options?.itemList) ? options.itemList.map(String) : []
      if (!itemList.length)
        return Promise.reject({ errMsg: 'showActionSheet:fail parameter error: itemList is empty' })
      // A new sheet replaces one still open, which counts as dismissed.
      closeSheet()?.reject({ errMsg: 'showActionSheet:fail cancel' })
      return new Promise<{ tapIndex: number }>((resolve, reject) => {
        const view: ActionSheetView = { id: ++seq, itemList, itemColor: options.itemColor || '#1f1f24' }
        sheet = { view, resolve, reject }
        state.actionSheet = view
      })
    },
  }

  const controls: ShellControls = {
    state,
    answerModal(id, confirm, content) {
      if (modals[0]?.view.id !== id) return
      const [current] = modals.splice(0, 1)
      state.modal = modals[0]?.view ?? null
      current.resolve(
        current.view.editable
          ? { confirm, cancel: !confirm, content: String(content ?? '') }
          : { confirm, cancel: !confirm },
      )
    },
    chooseAction(id, tapIndex) {
      if (sheet?.view.id !== id || tapIndex < 0 || tapIndex >= sheet.view.itemList.length) return
      closeSheet()?.resolve({ tapIndex })
    },
    dismissActionSheet(id) {
      if (sheet?.view.id !== id) return
      closeSheet()?.reject({ errMsg: 'showActionSheet:fail cancel' })
    },
    reachBottom(pageId) {
      if (stack.top()?.id === pageId) stack.callTop('onReachBottom')
    },
    launchTarget: () => launch,
    setTopTitle(title) {
      const top = stack.top()
      if (!top) return
      titles.set(top.id, title)
      const view = state.pages.find((page) => page.id === top.id)
      if (view) view.title = title
    },
  }

  controlsOf.set(shell, controls)
  hashHistory?.start()
  return { shell, controls }
}

function windowHistory(): HistoryPort | null {
  if (typeof window === 'undefined' || !window.history) return null
  return {
    hash: () => window.location.hash,
    // A null hash leaves the address as it is.
    replace: (mark, hash) => window.history.replaceState(mark, '', hash ?? undefined),
    push: (mark, hash) => window.history.pushState(mark, '', hash ?? undefined),
    listen: (fn) => window.addEventListener('popstate', (event) => fn(event.state)),
  }
}

/** What a toast must not cover right now: the focused field, open sheets and dialogs, the keyboard. */
function windowToastScreen(): ToastScreen & { width: number } {
  const height = window.innerHeight
  const obstacles: Band[] = []
  const add = (el: Element) => {
    const r = el.getBoundingClientRect()
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < height)
      obstacles.push({ top: r.top, bottom: r.bottom })
  }
  const focused = document.activeElement
  if (focused && focused.matches('input, textarea, [contenteditable="true"]')) add(focused)
  for (const el of document.querySelectorAll('[role="dialog"], [role="menu"]')) add(el)
  const view = window.visualViewport
  // The keyboard: what the visual viewport no longer shows at the bottom.
  if (view && view.offsetTop + view.height < height - 40)
    obstacles.push({ top: view.offsetTop + view.height, bottom: height })
  return { height, width: window.innerWidth, obstacles }
}

/** The page shell of the browser: the page stack mirrored into the address, with shell-drawn feedback. */
export function createBrowserShell(
  routes: RouteResolver,
  app: AppService,
  logger: Logger,
  backKeys: BackKeyListeners | null = null,
): PageShell {
  return createShellCore(routes, app, logger, windowHistory(), backKeys, windowToastScreen).shell
}
