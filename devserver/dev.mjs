// npm run dev: the stand-in back end on 127.0.0.1:8787 and Vite's dev server in front of it.
import { createServer } from 'vite'
import { startDevServer } from './index.mjs'

const API_HOST = '127.0.0.1'
const API_PORT = 8787
const target = `http://${API_HOST}:${API_PORT}`

/**
 * The back end listens before Vite does, so the proxy has something to answer it from the first
 * page load.
 */
const dev = await startDevServer({ host: API_HOST, port: API_PORT })

/**
 * The page, the API and the socket share one origin through the proxy; the /ws entry needs `ws:
 * true` for upgrade requests to pass.
 */
const vite = await createServer({
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': { target, changeOrigin: false },
      '/ws': { target: `ws://${API_HOST}:${API_PORT}`, ws: true },
      '/cdn': { target },
      '/__dev': { target },
    },
  },
})
await vite.listen()

const local = vite.resolvedUrls?.local?.[0] ?? 'http://127.0.0.1:5173/'
console.log(
  `\n  芙岚坞 dev server\n  API stand-in: ${dev.url}  (faults: ${dev.url}/__dev/faults)\n  Open:         ${local}\n`,
)

let closing = false
async function shutdown() {
  if (closing) return
  closing = true
  // allSettled waits for both servers even if one fails to close, so the process still reaches its
  // exit.
  await Promise.allSettled([vite.close(), dev.close()])
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
