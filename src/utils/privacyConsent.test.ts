/*
 * Checks how consent to the privacy terms is settled from two sources, the native runtime's state
 * and a flag in local storage. A table runs through their combinations and looks at the answer, at
 * what is left in storage and at how often the native side was told. Further cases make one side
 * fail and check that a usable answer still comes back. The last group covers writing the flag and
 * passing consent on to the runtime.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  PRIVACY_CONSENT_KEY,
  agreeNativePrivacy,
  hasPrivacyConsent,
  readLocalPrivacyConsent,
  recordPrivacyConsent,
} from './privacyConsent'

/**
 * The text 'true' is included because only a real boolean counts as consent.
 */
type Local = 'missing' | boolean | 'true'

/**
 * Both sources must be in place before the call under test. For 'missing' nothing is written, so
 * an absent flag stays distinct from a stored false.
 */
function arrange(native: boolean | null, local: Local) {
  const p = testPlatform()
  p.privacy.state = native
  if (local !== 'missing') p.storage.set(PRIVACY_CONSENT_KEY, local)
  return p
}

describe('hasPrivacyConsent', () => {
  // Yes on either side is enough, and the side that lags is brought into line. A native null means
  // the runtime keeps no state, so the local flag decides alone and no agree call is made.
  it.each<[string, boolean | null, Local, boolean, Local, number]>([
    // label, native state, local flag, answer, local flag after, native agree calls
    ['native yes, no local flag: mirrored locally', true, 'missing', true, true, 0],
    ['native yes, local false: mirrored locally', true, false, true, true, 0],
    ['native no, local true: the native state is restored', false, true, true, true, 1],
    ['native no, no local flag', false, 'missing', false, 'missing', 0],
    ['native no, local false', false, false, false, false, 0],
    ['native no, local "true" text', false, 'true', false, 'true', 0],
    ['no native state, no local flag: never assumed', null, 'missing', false, 'missing', 0],
    ['no native state, local true', null, true, true, true, 0],
    ['no native state, local false', null, false, false, false, 0],
    ['no native state, local "true" text', null, 'true', false, 'true', 0],
  ])('%s', (_label, native, local, answer, localAfter, agreeCalls) => {
    const p = arrange(native, local)
    expect(hasPrivacyConsent()).toBe(answer)
    // Asking `has` first separates a key that was never written from a stored false.
    expect(p.storage.data.has(PRIVACY_CONSENT_KEY) ? p.storage.get(PRIVACY_CONSENT_KEY) : 'missing').toBe(
      localAfter,
    )
    expect(p.privacy.agreeCalls).toBe(agreeCalls)
    if (answer && native === false) expect(p.privacy.state).toBe(true)
  })

  // The native state is set to true yet unreadable, so the second row shows that an unread yes is
  // not assumed.
  it.each([
    [true, true],
    ['missing' as const, false],
  ])('falls back to the local flag (%s) when the native state cannot be read', (local, answer) => {
    const p = arrange(true, local)
    p.privacy.readFails = true
    expect(hasPrivacyConsent()).toBe(answer)
    expect(p.logger.all()).toContain('[PrivacyConsent] 读取隐私同意状态失败:')
  })

  // The local record already proves consent, so failing to restore the native state is logged but
  // does not change the answer.
  it('still answers true when the native agree call fails after a local record', () => {
    const p = arrange(false, true)
    p.privacy.agreeFails = true
    expect(hasPrivacyConsent()).toBe(true)
    expect(p.logger.all()).toContain('[PrivacyConsent] 调用 agreePrivacy 失败:')
  })

  // The flag was stored as true before the store broke, so false here comes from the failed read.
  it('counts a broken store as not agreed', () => {
    const p = arrange(null, true)
    p.storage.failing = true
    expect(hasPrivacyConsent()).toBe(false)
    expect(readLocalPrivacyConsent()).toBe(false)
  })
})

describe('recordPrivacyConsent and agreeNativePrivacy', () => {
  // Anything but a real true is stored as false, so a truthy 1 or 'true' cannot turn into consent.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('records %j as %j', (value, stored) => {
    recordPrivacyConsent(value)
    expect(testPlatform().storage.get(PRIVACY_CONSENT_KEY)).toBe(stored)
    expect(readLocalPrivacyConsent()).toBe(stored)
  })

  it('logs a failed write and goes on', () => {
    const p = testPlatform()
    p.storage.failing = true
    expect(() => recordPrivacyConsent(true)).not.toThrow()
    expect(p.logger.all()).toContain('[PrivacyConsent] 写入本地隐私同意状态失败:')
  })

  // The result says whether the runtime took the consent: false without a native state, true once
  // there is one to set, and false again when the call fails.
  it('tells the native runtime only where it keeps a state', () => {
    const p = testPlatform()
    expect(agreeNativePrivacy()).toBe(false)
    p.privacy.state = false
    expect(agreeNativePrivacy()).toBe(true)
    expect(p.privacy.state).toBe(true)
    p.privacy.agreeFails = true
    expect(agreeNativePrivacy()).toBe(false)
  })
})
