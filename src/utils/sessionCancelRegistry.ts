// Cancel slots, so that logout and account switching can stop a token refresh,
// a session re-check or the socket without importing the units that run them.
// `utils/api` fills the refresh slot, `utils/authHandler` the re-check slot and
// `utils/api/socket` the socket slot when they load; a unit that never loaded
// has nothing to stop.

export type RefreshCancel = () => void
export type RecheckCancel = (resetRedirect: boolean) => void

let refreshCancel: RefreshCancel | null = null
let recheckCancel: RecheckCancel | null = null
let socketClose: (() => void) | null = null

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

export function registerSocketClose(fn: () => void): void {
  socketClose = fn
}

/** Closes the app's socket when its unit is loaded; without it there is no socket to close. */
export function runSocketClose(): void {
  socketClose?.()
}
