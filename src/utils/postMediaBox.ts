// The box a post's single picture or its video is drawn in (rpx, 750 being the screen width): wide
// media take the full width at their own aspect, tall media are 600 rpx high at theirs, and media of
// unknown size get the list's placeholder box. Plain functions of the reported sizes.
import { isRecord } from './values'

export interface BoxSize {
  w: number
  h: number
}
export type BoxStyle = Record<string, string>

const finite = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** A reported `{width, height}`; anything missing or not a number reads as 0. */
export function sizeOf(entry: unknown): BoxSize {
  const e = isRecord(entry) ? entry : {}
  return { w: finite(e.width), h: finite(e.height) }
}

/** The size at `index` of a size list (an array, or an object keyed by position). */
export function sizeAt(list: unknown, index: number): BoxSize {
  const entry = Array.isArray(list) ? list[index] : isRecord(list) ? list[index] : undefined
  return sizeOf(entry)
}

export const isKnownSize = (size: BoxSize): boolean => size.w > 0 && size.h > 0

/** Wider than high is landscape; a square or a size not known is `unknown`. */
export function orientationOf(
  size: BoxSize,
  unknown: 'landscape' | 'portrait' = 'portrait',
): 'landscape' | 'portrait' {
  if (!size.w || !size.h) return unknown
  return size.w > size.h ? 'landscape' : 'portrait'
}

export interface BoxFit {
  /** Wide media stop at 600 rpx high. */
  capHeight?: boolean
  /** Tall media never exceed the column's width. */
  capWidth?: boolean
  /** Overrides a placeholder's minimum height the host's CSS gives. */
  resetMinHeight?: boolean
}

/** The box of media of a known size, or null when the size is not known. */
export function sizedBox(size: BoxSize, fit: BoxFit = {}): BoxStyle | null {
  if (!isKnownSize(size)) return null
  const box: BoxStyle =
    size.w > size.h
      ? {
          width: '100%',
          aspectRatio: `${size.w} / ${size.h}`,
          ...(fit.capHeight ? { maxHeight: '600rpx' } : {}),
        }
      : {
          height: '600rpx',
          width: `${(600 * size.w) / size.h}rpx`,
          ...(fit.capWidth ? { maxWidth: '100%' } : {}),
        }
  if (fit.resetMinHeight) box.minHeight = 'auto'
  return box
}

/** A single picture whose size is not known yet. */
export const UNKNOWN_IMAGE_BOX: Readonly<BoxStyle> = Object.freeze({
  width: '100%',
  aspectRatio: '16 / 9',
  maxHeight: '600rpx',
  minHeight: '300rpx',
})

/** A single picture: sized, else the placeholder box. */
export function singleImageBox(size: BoxSize, fit: BoxFit = {}): BoxStyle {
  return sizedBox(size, { capHeight: true, ...fit }) ?? { ...UNKNOWN_IMAGE_BOX }
}

/** A video: sized, else the host's placeholder box. */
export function videoBox(size: BoxSize, unknownBox: BoxStyle, fit: BoxFit = {}): BoxStyle {
  return sizedBox(size, fit) ?? { ...unknownBox }
}
