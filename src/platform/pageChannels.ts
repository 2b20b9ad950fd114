// Event channels between a page and the page it opened, over the page shell.
// A side is reached only while its page is on the stack; events sent before the
// other side listens wait for its first listener (as an opener emits right after
// the open, before the opened page has loaded).
import type { PageChannelService, PageEventChannel, PageEventHandler, PageShell } from './types'

type Handlers = Map<string, Set<PageEventHandler>>

interface Side {
  pageId: number
  handlers: Handlers
  waiting: { event: string; args: unknown[] }[]
}

interface Link {
  opener: Side
  opened: Side
}

const MAX_WAITING = 20

function side(pageId: number): Side {
  return { pageId, handlers: new Map(), waiting: [] }
}

export function createPageChannels(
  shell: PageShell,
  fade: (durationMs: number) => Promise<void>,
  report: (message: string, error: unknown) => void = () => {},
): PageChannelService {
  /** By the opened page's id. */
  const links = new Map<number, Link>()

  const live = (pageId: number) => shell.getCurrentPages().some((p) => p.id === pageId)

  function prune(): void {
    for (const [id, link] of links)
      if (!live(link.opener.pageId) && !live(link.opened.pageId)) links.delete(id)
  }

  function deliver(to: Side, event: string, args: unknown[]): void {
    if (!live(to.pageId)) return
    const fns = to.handlers.get(event)
    if (!fns?.size) {
      if (to.waiting.length < MAX_WAITING) to.waiting.push({ event, args })
      return
    }
    for (const fn of [...fns]) {
      try {
        fn(...args)
      } catch (error) {
        report(`页面事件处理出错: ${event}`, error)
      }
    }
  }

  function channel(own: Side, other: Side): PageEventChannel {
    return {
      emit: (event, ...args) => deliver(other, event, args),
      on(event, fn) {
        const fns = own.handlers.get(event) ?? new Set<PageEventHandler>()
        fns.add(fn)
        own.handlers.set(event, fns)
        const held = own.waiting.filter((w) => w.event === event)
        own.waiting = own.waiting.filter((w) => w.event !== event)
        for (const w of held) deliver(own, w.event, w.args)
        return () => fns.delete(fn)
      },
    }
  }

  const nowhere: PageEventChannel = { emit: () => {}, on: () => () => {} }

  return {
    async open(url, events = {}) {
      const before = shell.getCurrentPages()
      const opener = side(before[before.length - 1]?.id ?? 0)
      await shell.navigateTo(url)
      const after = shell.getCurrentPages()
      const opened = side(after[after.length - 1]?.id ?? -1)
      for (const [event, fn] of Object.entries(events)) opener.handlers.set(event, new Set([fn]))
      prune()
      links.set(opened.pageId, { opener, opened })
      return channel(opener, opened)
    },
    openerChannel(pageId) {
      const link = links.get(pageId)
      return link ? channel(link.opened, link.opener) : nowhere
    },
    fadeBack: (durationMs) => fade(durationMs).then(() => shell.navigateBack(1)),
  }
}
