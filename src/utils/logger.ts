import { platform } from '@/platform'

export interface UnitLogger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** A logger for one unit; every line carries the unit's path. Never pass tokens, phone numbers or user names. */
export function createLogger(source: string): UnitLogger {
  return {
    log: (...args) => platform.logger.write('log', source, args),
    warn: (...args) => platform.logger.write('warn', source, args),
    error: (...args) => platform.logger.write('error', source, args),
  }
}
