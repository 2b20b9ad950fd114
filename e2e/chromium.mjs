import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'

// Without the background-networking switches Chromium keeps dialling out, which this closed network refuses.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK)
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH; null when none is found. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name)
      if (executable(file)) return file
    }
  }
  return null
}

export const INSTALL_PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji']
/** The one command that installs what the browser tests need on Debian (the fonts draw the Chinese and the colour emoji in screenshots). */
export const INSTALL_COMMAND = `apt-get install -y ${INSTALL_PACKAGES.join(' ')}`

/**
 * What to do about Chromium: use the one found; with none, install it when running as root on
 * Debian; otherwise tell the user the command and stop.
 */
export function chromiumPlan({ found, isRoot, isDebian }) {
  if (found) return { action: 'use', path: found }
  if (isRoot && isDebian)
    return {
      action: 'install',
      steps: [
        ['apt-get', ['update']],
        ['apt-get', ['install', '-y', ...INSTALL_PACKAGES]],
      ],
    }
  return {
    action: 'stop',
    message: `Chromium not found. Install it (and the fonts for Chinese) with:\n  ${INSTALL_COMMAND}\nor set CHROMIUM_PATH.`,
  }
}

/** Finds Chromium, installing it first where the plan says so; null when there is none to use. */
export function ensureChromium({
  env = process.env,
  run = spawnSync,
  log = (line) => process.stderr.write(`${line}\n`),
  isRoot = typeof process.getuid === 'function' && process.getuid() === 0,
  isDebian = fs.existsSync('/etc/debian_version'),
} = {}) {
  const plan = chromiumPlan({ found: findChromium(env), isRoot, isDebian })
  if (plan.action === 'use') return plan.path
  if (plan.action === 'stop') {
    log(plan.message)
    return null
  }
  log(`Chromium not found: installing ${INSTALL_PACKAGES.join(' ')} with apt-get`)
  for (const [command, args] of plan.steps) {
    log(`$ ${command} ${args.join(' ')}`)
    const result = run(command, args, {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    if (result.status !== 0) {
      log(`${command} ${args.join(' ')} failed`)
      return null
    }
  }
  return findChromium(env)
}
