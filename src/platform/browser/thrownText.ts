// The platform's one reading of a thrown value as text, for the failure texts it builds
// (the app's logger has its own; the platform imports nothing of the app).

/** An error's message (else its name); anything else thrown, as text. */
export function thrownText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error)
}
