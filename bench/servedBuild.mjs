// The browser-test build of the app, on a free loopback port, served by the stand-in server: shared by
// the benchmark sections that drive a page. Tokens go to the loopback stand-in in this mode.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function freePort() {
  return import('node:net').then(
    ({ createServer }) =>
      new Promise((resolve, reject) => {
        const srv = createServer()
        srv.once('error', reject)
        srv.listen(0, '127.0.0.1', () => {
          const { port } = srv.address()
          srv.close(() => resolve(port))
        })
      }),
  )
}

/**
 * Builds into a temporary folder and starts the stand-in server on it. `cleanups` gets the server's close
 * and the folder's removal (run them in reverse); a failed build throws after its folder is queued.
 */
export async function serveBuiltApp(tag, cleanups) {
  const { startDevServer } = await import('../devserver/index.mjs')
  const port = await freePort()
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillden-bench-${tag}-`))
  cleanups.push(() => fs.rmSync(outDir, { recursive: true, force: true }))
  const built = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'e2e',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        VITE_SERVER_HOST: `127.0.0.1:${port}`,
        VITE_CDN_BASE_URL: `http://127.0.0.1:${port}/cdn`,
      },
      encoding: 'utf8',
    },
  )
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr.slice(-400)}`)
  const dev = await startDevServer({ host: '127.0.0.1', port, staticDir: outDir })
  cleanups.push(() => dev.close())
  return dev
}
