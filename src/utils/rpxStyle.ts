// Inline styles are not rewritten by the build: lengths in rpx are spelled out against the app
// column's --rpx here.
const RPX = /(^|[^\w.-])([+-]?(?:\d+\.?\d*|\.\d+))rpx(?![\w-])/g

export function rpxLength(value: string): string {
  return value.replace(RPX, (_, before: string, n: string) => `${before}calc(${n} * var(--rpx))`)
}

/** The style with every rpx length turned into a CSS length. */
export function rpxStyle(style: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(style)) out[key] = rpxLength(value)
  return out
}
