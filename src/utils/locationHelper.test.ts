/*
 * Checks the time limit of `positionWithin` on fake timers: each case starts a request, moves the
 * clock by its wait, then answers the pending location call by hand.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { drainMicrotasks } from '@/platform/testing/kit'
import type { PendingLocation } from '@/platform/testing/memoryLocation'
import { testPlatform } from '@/platform/testing/setup'
import { positionWithin } from './locationHelper'

const HERE = { latitude: 31.23, longitude: 121.47 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it.each([
  ['an answer in time', 9999, (call: PendingLocation) => call.succeed(HERE), HERE],
  ['a refusal', 0, (call: PendingLocation) => call.fail(), null],
  ['an answer after the limit', 10000, (call: PendingLocation) => call.succeed(HERE), null],
])('%s', async (_label, wait, answer, expected) => {
  let result: unknown = 'pending'
  void positionWithin('gcj02', 10000).then((value) => (result = value))
  const [call] = testPlatform().location.calls
  expect(call.type).toBe('gcj02')
  // At 9999 the timer is still pending and the position wins; at 10000 it has already given null,
  // so the later position is dropped.
  vi.advanceTimersByTime(wait)
  answer(call)
  await drainMicrotasks()
  expect(result).toEqual(expected)
})
