// Browser tests of the Mirelta page: GET /__dev/mirelta/runtime.js answers a stand-in for the
// page's three runtime libraries (devserver/mirelta/fakeRuntime.js). The app never loads it; a test
// answers the page's library request with it.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'mirelta', 'fakeRuntime.js')

export default function mireltaDevRoutes(server) {
  server.prefix('/__dev/mirelta', (ctx) => {
    if (ctx.method !== 'GET' || ctx.path !== '/__dev/mirelta/runtime.js')
      return ctx.json(404, { message: 'Not Found' })
    ctx.send(200, fs.readFileSync(FILE), 'text/javascript; charset=utf-8')
  })
}
