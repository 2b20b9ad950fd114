// The app's own icon set: 24×24 outline paths drawn with the current colour.
// Names follow what pages pass (`rightIconType` and the like).
export const APP_ICONS: Readonly<Record<string, string>> = Object.freeze({
  left: 'M15 4.5 7.5 12l7.5 7.5',
  right: 'M9 4.5 16.5 12 9 19.5',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  closeempty: 'M6 6l12 12M18 6 6 18',
  checkmarkempty: 'M4.5 12.5l5 5 10-11',
  search: 'M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20',
  arrowdown: 'M12 4v15M5.5 12.5 12 19l6.5-6.5',
  chat: 'M4 5.5h16v10H9l-5 4z',
  notification: 'M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5h4',
  heart: 'M12 19.5s-7.5-4.6-7.5-9.7A4.3 4.3 0 0 1 12 7.4a4.3 4.3 0 0 1 7.5 2.4c0 5.1-7.5 9.7-7.5 9.7z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20a7.5 7.5 0 0 1 15 0',
  trash: 'M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13',
  pin: 'M9 4h6l-1 6 3 3H7l3-3zM12 13v7',
})

/** The path of an icon, or null for a name the set lacks. */
export function iconPath(name: string): string | null {
  return Object.prototype.hasOwnProperty.call(APP_ICONS, name) ? (APP_ICONS[name] as string) : null
}

/** A size given as a number (px) or a CSS length. */
export function iconSizeCss(size: number | string): string {
  if (typeof size === 'number') return Number.isFinite(size) && size > 0 ? `${size}px` : '22px'
  const text = String(size).trim()
  if (/^\d+(\.\d+)?$/.test(text)) return `${text}px`
  const rpx = /^(\d+(?:\.\d+)?)rpx$/.exec(text)
  // Inline styles are not rewritten by the build, so rpx is spelled out here.
  if (rpx) return `calc(${rpx[1]} * var(--rpx))`
  return /^\d+(\.\d+)?(px|em|rem|%)$/.test(text) ? text : '22px'
}
