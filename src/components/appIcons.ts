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
  refresh: 'M19 12a7 7 0 1 1-2.1-5M19 4.5v4h-4',
  clear: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM9 9l6 6M15 9l-6 6',
  paperclip: 'M16.5 7.5 9 15a2 2 0 0 0 2.8 2.8l7.8-7.8a4 4 0 0 0-5.7-5.7L6 12.2a6 6 0 0 0 8.5 8.5l5-5',
  arrowup: 'M12 20V5M5.5 11.5 12 5l6.5 6.5',
  'checkbox-filled': 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM8 12.5l3 3 5-6',
  'person-filled':
    'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3.5 19a5.5 5.5 0 0 1 11 0M16 11a2.5 2.5 0 1 0 0-5M17.5 14.5a4.5 4.5 0 0 1 3 4.5',
  'locked-filled': 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3M12 14.5v2',
  // the chat input bar and its bubbles
  sound: 'M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11',
  keyboard: 'M3.5 6.5h17v11h-17zM7 10h.01M10.5 10h.01M14 10h.01M17.5 10h.01M8 14h8',
  emoji: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17zM9 10h.01M15 10h.01M8.5 14a4 4 0 0 0 7 0',
  plus: 'M12 4.5v15M4.5 12h15',
  image: 'M4 5.5h16v13H4zM4 15.5l4.5-4.5 4 4 2.5-2.5 5 4.5M15.5 9h.01',
  camera: 'M4 8h3.5L9 5.5h6L16.5 8H20v10.5H4zM12 10a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  backspace: 'M8.5 5.5H20v13H8.5L3.5 12zM11 9.5l5 5M16 9.5l-5 5',
  star: 'M12 4l2.4 5 5.3.7-3.9 3.7 1 5.3L12 16.2l-4.8 2.5 1-5.3L4.3 9.7 9.6 9z',
  eye: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM12 9.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z',
  'eye-off': 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12zM4 4l16 16',
  mic: 'M9 4.5h6v9H9zM6 11.5a6 6 0 0 0 12 0M12 17.5v3',
  location:
    'M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  smile: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM8.5 14a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01',
  at: 'M16 12a4 4 0 1 1-8 0 4 4 0 0 1 8 0zM16 12v1.5a2.5 2.5 0 0 0 5 0V12a9 9 0 1 0-3.5 7.1',
  share: 'M14 5l6 6-6 6M20 11H10a6 6 0 0 0-6 6v1',
  pen: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  flag: 'M5 21V4M5 4h12l-2 4 2 4H5',
  play: 'M8 5.5v13l10-6.5z',
  video: 'M3.5 6.5h12v11h-12zM15.5 10.5l5-3v9l-5-3',
  hand: 'M8 12V6a1.5 1.5 0 0 1 3 0v5M11 11V4.5a1.5 1.5 0 0 1 3 0V11M14 11V6a1.5 1.5 0 0 1 3 0v7a7 7 0 0 1-7 7h-.5A6.5 6.5 0 0 1 4 15l-1-3a1.5 1.5 0 0 1 2.8-1L8 14',
  lock: 'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  ranking: 'M5 20V11M12 20V5M19 20v-6',
  // the profile tab's entries
  wallet: 'M4 7h15v12H4zM4 7l11-3v3M15 12.5h4v3h-4z',
  gear: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 3.5v2.5M12 18v2.5M3.5 12H6M18 12h2.5M6 6l1.8 1.8M16.2 16.2 18 18M6 18l1.8-1.8M16.2 7.8 18 6',
  scan: 'M4 8.5V4h4.5M15.5 4H20v4.5M20 15.5V20h-4.5M8.5 20H4v-4.5M4 12h16',
  list: 'M9 6.5h11M9 12h11M9 17.5h11M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01',
  cart: 'M3.5 4.5h2.5l2 11h10l2-8H7M9.5 19.5h.01M17 19.5h.01',
  calendar: 'M4.5 6h15v14h-15zM4.5 10h15M8.5 3.5v4M15.5 3.5v4',
  gift: 'M4.5 9.5h15v3h-15zM6 12.5h12V20H6zM12 9.5V20M12 9.5c-1.5-4-5.5-4-5.5-2s3 2 5.5 2c2.5 0 5.5 0 5.5-2s-4-2-5.5 2',
  medal: 'M12 21a5 5 0 1 0 0-10 5 5 0 0 0 0 10zM9 11.5 6.5 3.5h4L12 7l1.5-3.5h4L15 11.5',
  shop: 'M4 9.5 5.5 4.5h13L20 9.5M4 9.5h16M4 9.5a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0M5.5 11.5V20h13v-8.5M10 20v-5h4v5',
  help: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7M12 16.5h.01',
  info: 'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17zM12 11v5.5M12 7.5h.01',
  headset: 'M4.5 14v-2a7.5 7.5 0 0 1 15 0v2M4.5 14h3v5h-3zM16.5 14h3v5h-3zM19.5 19a3 3 0 0 1-3 2H13',
  phone:
    'M6.5 3.5h3l1.5 4.5-2 1.5a10 10 0 0 0 5.5 5.5l1.5-2 4.5 1.5v3a2 2 0 0 1-2 2A16.5 16.5 0 0 1 4.5 5.5a2 2 0 0 1 2-2z',
})

/** The path of an icon, or null for a name the set lacks. */
export function iconPath(name: string): string | null {
  // The table is a plain object, so a bare lookup of a name such as "constructor" or "toString"
  // would find an inherited function and return it as a path. The own-key check limits answers to
  // the icons listed: "left" gives its path, "toString" gives null. The cast holds because the key
  // was just found. Names are matched exactly, so "Left" or " left" also gives null.
  return Object.prototype.hasOwnProperty.call(APP_ICONS, name) ? (APP_ICONS[name] as string) : null
}

/** A size given as a number (px) or a CSS length. */
export function iconSizeCss(size: number | string): string {
  // A number counts as px: 24 becomes "24px". Zero, negative numbers, NaN and the infinities take
  // the default "22px", since the text of NaN or Infinity with px is no CSS length and the browser
  // would drop the declaration.
  if (typeof size === 'number') return Number.isFinite(size) && size > 0 ? `${size}px` : '22px'
  // String() keeps a value that slips past the type, such as undefined from an untyped template,
  // from throwing on trim; its text "undefined" matches no pattern below and ends as "22px".
  // Trimming lets " 24px " pass the anchored patterns.
  const text = String(size).trim()
  // A bare number in text is px too, so "24" and 24 give the same result. The pattern takes plain
  // digits with an optional fraction: "1.5" becomes "1.5px", while "-4", ".5" and "1e3" fall
  // through to the default.
  if (/^\d+(\.\d+)?$/.test(text)) return `${text}px`
  // This has to come before the last check, whose unit list lacks rpx: without it "44rpx" would
  // end as "22px". The group holds the number alone, so "44rpx" gives "calc(44 * var(--rpx))". The
  // inner group is non-capturing, which leaves the whole number, fraction included, at index 1.
  const rpx = /^(\d+(?:\.\d+)?)rpx$/.exec(text)
  // Inline styles are not rewritten by the build, so rpx is spelled out here.
  if (rpx) return `calc(${rpx[1]} * var(--rpx))`
  // A length passes unchanged when it is one unsigned number with a listed unit, as in "1.5em" or
  // "50%". Other text, such as "auto", "2vw", "-4px" or an empty string, becomes "22px". Because
  // the pattern covers the whole text, the result is a single length, and a caller can put it into
  // an inline style without it bringing in further declarations.
  return /^\d+(\.\d+)?(px|em|rem|%)$/.test(text) ? text : '22px'
}
