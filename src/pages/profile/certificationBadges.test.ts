/*
 * Checks the certification page's identity table, its count for users passed in directly, and the
 * header height it measures once mounted on the test platform.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { certificationBadgeKinds, certifiedCount, createCertificationPage } from './certificationBadges'

describe('certification badges', () => {
  it('lists the ten kinds in the page order, each framed in its colour at alpha 66', () => {
    expect(certificationBadgeKinds.map((k) => k.code)).toEqual([
      'coser',
      'gamer',
      'photographer',
      'oc',
      'writer',
      'makeup_artist',
      'fursuiter',
      'prop_master',
      'handcrafter',
      'artist',
    ])
    const oc = certificationBadgeKinds[3]
    expect([oc.name, oc.displayName, oc.borderColor, oc.image]).toEqual([
      'oc',
      'OC',
      '#d0a7e966',
      '/static/icons/renzheng/oc.png',
    ])
  })

  // In the first row the unknown code and the repeated artist drop out, leaving 2. A JSON string
  // and a comma-separated text are read as lists too, while is_coser alone certifies nothing.
  it.each([
    [{ creatorBadgeCodes: ['artist', 'coser', 'unknown', 'artist'] }, 2],
    [{ creator_badges: '["画师","摄影师"]' }, 2],
    [{ creatorBadges: 'gamer, oc' }, 2],
    [{ is_coser: 1 }, 0],
    [null, 0],
  ])('%j counts %i identities', (user, n) => expect(certifiedCount(user)).toBe(n))

  it.each([
    [0, 20 + 88 * (390 / 750)],
    [44, 44 + 88 * (390 / 750)],
  ])('a status bar of %i gives a header of %f px', (bar, height) => {
    // Set before onMounted, which takes the measure. Bar 0 counts as 20, giving 65.76; bar 44
    // gives 89.76.
    const info = testPlatform().device.info
    info.statusBarHeight = bar
    info.windowWidth = 390
    const page = createCertificationPage()
    page.onMounted()
    expect(page.state.headerHeight).toBeCloseTo(height)
  })
})
