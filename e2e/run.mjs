// Runs the browser tests (e2e/*.test.mjs) with Node's test runner, TAP output: files side by side,
// each with its own stand-in server on a free port (harness.mjs), as many at once as the machine has
// cores to spare (workers.mjs; E2E_WORKERS sets the number). With E2E_PORT one server port is pinned
// and files run one at a time.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { ensureChromium } from './chromium.mjs'
import { idleCores, workerCount } from './workers.mjs'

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

const cores = os.availableParallelism()
const idle = await idleCores()
const workers = workerCount({
  cores,
  idle,
  files: files.length,
  pinned: Boolean(Number(process.env.E2E_PORT)),
  requested: process.env.E2E_WORKERS,
})
console.log(`# chromium: ${chromium}`)
console.log(`# ${workers} worker(s): ${cores} cores, ${idle.toFixed(1)} idle`)
const child = spawn(
  process.execPath,
  ['--test', `--test-concurrency=${workers}`, '--test-reporter=tap', ...files, ...process.argv.slice(2)],
  { cwd: root, stdio: ['inherit', 'pipe', 'inherit'], env: { ...process.env, CHROMIUM_PATH: chromium } },
)
// The failures again at the end, each with its file and line, so they are not lost among the others.
const failed = []
let open = null
readline.createInterface({ input: child.stdout }).on('line', (line) => {
  console.log(line)
  const failure = /^not ok \d+ - (.*)$/.exec(line)
  if (failure) open = failed[failed.push({ name: failure[1], where: '' }) - 1]
  else if (open && /^\s+location: /.test(line)) open.where = line.trim().slice('location: '.length)
  else if (/^(ok|not ok) /.test(line)) open = null
})
child.on('close', (code, signal) => {
  for (const f of failed) console.log(`# failed: ${f.name}${f.where ? ` at ${f.where}` : ''}`)
  process.exit(signal ? 1 : (code ?? 1))
})
