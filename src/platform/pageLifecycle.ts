import {
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  onMounted,
  onUnmounted,
  provide,
  type Component,
  type InjectionKey,
  type PropType,
} from 'vue'
import { platform } from '.'
import type { LogLevel, PageHooks, Query } from './types'

// The platform's own logger facet. A thrown error is logged by name and text only:
// errors of the request layer carry server answers on their fields.
function write(level: LogLevel, text: string, error?: unknown): void {
  const detail =
    error instanceof Error ? [`${error.name}: ${error.message}`] : error === undefined ? [] : [error]
  platform.logger.write(level, 'platform/pageLifecycle', [text, ...detail])
}
const logger = {
  warn: (text: string) => write('warn', text),
  error: (text: string, error: unknown) => write('error', text, error),
}

type BackPressEvent = Parameters<NonNullable<PageHooks['onBackPress']>>[0]
type HookName = keyof PageHooks
type Handler = (...args: never[]) => unknown

interface PageContext {
  pageId: number
  query: Query
  handlers: Map<HookName, Handler[]>
}

const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

/** One hooks object per page; it calls every handler collected so far, in the order they were added. */
function hooksOf(context: PageContext, shared: PageHooks[]): PageHooks {
  const run = (name: HookName, args: unknown[]): unknown[] => {
    const fns = [
      ...shared.map((hooks) => hooks[name]).filter((fn) => fn !== undefined),
      ...(context.handlers.get(name) ?? []),
    ] as ((...a: unknown[]) => unknown)[]
    const results: unknown[] = []
    // One failing handler must not keep the others from running.
    for (const fn of fns) {
      try {
        results.push(fn(...args))
      } catch (error) {
        logger.error(`${name} 执行失败 (page ${context.pageId})`, error)
      }
    }
    return results
  }
  return {
    onLoad: (query) => void run('onLoad', [query]),
    onShow: () => void run('onShow', []),
    onReady: () => void run('onReady', []),
    onHide: () => void run('onHide', []),
    onUnload: () => void run('onUnload', []),
    // Any handler returning true swallows the press.
    onBackPress: (event) => run('onBackPress', [event]).some((r) => r === true),
    onPullDownRefresh: () => void run('onPullDownRefresh', []),
    onReachBottom: () => void run('onReachBottom', []),
  }
}

/**
 * Renders one page of the stack and registers its hooks with the shell once,
 * after the page and its children have mounted: onLoad (with the query),
 * onShow and onReady then run in that order against a rendered page.
 * `shared` hooks run for every page before the page's own.
 */
export const PageScope = defineComponent({
  name: 'PageScope',
  props: {
    pageId: { type: Number, required: true },
    query: { type: Object as PropType<Query>, default: () => ({}) },
    page: { type: [Object, Function] as PropType<Component>, required: true },
    shared: { type: Array as PropType<PageHooks[]>, default: () => [] },
  },
  setup(props) {
    const context: PageContext = { pageId: props.pageId, query: { ...props.query }, handlers: new Map() }
    provide(PAGE_CONTEXT, context)
    let unregister: (() => void) | null = null
    onMounted(() => {
      unregister = platform.shell.registerPageHooks(context.pageId, hooksOf(context, props.shared))
    })
    onUnmounted(() => unregister?.())
    return () => h(props.page)
  },
})

function addHandler(name: HookName, fn: Handler): void {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  if (!context) {
    logger.warn(`${name} 只能在页面组件的 setup 中调用`)
    return
  }
  const list = context.handlers.get(name) ?? []
  list.push(fn)
  context.handlers.set(name, list)
  // A child component's handlers leave with it; the page's own leave with the page.
  onUnmounted(() => {
    const current = context.handlers.get(name)
    if (current)
      context.handlers.set(
        name,
        current.filter((f) => f !== fn),
      )
  })
}

export function onLoad(fn: (query: Query) => void): void {
  addHandler('onLoad', fn)
}
export function onShow(fn: () => void): void {
  addHandler('onShow', fn)
}
export function onReady(fn: () => void): void {
  addHandler('onReady', fn)
}
export function onHide(fn: () => void): void {
  addHandler('onHide', fn)
}
export function onUnload(fn: () => void): void {
  addHandler('onUnload', fn)
}
/** Return true to keep the page (the press is swallowed). */
export function onBackPress(fn: (event: BackPressEvent) => boolean | void): void {
  addHandler('onBackPress', fn)
}
export function onPullDownRefresh(fn: () => void): void {
  addHandler('onPullDownRefresh', fn)
}
export function onReachBottom(fn: () => void): void {
  addHandler('onReachBottom', fn)
}

/** The query the page was opened with (decoded); empty outside a page. */
export function usePageQuery(): Query {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  return { ...(context?.query ?? {}) }
}

/** The id of the page whose setup is running; 0 outside a page. */
export function usePageId(): number {
  const context = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  return context?.pageId ?? 0
}
