// Rich text and the picture preview for tests. The rich-text engine is the real sanitiser on the
// test's DOM (a test that sanitises runs in a DOM environment); without one it keeps nothing.
import { createDomPurifyEngine } from '../richTextEngine'
import type { ImagePreviewRequest, ImagePreviewService, RichTextEngine } from '../types'

export function createMemoryRichText(): RichTextEngine {
  return createDomPurifyEngine(() => (typeof window === 'undefined' ? null : window))
}

export class MemoryImagePreview implements ImagePreviewService {
  readonly opened: ImagePreviewRequest[] = []

  preview(request: ImagePreviewRequest): void {
    this.opened.push({ urls: [...request.urls], current: request.current })
  }
}
