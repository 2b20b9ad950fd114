// Turns rpx (750rpx = the app column's width) into a width-relative length.
// `--rpx` is defined on the app column, so the same sizes work in a phone-wide
// column on a wide screen.

// Quoted strings and url(...) pass unchanged; a number directly followed by
// "rpx" (and no further name characters) becomes calc(N * var(--rpx)).
const TOKEN =
  /("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|\burl\([^)]*\))|(^|[^\w.-])([+-]?(?:\d+\.?\d*|\.\d+))rpx(?![\w-])/g

export function transformRpx(value: string): string {
  if (!value.includes('rpx')) return value
  return value.replace(TOKEN, (match, skipped: string | undefined, before: string, num: string) => {
    if (skipped !== undefined) return match
    const n = num.startsWith('+') ? num.slice(1) : num
    return `${before}calc(${n} * var(--rpx))`
  })
}

/** The PostCSS plugin; it touches declaration values only (media queries cannot hold var()). */
export function postcssRpx(): { postcssPlugin: string; Declaration: (decl: { value: string }) => void } {
  return {
    postcssPlugin: 'quillden-rpx',
    Declaration(decl) {
      const next = transformRpx(decl.value)
      if (next !== decl.value) decl.value = next
    },
  }
}
