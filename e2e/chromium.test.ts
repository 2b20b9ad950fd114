// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { chromiumPlan, ensureChromium, INSTALL_COMMAND } from './chromium.mjs'

describe('chromiumPlan', () => {
  // A found path gives 'use' even with neither root nor Debian; with none found, 'install' needs
  // both facts, so either one alone ends in 'stop'.
  it.each([
    [{ found: '/usr/bin/chromium', isRoot: false, isDebian: false }, 'use'],
    [{ found: null, isRoot: true, isDebian: true }, 'install'],
    [{ found: null, isRoot: false, isDebian: true }, 'stop'],
    [{ found: null, isRoot: true, isDebian: false }, 'stop'],
  ])('%j → %s', (facts, action) => {
    expect(chromiumPlan(facts).action).toBe(action)
  })

  it('installs chromium with the CJK fonts after an update, and names that command otherwise', () => {
    expect(chromiumPlan({ found: null, isRoot: true, isDebian: true }).steps).toEqual([
      ['apt-get', ['update']],
      ['apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji']],
    ])
    // The steps and the command are both built from INSTALL_PACKAGES, so a change to that list
    // must be repeated in both literals here.
    expect(INSTALL_COMMAND).toBe('apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji')
    expect(chromiumPlan({ found: null, isRoot: false, isDebian: true }).message).toContain(INSTALL_COMMAND)
  })
})

describe('ensureChromium', () => {
  // With no CHROMIUM_PATH and a PATH of one directory that should not exist, findChromium gives
  // null whatever browser the test machine has.
  const noChromium = { PATH: '/nonexistent' }

  it('runs the steps as root on Debian, saying so, and stops at a failed step', () => {
    const lines: string[] = []
    const ran: string[] = []
    const result = ensureChromium({
      env: noChromium,
      isRoot: true,
      isDebian: true,
      log: (line: string) => lines.push(line),
      // Takes the place of spawnSync, so nothing is really installed. `update` returns 0 and the
      // loop goes on; `install` returns 100, which makes ensureChromium log the failure and return
      // null.
      run: (command: string, args: string[]) => {
        ran.push(`${command} ${args.join(' ')}`)
        return { status: args[0] === 'install' ? 100 : 0 }
      },
    })
    expect(result).toBeNull()
    expect(ran).toEqual(['apt-get update', 'apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji'])
    // The announcement is logged before the loop, so it comes ahead of the echoed `$ apt-get
    // update`.
    expect(lines[0]).toMatch(/installing chromium fonts-noto-cjk fonts-noto-color-emoji/)
  })

  it('prints the command and runs nothing elsewhere', () => {
    const lines: string[] = []
    const ran: string[] = []
    expect(
      ensureChromium({
        env: noChromium,
        isRoot: false,
        isDebian: true,
        log: (line: string) => lines.push(line),
        // Status 0 would let an install go through, so an empty `ran` shows that the 'stop' plan
        // returned before any step.
        run: (command: string) => {
          ran.push(command)
          return { status: 0 }
        },
      }),
    ).toBeNull()
    expect(ran).toEqual([])
    expect(lines.join('\n')).toContain(INSTALL_COMMAND)
  })
})
