import { describe, expect, it } from 'vitest'
import { createLatestToggles } from './latestToggle'

describe('latest toggles', () => {
  it('applies only the newest answer, from the count before the first unanswered tap', () => {
    const t = createLatestToggles()
    const first = t.begin('post:1:like', { flag: false, count: 5 })
    const second = t.begin('post:1:like', { flag: true, count: 6 }) // the state a first answer could have shown
    // the newest answer lands first: unliked
    expect(t.settle(second, false)).toEqual({ stale: false, next: { flag: false, count: 5 } })
    // the older answer (liked) lands last and is dropped
    expect(t.settle(first, true)).toEqual({ stale: true, next: null })
  })

  it.each([
    [{ flag: false, count: 0 }, true, { flag: true, count: 1 }],
    [{ flag: true, count: 0 }, false, { flag: false, count: 0 }],
    [{ flag: true, count: 3 }, true, { flag: true, count: 3 }],
  ])('from %j a server flag %s gives %j', (base, flag, expected) => {
    const t = createLatestToggles()
    expect(t.settle(t.begin('k', base), flag).next).toEqual(expected)
  })

  it('a failed newest answer changes nothing; keys are independent', () => {
    const t = createLatestToggles()
    const like = t.begin('post:1:like', { flag: false, count: 1 })
    const fav = t.begin('post:1:favorite', { flag: false, count: 2 })
    expect(t.settle(like, null)).toEqual({ stale: false, next: null })
    expect(t.settle(fav, true).next).toEqual({ flag: true, count: 3 })
    // after settling, a new tap starts from the state it is given
    expect(t.settle(t.begin('post:1:like', { flag: true, count: 9 }), false).next).toEqual({
      flag: false,
      count: 8,
    })
  })
})
