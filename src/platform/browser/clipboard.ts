import type { ClipboardService } from '../types'

export interface ClipboardHost {
  clipboard?: { writeText(text: string): Promise<void> }
  /** The old copy command, for pages where the Clipboard API refuses (no focus, no permission). */
  copyByCommand?: (text: string) => boolean
}

function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

function defaultHost(): ClipboardHost {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as ClipboardHost)
  return { clipboard: nav?.clipboard, copyByCommand }
}

/** The Clipboard API, then the copy command; a text that reached neither is a rejection, never a success. */
export function createBrowserClipboard(host: ClipboardHost = defaultHost()): ClipboardService {
  return {
    async setText(text: string): Promise<void> {
      let reason: unknown = new Error('当前环境不支持剪贴板')
      if (host.clipboard) {
        try {
          await host.clipboard.writeText(text)
          return
        } catch (error) {
          reason = error
        }
      }
      if (host.copyByCommand?.(text)) return
      throw reason instanceof Error ? reason : new Error(String(reason))
    },
  }
}
