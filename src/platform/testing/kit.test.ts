/*
 * Checks the promise helpers against real promises: how far queued callbacks run, when a deferred
 * settles, and how either ending becomes a value.
 */
import { describe, expect, it } from 'vitest'
import { deferred, drainMicrotasks, outcome } from './kit'

describe('test kit', () => {
  it('drains a chain of queued callbacks as deep as it is asked to, and no deeper', async () => {
    const seen: number[] = []
    let chain = Promise.resolve()
    // Each callback is queued only after the one before it has run, so the length of `seen` shows
    // how many turns have passed.
    for (let i = 1; i <= 8; i++) chain = chain.then(() => void seen.push(i))
    await drainMicrotasks(4)
    // Taken before the second drain, which fills `seen` up to 8.
    const early = seen.length
    await drainMicrotasks()
    expect(early).toBeGreaterThan(0)
    expect(early).toBeLessThan(8)
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
  })

  it('a deferred settles only when the test says so, either way', async () => {
    const ok = deferred<number>()
    let settled = false
    void ok.promise.then(() => (settled = true))
    await drainMicrotasks()
    expect(settled).toBe(false)
    ok.resolve(3)
    await expect(ok.promise).resolves.toBe(3)

    const failed = deferred()
    failed.reject(new Error('no'))
    await expect(outcome(failed.promise)).resolves.toEqual({ error: new Error('no') })
  })

  it('outcome gives the value of a promise that resolves', async () => {
    await expect(outcome(Promise.resolve('v'))).resolves.toEqual({ value: 'v' })
  })
})
