import type { ClipboardService } from '../types'

/** The clipboard as a text; `failWith` makes the next writes reject. */
export class MemoryClipboard implements ClipboardService {
  text = ''
  readonly writes: string[] = []
  failWith: string | null = null

  setText(text: string): Promise<void> {
    if (this.failWith !== null) return Promise.reject(new Error(this.failWith))
    this.text = text
    this.writes.push(text)
    return Promise.resolve()
  }
}
