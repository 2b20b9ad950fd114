/*
 * Drives the mascot page against the test platform: a second attach of the same host must open no
 * second web view, and detach must close the one opened.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createMireltaPage } from './mireltaPage'

describe('mascot page', () => {
  it('opens the packaged viewer once in its host and closes it on leave', () => {
    const p = testPlatform()
    const page = createMireltaPage()
    const host = {}
    page.attach(host)
    page.attach(host)
    expect(p.webView.opened.map((o) => [o.host, o.options.src, o.options.title])).toEqual([
      [host, '/static/Mirelta/index', 'Mirelta'],
    ])
    page.detach()
    expect(p.webView.opened[0].closed).toBe(true)
  })
})
