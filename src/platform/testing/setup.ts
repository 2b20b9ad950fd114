import { beforeEach } from 'vitest'
import { installPlatform, platform } from '..'
import { createTestPlatform, type TestPlatform } from '.'

// Each test starts on a fresh in-memory platform.
beforeEach(() => {
  installPlatform(createTestPlatform())
})

/** The in-memory platform installed for the running test. */
export function testPlatform(): TestPlatform {
  return platform as TestPlatform
}
