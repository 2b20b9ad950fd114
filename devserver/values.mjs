// Small value checks the route modules share.

/** A key/value object: not null, not an array. */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
