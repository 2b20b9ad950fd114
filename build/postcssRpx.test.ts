/*
 * Pins down which rpx lengths are rewritten and which text has to survive untouched. The table
 * drives transformRpx on single values, and the last test runs the plugin inside PostCSS on a
 * whole stylesheet.
 */
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { postcssRpx, transformRpx } from './postcssRpx'

describe('rpx', () => {
  // A leading plus is dropped and a minus kept. The unchanged rows hold rpx inside a longer name,
  // a quoted string or a url(), where a rewrite would break the reference.
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['0rpx', 'calc(0 * var(--rpx))'],
    ['1.5rpx', 'calc(1.5 * var(--rpx))'],
    ['.5rpx', 'calc(.5 * var(--rpx))'],
    ['-20rpx', 'calc(-20 * var(--rpx))'],
    ['+4rpx', 'calc(4 * var(--rpx))'],
    ['10rpx 0 -6rpx 24px', 'calc(10 * var(--rpx)) 0 calc(-6 * var(--rpx)) 24px'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['translate(-5rpx,3rpx)', 'translate(calc(-5 * var(--rpx)),calc(3 * var(--rpx)))'],
    ['0 4rpx 12rpx rgba(0, 0, 0, 0.1)', '0 calc(4 * var(--rpx)) calc(12 * var(--rpx)) rgba(0, 0, 0, 0.1)'],
    ['rpxfoo', 'rpxfoo'],
    ['10rpxfoo', '10rpxfoo'],
    ['12rpx-wide', '12rpx-wide'],
    ['a12rpx', 'a12rpx'],
    ['var(--gap-2rpx)', 'var(--gap-2rpx)'],
    ['url(/static/icon-2rpx.png)', 'url(/static/icon-2rpx.png)'],
    ['"8rpx"', '"8rpx"'],
    ['16px', '16px'],
  ])('%s → %s', (input, output) => {
    expect(transformRpx(input)).toBe(output)
  })

  it('rewrites declarations through PostCSS and leaves selectors and media queries alone', async () => {
    const css = '.w-10rpx { width: 10rpx; } @media (min-width: 500px) { .a { margin: -2rpx auto } }'
    // An explicit undefined for `from` tells PostCSS that the CSS has no source file, which keeps
    // it from warning about the missing path.
    const result = await postcss([postcssRpx()]).process(css, { from: undefined })
    expect(result.css).toBe(
      '.w-10rpx { width: calc(10 * var(--rpx)); } @media (min-width: 500px) { .a { margin: calc(-2 * var(--rpx)) auto } }',
    )
  })
})
