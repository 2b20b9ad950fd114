// Server text put into a route query or a request path. A lone half of a surrogate pair (a
// nickname cut mid-emoji) makes encodeURIComponent throw, so it becomes U+FFFD first.

type WellFormedString = { toWellFormed?: () => string }

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** The text with every lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  const native = (text as WellFormedString).toWellFormed
  return typeof native === 'function' ? native.call(text) : text.replace(LONE_SURROGATE, '\uFFFD')
}

/** One query value or path segment, percent-encoded; never throws. */
export function encodeUriText(value: unknown): string {
  return encodeURIComponent(wellFormed(String(value)))
}
