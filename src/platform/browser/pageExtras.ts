// Page windows and page instances of the browser build.
import type { PageInstances, PageMethod, PageWindow, PageWindowStyle, PageWindows } from '../types'

/**
 * A browser has no swipe-back gesture: the style is kept on the page's entry so that a page
 * reads back what it set, and nothing else changes.
 */
export function createBrowserPageWindows(): PageWindows & { forget(pageId: number): void } {
  const styles = new Map<number, PageWindowStyle>()
  return {
    windowOf(pageId: number): PageWindow {
      return {
        getStyle: () => ({ popGesture: 'close', ...styles.get(pageId) }),
        setStyle: (style) => void styles.set(pageId, { ...styles.get(pageId), ...style }),
      }
    },
    forget: (pageId) => void styles.delete(pageId),
  }
}

/** The methods each page offers, by page id; a later offer of one page replaces its earlier one. */
export class PageInstanceTable implements PageInstances {
  private readonly table = new Map<number, Record<string, PageMethod>>()

  expose(pageId: number, methods: Record<string, PageMethod>): () => void {
    const own = { ...methods }
    this.table.set(pageId, own)
    return () => {
      if (this.table.get(pageId) === own) this.table.delete(pageId)
    }
  }

  methodsOf(pageId: number): Record<string, PageMethod> {
    return { ...this.table.get(pageId) }
  }
}
