import { encodeUriText } from './uriText'
import type { NavigationFailure, PageHooks, PageInstance, Query } from './types'

/** What the stack needs to know of the route table. Paths are without the leading slash. */
export interface RouteResolver {
  /** Whether a page exists (and is built) for the path. */
  isKnown(path: string): boolean
  isTab(path: string): boolean
  /** Whether a back press on the page leaves the app; without it, tab pages do. */
  quitOnBack?(path: string): boolean
}

export interface StackEntry extends PageInstance {
  hooks: PageHooks | null
  loaded: boolean
  shown: boolean
}

export type StackChange = {
  kind: 'push' | 'redirect' | 'relaunch' | 'switchTab' | 'back'
  entries: StackEntry[]
}

export interface ParsedTarget {
  path: string
  query: Query
}

/** Splits "/pages/a/b?x=1&y=2" into the path without slash and the decoded query. */
export function parseTarget(url: string): ParsedTarget {
  const text = String(url ?? '').trim()
  const q = text.indexOf('?')
  const rawPath = q >= 0 ? text.slice(0, q) : text
  const rawQuery = q >= 0 ? text.slice(q + 1) : ''
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq >= 0 ? pair.slice(0, eq) : pair
    const value = eq >= 0 ? pair.slice(eq + 1) : ''
    try {
      query[decodeURIComponent(key)] = decodeURIComponent(value)
    } catch {
      query[key] = value
    }
  }
  return { path, query }
}

export function formatTarget(path: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeUriText(k)}=${encodeUriText(v)}`)
  return `/${path}${pairs.length ? `?${pairs.join('&')}` : ''}`
}

function fail(op: string, reason: string): NavigationFailure {
  return { errMsg: `${op}:fail ${reason}` }
}

/**
 * The one page stack of the app with the page life cycle. Shared by the
 * browser shell and the in-memory test shell; rendering listens to `onChange`.
 */
export class PageStack {
  private entries: StackEntry[] = []
  /** Tab pages kept alive off the stack after a switch to another tab. */
  private parked: StackEntry[] = []
  private nextId = 1
  private listeners = new Set<(change: StackChange) => void>()

  constructor(
    private readonly routes: RouteResolver,
    private readonly reportError: (message: string, error: unknown) => void = () => {},
  ) {}

  pages(): StackEntry[] {
    return [...this.entries]
  }

  /** Every live page: the parked tab pages, then the stack. */
  livePages(): StackEntry[] {
    return [...this.parked, ...this.entries]
  }

  top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  onChange(fn: (change: StackChange) => void): () => void {
    this.listeners.add(fn)
    return () => this.listeners.delete(fn)
  }

  navigateTo(url: string): Promise<void> {
    const target = parseTarget(url)
    const problem = this.check('navigateTo', target.path)
    if (problem) return Promise.reject(problem)
    if (this.routes.isTab(target.path))
      return Promise.reject(fail('navigateTo', 'can not navigateTo a tabbar page'))
    this.hideTop()
    this.entries.push(this.create(target))
    this.changed('push')
    return Promise.resolve()
  }

  redirectTo(url: string): Promise<void> {
    const target = parseTarget(url)
    const problem = this.check('redirectTo', target.path)
    if (problem) return Promise.reject(problem)
    if (this.routes.isTab(target.path))
      return Promise.reject(fail('redirectTo', 'can not redirectTo a tabbar page'))
    const old = this.entries.pop()
    if (old) this.unload(old)
    this.entries.push(this.create(target))
    this.changed('redirect')
    return Promise.resolve()
  }

  reLaunch(url: string): Promise<void> {
    const target = parseTarget(url)
    const problem = this.check('reLaunch', target.path)
    if (problem) return Promise.reject(problem)
    const old = [...this.parked, ...this.entries.splice(0)].reverse()
    this.parked = []
    for (const entry of old) this.unload(entry)
    this.entries.push(this.create(target))
    this.changed('relaunch')
    return Promise.resolve()
  }

  switchTab(url: string): Promise<void> {
    const target = parseTarget(url)
    const problem = this.check('switchTab', target.path)
    if (problem) return Promise.reject(problem)
    if (!this.routes.isTab(target.path))
      return Promise.reject(fail('switchTab', 'can not switch to no-tabBar page'))
    // Tab pages stay alive (hidden) while the others are closed; the target tab is kept when it exists.
    const existing = this.livePages().find((e) => e.route === target.path)
    const leaving = this.entries.filter((e) => e !== existing).reverse()
    this.entries = []
    this.parked = this.parked.filter((e) => e !== existing)
    for (const entry of leaving) {
      if (entry.shown) {
        entry.shown = false
        this.callHook(entry, 'onHide')
      }
      if (this.routes.isTab(entry.route)) this.parked.push(entry)
      else this.unload(entry)
    }
    if (existing) {
      this.entries.push(existing)
      this.changed('switchTab')
      this.showTop()
    } else {
      this.entries.push(this.create({ path: target.path, query: {} }))
      this.changed('switchTab')
    }
    return Promise.resolve()
  }

  navigateBack(delta = 1): Promise<void> {
    const count = Math.max(1, Math.floor(Number(delta) || 1))
    if (this.entries.length <= 1)
      return Promise.reject(fail('navigateBack', 'cannot navigate back at first page.'))
    const removeCount = Math.min(count, this.entries.length - 1)
    const removed = this.entries.splice(this.entries.length - removeCount, removeCount).reverse()
    for (const entry of removed) this.unload(entry)
    this.changed('back')
    this.showTop()
    return Promise.resolve()
  }

  /** Asks the top page whether it swallows a back press. */
  backPressSwallowed(from: 'backbutton' | 'navigateBack'): boolean {
    const top = this.top()
    if (!top?.hooks?.onBackPress) return false
    try {
      return top.hooks.onBackPress({ from }) === true
    } catch (error) {
      this.reportError('onBackPress 执行失败', error)
      return false
    }
  }

  /**
   * Attaches a page's hooks. A page is loaded and shown when its hooks arrive,
   * so a page component that registers during its setup sees load before show.
   */
  register(pageId: number, hooks: PageHooks): () => void {
    const entry = this.livePages().find((e) => e.id === pageId)
    if (!entry) return () => {}
    entry.hooks = hooks
    if (!entry.loaded) {
      entry.loaded = true
      this.callHook(entry, 'onLoad', entry.query)
      if (entry === this.top()) this.showTop()
      this.callHook(entry, 'onReady')
    }
    return () => {
      if (entry.hooks === hooks) entry.hooks = null
    }
  }

  callTop(hook: 'onPullDownRefresh' | 'onReachBottom'): void {
    const top = this.top()
    if (top) this.callHook(top, hook)
  }

  private check(op: string, path: string): NavigationFailure | null {
    if (!path) return fail(op, 'url is empty')
    if (!this.routes.isKnown(path)) {
      this.reportError(`页面不存在或尚未构建: ${path}`, null)
      return fail(op, `page "${path}" is not found`)
    }
    return null
  }

  private create(target: ParsedTarget): StackEntry {
    return {
      id: this.nextId++,
      route: target.path,
      query: { ...target.query },
      hooks: null,
      loaded: false,
      shown: false,
    }
  }

  private hideTop(): void {
    const top = this.top()
    if (top?.shown) {
      top.shown = false
      this.callHook(top, 'onHide')
    }
  }

  private showTop(): void {
    const top = this.top()
    if (top && top.loaded && !top.shown) {
      top.shown = true
      this.callHook(top, 'onShow')
    }
  }

  private unload(entry: StackEntry): void {
    entry.shown = false
    this.callHook(entry, 'onUnload')
    entry.hooks = null
  }

  private callHook(entry: StackEntry, hook: keyof PageHooks, ...args: unknown[]): void {
    const fn = entry.hooks?.[hook] as ((...a: unknown[]) => unknown) | undefined
    if (!fn) return
    try {
      fn(...args)
    } catch (error) {
      this.reportError(`${hook} 执行失败 (${entry.route})`, error)
    }
  }

  private changed(kind: StackChange['kind']): void {
    const change = { kind, entries: this.pages() }
    for (const fn of [...this.listeners]) fn(change)
  }
}
