/**
 * Types the plain-JavaScript Chromium helpers for TypeScript callers: chromiumPlan turns three
 * facts into a tagged action, and ensureChromium gathers those facts, carries the plan out and
 * returns a usable path or null.
 */
export const CHROMIUM_ARGS: string[]
export const INSTALL_PACKAGES: string[]
export const INSTALL_COMMAND: string
export function findChromium(env?: Record<string, string | undefined>): string | null
export type ChromiumPlan =
  | { action: 'use'; path: string }
  | { action: 'install'; steps: [string, string[]][] }
  | { action: 'stop'; message: string }
/**
 * The intersection lets a caller read steps or message without first narrowing on action; either
 * is undefined on a plan that lacks it.
 */
export function chromiumPlan(facts: {
  found: string | null
  isRoot: boolean
  isDebian: boolean
}): ChromiumPlan & {
  steps?: [string, string[]][]
  message?: string
}
export function ensureChromium(options?: {
  env?: Record<string, string | undefined>
  run?: (command: string, args: string[], options?: unknown) => { status: number | null }
  log?: (line: string) => void
  isRoot?: boolean
  isDebian?: boolean
}): string | null
