// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { builtServerHost, workerCount } from './workers.mjs'

describe('browser-test workers', () => {
  // The measured count is floor((min(cores, idle) - 1) / 2), held between 1 and the number of
  // files: 15 idle cores give 7, and 5.4 give floor(2.2) = 2. A valid request replaces it but is
  // still capped by the files; 'many' and '0' fall back to it.
  it.each([
    // cores, idle, files, pinned, requested → workers
    [15, 15, 22, false, '', 7],
    [8, 8, 22, false, '', 3],
    [15, 5.4, 22, false, '', 2], // other checkouts keep most of the machine busy
    [15, 0.5, 22, false, '', 1],
    [2, 2, 22, false, '', 1],
    [15, 15, 3, false, '', 3],
    [15, 15, 22, true, '', 1], // one pinned port cannot serve two files
    [15, 15, 22, true, '9', 1],
    [15, 2, 22, false, '9', 9],
    [15, 15, 4, false, '9', 4],
    [15, 15, 22, false, 'many', 7],
    [15, 15, 22, false, '0', 7],
  ])('%i cores, %f idle, %i files, pinned %s, asked %j → %i', (cores, idle, files, pinned, requested, n) => {
    expect(workerCount({ cores, idle, files, pinned, requested })).toBe(n)
  })

  it('finds the server host the build names', () => {
    // A fresh temporary folder keeps the test off the real .env.e2e.
    const envFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quil-e2e-')), '.env.e2e')
    fs.writeFileSync(
      envFile,
      '# test build\nVITE_CDN_BASE_URL=http://127.0.0.1:8799/cdn\nVITE_SERVER_HOST=127.0.0.1:8799\n',
    )
    // The three calls climb the order of precedence: file, port, then the given host, stripped of
    // spaces, scheme and trailing slash.
    expect(builtServerHost({}, envFile)).toBe('127.0.0.1:8799')
    expect(builtServerHost({ E2E_PORT: '8831' }, envFile)).toBe('127.0.0.1:8831')
    expect(builtServerHost({ E2E_PORT: '8831', VITE_SERVER_HOST: ' http://127.0.0.1:8840/ ' }, envFile)).toBe(
      '127.0.0.1:8840',
    )
    fs.rmSync(path.dirname(envFile), { recursive: true })
  })
})
