import { platform } from '@/platform'

const DEFAULT_TARGET = '/pages/community/index'

function leadingInt(value: unknown): number {
  const match = /^\s*([+-]?\d+)/.exec(String(value ?? ''))
  return match ? Number.parseInt(match[1], 10) : NaN
}

/**
 * Goes back `delta` pages when the stack is deeper than that; otherwise switches to the
 * target tab, and re-launches at the target when it is no tab page. Outcome not reported.
 */
export function goBackOrSwitchTab(target?: unknown, options: { delta?: unknown } = {}): void {
  const text = typeof target === 'string' ? target.trim() : ''
  const url = text || DEFAULT_TARGET
  const parsed = leadingInt(options.delta)
  const delta = Number.isFinite(parsed) && parsed >= 1 ? parsed : 1

  let depth = 0
  try {
    depth = platform.shell.getCurrentPages().length
  } catch {
    depth = 0
  }
  const fallback = (): void => {
    platform.shell.switchTab(url).catch(() => platform.shell.reLaunch(url).catch(() => {}))
  }
  if (depth > delta) platform.shell.navigateBack(delta).catch(fallback)
  else fallback()
}
