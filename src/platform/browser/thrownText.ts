// The platform's one reading of a thrown value as text, for the failure texts and log lines
// it writes (the app's logger has its own; the platform imports nothing of the app).

export interface ThrownTextOptions {
  /** Only the error's name (else the value's type): for failures that may quote a secret. */
  nameOnly?: boolean
}

/** An error's message (else its name); anything else thrown, as text. */
export function thrownText(error: unknown, options: ThrownTextOptions = {}): string {
  if (options.nameOnly) return error instanceof Error ? error.name : typeof error
  return error instanceof Error ? error.message || error.name : String(error)
}
