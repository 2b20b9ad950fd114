// Money as integer cents: floats never carry an amount, so 0.1 + 0.2 stays 30 cents.
const DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?$/
const TYPED = /^(\d+)(?:\.(\d{0,2}))?$/

function fromDecimalText(text: string): number | null {
  const m = DECIMAL.exec(text)
  if (!m) return null
  const [, sign, whole, fraction = ''] = m
  const digits = `${fraction}000`
  // half up on the third decimal, from the written digits
  let cents = Number(whole) * 100 + Number(digits.slice(0, 2))
  if (Number(digits[2]) >= 5) cents += 1
  if (!Number.isSafeInteger(cents)) return null
  return sign === '-' && cents !== 0 ? -cents : cents
}

/** A finite number written out without an exponent. */
function plainNumberText(value: number): string {
  const text = String(value)
  return /e/i.test(text) ? value.toFixed(6) : text
}

/**
 * A server amount in yuan (a number or its numeric text) as cents, rounded half up on the third
 * decimal; null when it is not an amount.
 */
export function centsFromServer(value: unknown): number | null {
  if (typeof value === 'number')
    return Number.isFinite(value) ? fromDecimalText(plainNumberText(value)) : null
  if (typeof value === 'string') return fromDecimalText(value.trim())
  return null
}

/** `centsFromServer`, with 0 for anything that is not an amount. */
export function centsOrZero(value: unknown): number {
  return centsFromServer(value) ?? 0
}

/** A typed amount in yuan (digits with at most two decimals) as cents; null otherwise. */
export function centsFromTyped(text: string): number | null {
  const m = TYPED.exec(text.trim())
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number(`${m[2] ?? ''}00`.slice(0, 2))
  return Number.isSafeInteger(cents) ? cents : null
}

/** "500.00" from 50000. */
export function formatCents(cents: number): string {
  const whole = Math.trunc(Math.abs(cents))
  const text = `${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`
  return cents < 0 && whole !== 0 ? `-${text}` : text
}

/** "¥500.00" from 50000. */
export function formatYuan(cents: number): string {
  return `¥${formatCents(cents)}`
}

/** Whole yuan, halves rounded up (away from zero), from cents: 9950 gives 100. */
export function wholeYuan(cents: number): number {
  const whole = Math.floor((Math.abs(cents) + 50) / 100)
  return cents < 0 ? -whole : whole
}
