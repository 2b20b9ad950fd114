// Sizes and display state of an avatar with a frame, apart from the DOM.

export const DEFAULT_AVATAR_SCALE = 0.7
const MIN_SCALE = 0.5
const MAX_SCALE = 0.96

/** The avatar's diameter in whole rpx: `size` × the scale, limited to 0.5 … 0.96 (a non-number counts as 0.7). */
export function avatarDiameter(size: number, avatarScale: unknown): number {
  const scale =
    typeof avatarScale === 'number' && Number.isFinite(avatarScale)
      ? Math.min(MAX_SCALE, Math.max(MIN_SCALE, avatarScale))
      : DEFAULT_AVATAR_SCALE
  return Math.round(size * scale)
}

/** Font size of the fallback letter, in rpx. */
export function fallbackFontSize(diameter: number): number {
  return Math.round(diameter * 0.4 * 1000) / 1000
}

/** The first 16-bit unit of the nickname, or "?" for an empty one. */
export function fallbackLetter(nickname: unknown): string {
  const text = typeof nickname === 'string' ? nickname : ''
  return text ? text.charAt(0) : '?'
}

export type AvatarState = 'empty' | 'loading' | 'loaded' | 'failed'

export interface AvatarFlags {
  loading: boolean
  failed: boolean
}

/** The flags after `src` changed (or at creation). */
export function flagsForSource(src: string): AvatarFlags {
  return src ? { loading: true, failed: false } : { loading: false, failed: false }
}

export const LOADED: AvatarFlags = Object.freeze({ loading: false, failed: false })

// Pictures that loaded in this run, newest last; the oldest are forgotten beyond the cap.
const LOADED_CAP = 500
const loadedSources = new Set<string>()

/** Notes that `src` loaded, so a later avatar of it starts drawn. */
export function rememberLoaded(src: string): void {
  if (!src) return
  loadedSources.delete(src)
  loadedSources.add(src)
  if (loadedSources.size > LOADED_CAP) loadedSources.delete(loadedSources.values().next().value as string)
}

export function loadedBefore(src: string): boolean {
  return src !== '' && loadedSources.has(src)
}

export function avatarState(src: string, flags: AvatarFlags): AvatarState {
  if (!src) return 'empty'
  if (flags.failed) return 'failed'
  return flags.loading ? 'loading' : 'loaded'
}

/** An rpx length for an inline style (the build rewrites rpx in style sheets only). */
export function rpxLength(n: number): string {
  return `calc(${n} * var(--rpx))`
}

/** The avatar box's inline style: its size, and the picture's diameter as `--avatar-diameter`. */
export function avatarBoxStyle(size: number, avatarScale: unknown): string {
  const box = rpxLength(size)
  return `width: ${box}; height: ${box}; --avatar-diameter: ${rpxLength(avatarDiameter(size, avatarScale))}`
}
