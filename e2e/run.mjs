// Runs the browser tests (e2e/*.test.mjs) one file at a time with Node's test runner, TAP output.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureChromium } from './chromium.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')

const chromium = ensureChromium()
if (!chromium) process.exit(1)

const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.test.mjs'))
  .sort()
  .map((f) => path.join('e2e', f))
if (!files.length) {
  console.error('no e2e/*.test.mjs files')
  process.exit(1)
}

console.log(`# chromium: ${chromium}`)
const child = spawn(
  process.execPath,
  ['--test', '--test-concurrency=1', '--test-reporter=tap', ...files, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
)
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)))
