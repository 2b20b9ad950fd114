import type { LocalMediaProbes, LocalVideoInfo, PageWindow, PageWindowStyle, PageWindows } from '../types'

/** Page windows whose styles are recorded; `missing` pages have no window, `failing` refuses styles. */
export class MemoryPageWindows implements PageWindows {
  readonly styles = new Map<number, PageWindowStyle>()
  readonly set: { pageId: number; style: PageWindowStyle }[] = []
  readonly missing = new Set<number>()
  failing = false

  windowOf(pageId: number): PageWindow | null {
    if (this.missing.has(pageId)) return null
    return {
      getStyle: () => ({ ...this.styles.get(pageId) }),
      setStyle: (style) => {
        if (this.failing) throw new Error('setStyle:fail')
        this.set.push({ pageId, style: { ...style } })
        this.styles.set(pageId, { ...this.styles.get(pageId), ...style })
      },
    }
  }
}

/**
 * Probes answer what the test set; a path set to `'hang'` never answers, one set to an Error rejects,
 * an unknown path rejects.
 */
export class MemoryMediaProbes implements LocalMediaProbes {
  readonly sizes = new Map<string, number | 'hang' | Error>()
  readonly videos = new Map<string, LocalVideoInfo | 'hang' | Error>()
  videoInfo: ((path: string) => Promise<LocalVideoInfo>) | null = (path) =>
    this.answer(this.videos.get(path), path)

  fileSize(path: string): Promise<number> {
    return this.answer(this.sizes.get(path), path)
  }

  private answer<T>(value: T | 'hang' | Error | undefined, path: string): Promise<T> {
    if (value === 'hang') return new Promise<T>(() => {})
    if (value instanceof Error) return Promise.reject(value)
    if (value === undefined) return Promise.reject(new Error(`no file ${path}`))
    return Promise.resolve(value)
  }
}
