/**
 * Test hooks exist only in development and browser-test builds. Both operands are replaced at
 * build time, so a production bundle folds this to false and drops everything behind it.
 */
export const DEV_HOOKS_ENABLED: boolean = import.meta.env.DEV || import.meta.env.MODE === 'e2e'

/** `window.__quillden`, where those builds publish state for tests; null in production or outside a browser. */
export function devGlobal(): Record<string, unknown> | null {
  if (!DEV_HOOKS_ENABLED || typeof window === 'undefined') return null
  const host = window as unknown as { __quillden?: Record<string, unknown> }
  return (host.__quillden ??= {})
}
