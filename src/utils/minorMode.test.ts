/*
 * Exercises the per-user switch and its password digest against the test platform's storage,
 * logger and recorded events. The digest is compared with a second, byte-based FNV-1a written
 * here, so agreement does not rest on the code being tested. The switch tests sign in by storing a
 * `user` object, then place records in storage directly or through `enableMinorMode` and read the
 * result back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  disableMinorMode,
  enableMinorMode,
  getMinorModeUserKey,
  hashMinorModePassword,
  isMinorModeEnabled,
  readMinorModeRecords,
} from './minorMode'

function signIn(id: string | number) {
  testPlatform().storage.set('user', { id, nickname: 'x' })
}

/** Byte-wise FNV-1a over UTF-8, to check the unit-wise digest on ASCII text. */
function byteFnv(text: string): string {
  let hash = 2166136261
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and lose them.
    // `>>> 0` makes the result unsigned, so the hex text gets no minus sign.
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return `fnv_${hash.toString(16)}`
}

afterEach(() => {
  vi.useRealTimers()
})

describe('hashMinorModePassword', () => {
  it('matches byte-wise FNV-1a on ASCII and salts with the user key', () => {
    expect(hashMinorModePassword('1234', 'user_1')).toBe(byteFnv('user_1:1234'))
    expect(hashMinorModePassword('1234', 'user_1')).not.toBe(hashMinorModePassword('1234', 'user_2'))
    expect(hashMinorModePassword(null, 'user_1')).toBe(byteFnv('user_1:'))
  })

  it('hashes whole UTF-16 units beyond ASCII', () => {
    // Each of these characters is one UTF-16 unit but three UTF-8 bytes, so the two loops take
    // different steps and the digests part.
    expect(hashMinorModePassword('密码', 'user_1')).not.toBe(byteFnv('user_1:密码'))
    expect(hashMinorModePassword('密码', 'user_1')).toMatch(/^fnv_[0-9a-f]{1,8}$/)
  })

  it('writes a digest with leading zero digits shorter', () => {
    // Search a short password whose digest is below 0x10000000.
    let found = ''
    // About one digest in sixteen is this small, so the loop stops early; if none turned up,
    // `found` would stay empty and fail the match below.
    for (let i = 0; i < 5000 && !found; i++) {
      const digest = hashMinorModePassword(String(i), 'user_1')
      if (parseInt(digest.slice(4), 16) < 0x10000000) found = digest
    }
    expect(found).toMatch(/^fnv_[1-9a-f][0-9a-f]{0,6}$/)
  })
})

describe('minor mode switches', () => {
  it('needs a signed-in user', () => {
    expect(getMinorModeUserKey()).toBe('')
    expect(getMinorModeUserKey(null)).toBe('')
    expect(isMinorModeEnabled()).toBe(false)
    expect(() => enableMinorMode('1234')).toThrow('请先登录后再开启未成年人模式')
    expect(() => disableMinorMode('1234')).toThrow('请先登录后再退出未成年人模式')
  })

  it('turns on and off with the right password, per user, and says so', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    signIn(7)
    const p = testPlatform()
    // Another user's record, there to show that switching user 7 on and off leaves it untouched.
    p.storage.set('minorModeRecords', { user_8: { enabled: true, passwordHash: 'fnv_1', updatedAt: 1 } })
    enableMinorMode('1234')
    expect(isMinorModeEnabled()).toBe(true)
    expect(isMinorModeEnabled(7)).toBe(true)
    expect(readMinorModeRecords().user_7).toMatchObject({ enabled: true, updatedAt: 1_700_000_000_000 })

    // The mismatch throws before anything is deleted, so the mode stays on.
    expect(() => disableMinorMode('0000')).toThrow('密码不正确')
    expect(isMinorModeEnabled()).toBe(true)

    disableMinorMode('1234')
    expect(isMinorModeEnabled()).toBe(false)
    // Turning off removes the user's entry instead of storing `enabled: false`.
    expect(readMinorModeRecords()).toEqual({ user_8: { enabled: true, passwordHash: 'fnv_1', updatedAt: 1 } })
    expect(() => disableMinorMode('1234')).toThrow('当前未开启未成年人模式')
    // Two events for four calls: the calls that threw emitted nothing.
    expect(p.app.emitted.filter((e) => e.event === 'minorModeChanged').map((e) => e.args[0])).toEqual([
      { enabled: true, userKey: 'user_7' },
      { enabled: false, userKey: 'user_7' },
    ])
  })

  it.each([
    ['a record without a hash', { user_7: { enabled: true, passwordHash: '' } }, false],
    ['a record turned off', { user_7: { enabled: false, passwordHash: 'fnv_1' } }, false],
    ['a JSON text', JSON.stringify({ user_7: { enabled: true, passwordHash: 'fnv_1' } }), true],
    ['damaged text', '{not json', false],
    ['a list', [1, 2], false],
  ])('reads %s', (_name, stored, enabled) => {
    signIn(7)
    testPlatform().storage.set('minorModeRecords', stored)
    expect(isMinorModeEnabled()).toBe(enabled)
  })

  it('logs and reads nothing when storage fails', () => {
    signIn(7)
    testPlatform().storage.failing = true
    expect(readMinorModeRecords()).toEqual({})
    expect(testPlatform().logger.all()).toContain('读取未成年人模式配置失败:')
  })
})
