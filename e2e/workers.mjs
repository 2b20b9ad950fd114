// How the browser-test files run side by side: how many at once, and which server host the one build
// names (each file's stand-in server serves it with its own port in that one's place).
//
// How many at once: each worker is a Chromium and a stand-in server, busy on
// about two cores while a page loads; one core stays for the runner and the system. Cores other
// programs keep busy right now are not spare (eight checkouts may test on one machine at once).
import fs from 'node:fs'
import os from 'node:os'

export const CORES_PER_WORKER = 2

/**
 * `cores`: os.availableParallelism(); `idle`: how many of them were idle just now; `pinned`: one
 * fixed server port (E2E_PORT), which two files cannot share; `requested`: E2E_WORKERS.
 */
export function workerCount({ cores, idle = cores, files, pinned = false, requested = '' }) {
  if (pinned || files <= 1) return 1
  const asked = Number(requested)
  if (Number.isInteger(asked) && asked > 0) return Math.min(asked, files)
  const spare = Math.min(cores, idle) - 1
  return Math.max(1, Math.min(files, Math.floor(spare / CORES_PER_WORKER)))
}

function cpuTimes() {
  return os.cpus().reduce(
    (sum, cpu) => {
      const t = cpu.times
      sum.idle += t.idle
      sum.total += t.user + t.nice + t.sys + t.idle + t.irq
      return sum
    },
    { idle: 0, total: 0 },
  )
}

/** The share of the machine idle over `ms`, as a number of the cores this process may use. */
export async function idleCores(ms = 1000, cores = os.availableParallelism()) {
  const a = cpuTimes()
  await new Promise((resolve) => setTimeout(resolve, ms))
  const b = cpuTimes()
  const total = b.total - a.total
  return total > 0 ? (cores * (b.idle - a.idle)) / total : cores
}

/**
 * The server host the build was made for: VITE_SERVER_HOST as the build saw it, else the pinned
 * E2E_PORT's, else .env.e2e's.
 */
export function builtServerHost(env, envFile) {
  const given = (env.VITE_SERVER_HOST ?? '')
    .trim()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/\/+$/, '')
  if (given) return given
  if (Number(env.E2E_PORT)) return `127.0.0.1:${Number(env.E2E_PORT)}`
  const line = fs
    .readFileSync(envFile, 'utf8')
    .split('\n')
    .find((l) => /^\s*VITE_SERVER_HOST\s*=/.test(l))
  return line ? line.slice(line.indexOf('=') + 1).trim() : ''
}
