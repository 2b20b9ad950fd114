// npm run preview: the built app (dist/) served by the stand-in server as a host serves it
// (brotli or gzip, hashed assets cached for a year), with the stand-in's API beside it.
// A build made without VITE_SERVER_HOST names the development server 127.0.0.1:8787; this
// server puts its own host in that one's place, so the app talks to it. PREVIEW_PORT moves it.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startDevServer } from './index.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const staticDir = path.join(root, 'dist')
if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
  console.error('dist/ is missing: run `npm run build` first')
  process.exit(1)
}

const builtHost = (process.env.VITE_SERVER_HOST || '127.0.0.1:8787')
  .replace(/^[a-z]+:\/\//i, '')
  .replace(/\/+$/, '')
const port = Number(process.env.PREVIEW_PORT) || 4173
const dev = await startDevServer({ host: '127.0.0.1', port, staticDir, builtHost })
console.log(`\n  芙岚坞 preview of dist/\n  Open: ${dev.url}/  (faults: ${dev.url}/__dev/faults)\n`)

let closing = false
async function shutdown() {
  if (closing) return
  closing = true
  await dev.close()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
