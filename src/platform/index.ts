import type { Platform } from './types'

export type * from './types'

/**
 * The platform the app runs on. Units read its fields at call time, so a test
 * (or a native shell) can install another implementation before using them.
 */
export const platform = {} as Platform

export function installPlatform(next: Platform): void {
  // Optional members of a previous platform must not leak into the next one.
  for (const key of Object.keys(platform)) delete (platform as unknown as Record<string, unknown>)[key]
  // Getters are copied as getters: a facet the next platform builds on first read stays unbuilt
  // until then. Otherwise as Object.assign: own enumerable members, plain writable values.
  for (const key of Reflect.ownKeys(next)) {
    const found = Object.getOwnPropertyDescriptor(next, key)
    if (!found?.enumerable) continue
    const copy: PropertyDescriptor =
      found.get && found.set
        ? { get: found.get, set: found.set, enumerable: true, configurable: true }
        : { value: Reflect.get(next, key) as unknown, writable: true, enumerable: true, configurable: true }
    Object.defineProperty(platform, key, copy)
  }
}
