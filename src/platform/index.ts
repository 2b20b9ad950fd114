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
  Object.assign(platform, next)
}
