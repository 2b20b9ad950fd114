import { platform } from '@/platform'
import { firstText, isRecord } from './values'

export interface UnitLogger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The most characters of one text a log line carries. */
export const LOG_TEXT_LIMIT = 200

/**
 * Server or peer text for a log line, cut to `LOG_TEXT_LIMIT` characters with its full length
 * noted: a frame or an answer can be any size, a log line cannot.
 */
export function logText(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value)
  if (text.length <= LOG_TEXT_LIMIT) return text
  let cut = text.slice(0, LOG_TEXT_LIMIT)
  // Never end on half of a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1)
  return `${cut}…(${text.length})`
}

export interface ErrorTextOptions {
  /** Only the error's name: for failures whose message may quote stored chat text. */
  nameOnly?: boolean
}

/**
 * What a log line may say about a failure: its text (an Error's message, a platform failure's
 * `errMsg` or `message`, a thrown text) and its code, bounded; never the object and whatever
 * fields it carries.
 */
export function errorText(error: unknown, options: ErrorTextOptions = {}): string {
  if (options.nameOnly) return error instanceof Error ? error.name : typeof error
  let text = ''
  if (error instanceof Error) text = error.message || error.name
  else if (typeof error === 'string') text = error
  else if (isRecord(error)) text = firstText(error.errMsg, error.message)
  if (!text) return 'unknown error'
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined
  const shownCode = typeof code === 'string' || typeof code === 'number' ? ` (${logText(code)})` : ''
  return `${logText(text)}${shownCode}`
}

// Errors from the request layer carry the server's answer (user records, phone
// numbers) on extra fields; a log line gets only their name, text and status.
// Every text is bounded, whoever wrote it into the line.
function loggable(arg: unknown): unknown {
  if (typeof arg === 'string') return logText(arg)
  if (!(arg instanceof Error)) return arg
  const status = (arg as { statusCode?: unknown }).statusCode
  const code = (arg as { code?: unknown }).code
  const extra = [
    typeof status === 'number' ? `status ${status}` : '',
    typeof code === 'string' ? logText(code) : '',
  ]
    .filter(Boolean)
    .join(' ')
  return `${arg.name}: ${logText(arg.message)}${extra ? ` (${extra})` : ''}`
}

/** A logger for one unit; every line carries the unit's path. Never pass tokens, phone numbers or user names. */
export function createLogger(source: string): UnitLogger {
  const write = (level: 'log' | 'warn' | 'error', args: unknown[]) =>
    platform.logger.write(level, source, args.map(loggable))
  return {
    log: (...args) => write('log', args),
    warn: (...args) => write('warn', args),
    error: (...args) => write('error', args),
  }
}
