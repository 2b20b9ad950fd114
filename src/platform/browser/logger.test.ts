/*
 * Runs the console logger against a recording target, once for each log level, and compares the
 * method chosen, the prefix built from tag and source, and the arguments passed on.
 */
import { describe, expect, it } from 'vitest'
import type { LogLevel } from '../types'
import { createConsoleLogger, type ConsoleLike } from './logger'

describe('console logger', () => {
  it.each<[LogLevel, string]>([
    ['log', '[LOG]'],
    ['warn', '[WARN]'],
    ['error', '[ERROR]'],
  ])('writes %s lines to the matching console method with tag and source', (level, tag) => {
    const calls: { method: string; args: unknown[] }[] = []
    const target: ConsoleLike = {
      log: (...args: unknown[]) => calls.push({ method: 'log', args }),
      warn: (...args: unknown[]) => calls.push({ method: 'warn', args }),
      error: (...args: unknown[]) => calls.push({ method: 'error', args }),
    }
    const detail = { code: 5 }
    createConsoleLogger(target).write(level, 'utils/api', ['request failed', detail])
    expect(calls).toEqual([{ method: level, args: [`${tag} at utils/api`, 'request failed', detail] }])
    // toEqual would accept a copy; toBe requires the very same object at index 2, after the prefix
    // and the message.
    expect(calls[0].args[2]).toBe(detail)
  })
})
