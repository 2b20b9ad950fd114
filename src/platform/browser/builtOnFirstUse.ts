// Members worked out when first read, so that nobody pays for what nobody reads.

export type Builders<T> = { [K in keyof T]: () => T[K] }

/**
 * An object whose entries are built on first read, then kept as plain properties (a test may
 * replace one). Start-up builds only what it touches. Each entry is built once, also where its
 * getter was copied onto another object (`installPlatform` copies getters) and is read there.
 */
export function builtOnFirstUse<T extends object>(builders: Builders<T>): T {
  const target = {} as T
  const built = new Map<keyof T, unknown>()
  const settle = (on: object, key: keyof T, value: unknown) =>
    Object.defineProperty(on, key, { value, writable: true, enumerable: true, configurable: true })
  for (const key of Object.keys(builders) as (keyof T)[]) {
    Object.defineProperty(target, key, {
      enumerable: true,
      configurable: true,
      get(this: object) {
        if (!built.has(key)) built.set(key, builders[key]())
        const value = built.get(key)
        settle(this, key, value)
        return value
      },
      set(this: object, value: unknown) {
        settle(this, key, value)
      },
    })
  }
  return target
}
