import type { Logger, NativeRuntime } from '../types'

export interface RuntimeWindow {
  open(url: string, target: string, features: string): unknown
  location: { reload(): void }
}

/** A browser has no native runtime: no version, no package install; links open in a new tab. */
export function createBrowserRuntime(
  logger: Logger,
  win: RuntimeWindow = window as unknown as RuntimeWindow,
): NativeRuntime {
  return {
    available: false,
    getVersion: () => null,
    async openURL(url: string): Promise<void> {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        throw new Error('openURL: not a valid address')
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
        throw new Error(`openURL: ${parsed.protocol} addresses are not opened`)
      }
      // No opener: the new tab cannot script this one.
      win.open(parsed.href, '_blank', 'noopener,noreferrer')
    },
    installPackage(): Promise<void> {
      return Promise.reject(new Error('installPackage: not available'))
    },
    restart(): void {
      win.location.reload()
    },
  }
}
