// Small value checks the route modules share.

/** A key/value object: not null, not an array. */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A query value as a positive whole number: `fallback` when absent or empty, null when not one. */
export function positiveInt(value, fallback) {
  if (value === undefined || value === '') return fallback
  const text = String(value)
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}
