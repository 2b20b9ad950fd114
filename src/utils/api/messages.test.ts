/*
 * Runs getMessages against the test platform: unusable ids reject before a request exists, and a
 * usable one is sent as a plain integer.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { getMessages } from './messages'

describe('getMessages', () => {
  it.each([
    ['', '接收者ID无效'],
    [null, '接收者ID无效'],
    ['abc', '接收者ID必须是数字'],
  ])('%j rejects with "%s" before any request', async (id, message) => {
    await expect(getMessages(id)).rejects.toMatchObject({ name: 'ApiError', message })
    expect(testPlatform().http.requests).toHaveLength(0)
  })

  // parseInt stops at the first non-digit, so " 12/../x" is trimmed, read as 12, and its tail
  // never reaches the path.
  it('puts only the parsed integer into the path', async () => {
    const p = testPlatform()
    p.http.when('GET', /\/messages\//, () => ({ status: 200, data: { code: 1000, data: [] } }))
    await expect(getMessages(' 12/../x')).resolves.toEqual({ code: 1000, data: [] })
    expect(p.http.requests[0].path).toBe('/api/messages/12')
  })
})
