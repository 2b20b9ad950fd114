// The rich-text engine in a browser.
import type { RichTextEngine } from '../types'

/** The sanitiser (DOMPurify) loads with the first rich text, not with the app. */
export function createBrowserRichText(): RichTextEngine {
  let engine: RichTextEngine | null = null
  let loading: Promise<void> | null = null
  return {
    sanitize: (html, policy) => (engine ? engine.sanitize(html, policy) : ''),
    load() {
      loading ??= import('../richTextEngine').then(
        ({ createDomPurifyEngine }) => {
          engine = createDomPurifyEngine(() => (typeof window === 'undefined' ? null : window))
        },
        (error: unknown) => {
          // a later call tries again
          loading = null
          throw error
        },
      )
      return loading
    },
  }
}
