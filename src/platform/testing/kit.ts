// Small helpers every unit test reaches for: letting queued promise callbacks run, a promise
// the test settles by hand, and a promise's outcome as a value.

/** Lets `rounds` turns of already-queued promise callbacks run; fake timers do not hold them. */
export async function drainMicrotasks(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: unknown) => void
}

/** A promise with its resolve and reject in hand, for answers the test releases when it chooses. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

export interface Outcome<T, E> {
  value?: T
  error?: E
}

/** What a promise came to: its value, or what it rejected with. Never rejects. */
export async function outcome<T, E = Error>(promise: Promise<T>): Promise<Outcome<T, E>> {
  try {
    return { value: await promise }
  } catch (error) {
    return { error: error as E }
  }
}
