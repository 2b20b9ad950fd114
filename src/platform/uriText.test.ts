/*
 * Checks that a value headed for a query or path is percent-encoded without throwing, even when it
 * holds half a surrogate pair, and that both branches of wellFormed agree.
 */
import { describe, expect, it } from 'vitest'
import { encodeUriText, wellFormed } from './uriText'

describe('encodeUriText', () => {
  it.each([
    ['a lone high surrogate at the end', 'ab\uD83D', 'ab%EF%BF%BD'],
    ['a lone low surrogate at the start', '\uDE00ab', '%EF%BF%BDab'],
    ['two high surrogates', '\uD83D\uD83D', '%EF%BF%BD%EF%BF%BD'],
    ['a whole pair', '😀', '%F0%9F%98%80'],
    ['Chinese', '芙岚', '%E8%8A%99%E5%B2%9A'],
    ['reserved characters', '&=%/?# ', '%26%3D%25%2F%3F%23%20'],
    ['a number', 42, '42'],
  ])('%s', (_, value, expected) => {
    expect(encodeUriText(value)).toBe(expected)
  })

  it('replaces lone surrogates alike with and without the engine’s own toWellFormed', () => {
    const proto = String.prototype as { toWellFormed?: () => string }
    const native = proto.toWellFormed
    const text = 'x\uD800y\uDFFFz😀\uD83D'
    const withNative = wellFormed(text)
    try {
      // With the method hidden, wellFormed falls back to its regular expression. The finally block
      // restores it even when the assertion fails, since String.prototype is shared by later
      // tests.
      proto.toWellFormed = undefined
      expect(wellFormed(text)).toBe(withNative)
    } finally {
      proto.toWellFormed = native
    }
    expect(withNative).toBe('x\uFFFDy\uFFFDz😀\uFFFD')
  })
})
