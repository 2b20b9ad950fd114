// The page header's looks and its back action, apart from the DOM.
import { platform } from '@/platform'
import { createLogger } from '@/utils/logger'

const logger = createLogger('components/pageHeader')

export type HeaderVariant = 'primary' | 'white' | 'soft' | 'plain'

export const LIGHT_HEADER_TINT = '#9f1239'
export const DARK_HEADER_TINT = '#FFFFFF'
/** The plain bar's title is drawn in the app's body text colour. */
export const PLAIN_HEADER_TINT = '#1f1f24'
export const BACK_FALLBACK_TAB = '/pages/community/index'

/**
 * "primary", "white" (crimson on white over a hairline) and "plain" (ink on white, no line, a chevron
 * glyph for back) keep their looks; every other value (the default "gradient" too) is the soft one.
 */
export function headerVariant(backgroundType: unknown): HeaderVariant {
  if (backgroundType === 'primary' || backgroundType === 'white' || backgroundType === 'plain') {
    return backgroundType
  }
  return 'soft'
}

export function isLightHeader(variant: HeaderVariant): boolean {
  return variant !== 'primary'
}

/** Title, back arrow and action areas: crimson on a light header, white on the dark one, ink on the plain one. */
export function headerTint(variant: HeaderVariant): string {
  if (variant === 'plain') return PLAIN_HEADER_TINT
  return isLightHeader(variant) ? LIGHT_HEADER_TINT : DARK_HEADER_TINT
}

/** Only the exact default "#FFFFFF" follows the header; any other text (even "#ffffff") is an explicit colour. */
export function rightIconTint(color: string, variant: HeaderVariant): string {
  return color !== DARK_HEADER_TINT ? color : headerTint(variant)
}

/** The shell class of a `CrimsonGlowHeader` variant; anything but "soft", "white" and "plain" is the crimson look. */
export function glowVariantClass(variant: unknown): string {
  if (variant === 'soft' || variant === 'white' || variant === 'plain') return `glow-header--${variant}`
  return ''
}

export interface HeaderBackOptions {
  customBack: (() => unknown) | null | undefined
  /** The parent placed a `back` listener. */
  listensToBack: boolean
  emitBack: () => void
}

/** A tap on the back arrow: the custom handler, else the parent's listener, else back one page (or the community tab). */
export async function runHeaderBack(options: HeaderBackOptions): Promise<void> {
  if (typeof options.customBack === 'function') {
    options.customBack()
    return
  }
  options.emitBack()
  if (options.listensToBack) return
  try {
    await platform.shell.navigateBack(1)
  } catch {
    try {
      await platform.shell.switchTab(BACK_FALLBACK_TAB)
    } catch (error) {
      logger.warn('返回失败', error)
    }
  }
}
