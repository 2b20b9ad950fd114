import type { LogLevel, Logger } from '../types'

export type ConsoleLike = Pick<Console, 'log' | 'warn' | 'error'>

const TAGS: Record<LogLevel, string> = { log: '[LOG]', warn: '[WARN]', error: '[ERROR]' }

/**
 * Log lines on the console, each starting with its level tag and "at <source>".
 * The arguments go through unchanged so the console can show objects and stacks.
 */
export function createConsoleLogger(target: ConsoleLike = console): Logger {
  return {
    write(level: LogLevel, source: string, args: unknown[]): void {
      const write = target[level] ?? target.log
      write.call(target, `${TAGS[level] ?? TAGS.log} at ${source}`, ...args)
    },
  }
}
