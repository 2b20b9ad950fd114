import { platform } from '@/platform'

/** A JSON object as it arrives, before a reader narrows its fields. */
export type JsonObject = Record<string, unknown>

/** A key/value object: not null, not an array. */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value when it is a JSON object, else an empty one: a reader's start on loose JSON. */
export function jsonObjectOf(value: unknown): JsonObject {
  return isRecord(value) ? value : {}
}

/** Trimmed text of a string or finite number; anything else (NaN, objects, booleans, null) is "". */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The first candidate with text (see `toText`), or "". */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = toText(value)
    if (text) return text
  }
  return ''
}

/** False for undefined, null and "", true for everything else (0 and false included). */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** Servers send flags as booleans, numbers or "true"/"1" texts; anything else is false. */
export function readFlag(value: unknown): boolean {
  if (typeof value === 'string') return ['true', '1'].includes(value.trim().toLowerCase())
  if (typeof value === 'number') return value !== 0
  return value === true
}

/** Resolves after `ms` on the platform clock, so fake timers move it. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    platform.clock.setTimeout(resolve, ms)
  })
}

/** The message an error carries for the user (`message`, else a platform `errMsg`), or "". */
export function errorMessageOf(error: unknown): string {
  if (typeof error === 'string') return error.trim()
  if (error instanceof Error) return error.message.trim()
  return isRecord(error) ? firstText(error.message, error.errMsg) : ''
}

/**
 * The text of a failed platform call (a picker, the recorder, the carrier login): its `errMsg`, the
 * platform's own wording, before its message; or "".
 */
export function platformMessageOf(error: unknown): string {
  if (typeof error === 'string') return error.trim()
  return isRecord(error) ? firstText(error.errMsg, error.message) : ''
}

/** The `message` of a server answer's body, or "": a body that is text (a gateway's page) has none. */
export function answerMessageOf(body: unknown): string {
  return isRecord(body) ? toText(body.message) : ''
}

/** The text a toast shows of a failure: its message (see `errorMessageOf`), else `fallback`. */
export function userMessageOf(error: unknown, fallback: string): string {
  return errorMessageOf(error) || fallback
}

/** A positive whole number, as a number or its text: the only ids that reach a path or a link. */
export function isPositiveId(value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && /^[1-9]\d{0,17}$/.test(String(value))
}
