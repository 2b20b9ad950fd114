import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createApiError } from '@/utils/api/request'
import { createLogger } from './logger'

describe('unit logger', () => {
  it('writes an error as its name, text and status, never the answer it carries', () => {
    const error = createApiError('请求失败', {
      statusCode: 500,
      data: { user: { phone: '13800138000', nickname: '小岚' } },
      response: { status: 500, data: { phone: '13800138000' }, headers: {} },
    })
    createLogger('utils/example').warn('[Example] 失败', error)
    const [line] = testPlatform().logger.lines
    expect(line.source).toBe('utils/example')
    expect(line.args).toEqual(['[Example] 失败', 'ApiError: 请求失败 (status 500)'])
    expect(testPlatform().logger.all()).not.toContain('13800138000')
    expect(testPlatform().logger.all()).not.toContain('小岚')
  })

  it('passes other values through at their level', () => {
    const log = createLogger('utils/example')
    log.log('a', 1)
    log.error({ n: 2 })
    expect(testPlatform().logger.lines.map((l) => [l.level, l.args])).toEqual([
      ['log', ['a', 1]],
      ['error', [{ n: 2 }]],
    ])
  })
})
