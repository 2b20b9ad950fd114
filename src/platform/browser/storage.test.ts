/*
 * Tests for the prefixed key-value storage, run mostly against the test DOM's real `localStorage`.
 * Values are written through the wrapper and then checked both by reading back and by looking at
 * the raw entry, which pins down the stored format as well as the result.
 */
import { describe, expect, it } from 'vitest'
import { createLocalStorage, STORAGE_PREFIX } from './storage'

describe('local storage', () => {
  // The last row guards against parsing twice: the string '{"a":1}' is stored with its own quotes
  // and must come back as a string, not a record.
  it.each<[string, unknown]>([
    ['text', 'hello'],
    ['number', 42],
    ['boolean', false],
    ['null', null],
    ['record', { id: 7, tags: ['a', 'b'], nested: { ok: true } }],
    ['text that looks like JSON', '{"a":1}'],
  ])('round-trips a %s as JSON under the prefix', (_case, value) => {
    const storage = createLocalStorage(localStorage)
    storage.set('k', value)
    expect(storage.get('k')).toEqual(value)
    expect(localStorage.getItem(`${STORAGE_PREFIX}k`)).toBe(JSON.stringify(value))
  })

  it('answers undefined for a missing key and the raw text for one that is not JSON', () => {
    const storage = createLocalStorage(localStorage)
    expect(storage.get('missing')).toBeUndefined()
    // Written around the wrapper, since `set` would have quoted the text and made it valid JSON.
    localStorage.setItem(`${STORAGE_PREFIX}legacy`, 'not {json')
    expect(storage.get('legacy')).toBe('not {json')
  })

  it('lists and removes only its own keys; setting undefined removes', () => {
    // Earlier cases leave prefixed entries behind, which would show up in `keys()`.
    localStorage.clear()
    localStorage.setItem('foreign', '1')
    const storage = createLocalStorage(localStorage)
    storage.set('a', 1)
    storage.set('b', 2)
    // Drops the existing 'b' entry, so only 'a' remains listed.
    storage.set('b', undefined)
    expect(storage.keys()).toEqual(['a'])
    storage.remove('a')
    expect(storage.keys()).toEqual([])
    expect(localStorage.getItem('foreign')).toBe('1')
  })

  it('lets a full store throw', () => {
    // Only `setItem` fails, so the error can come from nowhere but the write.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
    }
    expect(() => createLocalStorage(full).set('k', 'v')).toThrow('quota')
  })
})
