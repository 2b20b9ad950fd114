// Two cancel slots, so that logout and account switching can stop a token
// refresh or a session re-check without importing the units that run them.
// `utils/api` fills the refresh slot and `utils/authHandler` the re-check slot
// when they load.

export type RefreshCancel = () => void
export type RecheckCancel = (resetRedirect: boolean) => void

let refreshCancel: RefreshCancel | null = null
let recheckCancel: RecheckCancel | null = null

export function registerRefreshCancel(fn: RefreshCancel): void {
  refreshCancel = fn
}

export function registerRecheckCancel(fn: RecheckCancel): void {
  recheckCancel = fn
}

/** Runs the refresh slot; an empty slot does nothing. */
export function runRefreshCancel(): void {
  refreshCancel?.()
}

/** Runs the re-check slot; an empty slot does nothing. */
export function runRecheckCancel(resetRedirect: boolean): void {
  recheckCancel?.(resetRedirect)
}
