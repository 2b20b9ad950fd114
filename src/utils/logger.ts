import { platform } from '@/platform'

export interface UnitLogger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

// Errors from the request layer carry the server's answer (user records, phone
// numbers) on extra fields; a log line gets only their name, text and status.
function loggable(arg: unknown): unknown {
  if (!(arg instanceof Error)) return arg
  const status = (arg as { statusCode?: unknown }).statusCode
  const code = (arg as { code?: unknown }).code
  const extra = [typeof status === 'number' ? `status ${status}` : '', typeof code === 'string' ? code : '']
    .filter(Boolean)
    .join(' ')
  return `${arg.name}: ${arg.message}${extra ? ` (${extra})` : ''}`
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
