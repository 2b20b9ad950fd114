// The devserver as its own tests (and the app's integration tests) use it: a fresh server per
// test or per file on a free port, and JSON calls against it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { importRouteModules, startDevServer, type RunningDevServer } from './index.mjs'

export interface DevAnswer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
}

export type DevCall = (method: string, p: string, body?: unknown, token?: string | null) => Promise<DevAnswer>

export function devCaller(baseUrl: () => string): DevCall {
  return async function call(method, p, body, token) {
    const headers: Record<string, string> = {}
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (token) headers.authorization = `Bearer ${token}`
    const res = await fetch(baseUrl() + p, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    return { status: res.status, body: text ? JSON.parse(text) : undefined }
  }
}

type StartOptions = Parameters<typeof startDevServer>[0]

// A file's first server imports every route module, and Vitest transforms each on the way: on a loaded
// machine that alone outlasts a start hook's 30 s. It runs once per file in a hook of its own, whose
// limit is that of an import finishing, not of a server start.
const ROUTE_IMPORT_TIMEOUT_MS = 180_000

/** The running server of the current test, read through; `call` and `token` talk to it. */
export interface DevFixture extends Omit<RunningDevServer, 'close'> {
  readonly call: DevCall
  /** A fresh session's access token for a sample user (10001 by default). */
  token(userId?: number): Promise<string>
}

/**
 * Starts a devserver on a free port before each test (or once for the file with `scope: 'file'`)
 * and closes it after. Read its fields through the fixture: each start is a new server.
 */
export function useDevServer(options: StartOptions & { scope?: 'test' | 'file' } = {}): DevFixture {
  const { scope = 'test', ...start } = options
  let running: RunningDevServer | null = null
  const current = (): RunningDevServer => {
    if (!running) throw new Error('the devserver runs only inside a test')
    return running
  }
  const call = devCaller(() => current().url)
  const fixture: DevFixture = {
    get url() {
      return current().url
    },
    get port() {
      return current().port
    },
    get state() {
      return current().state
    },
    get faults() {
      return current().faults
    },
    get server() {
      return current().server
    },
    get requests() {
      return current().requests
    },
    call,
    async token(userId = 10001) {
      return (await call('POST', '/__dev/session', { userId })).body.token as string
    },
  }
  const up = async () => {
    running = await startDevServer({ port: 0, ...start })
  }
  const down = async () => {
    const server = running
    running = null
    await server?.close()
  }
  beforeAll(async () => {
    await importRouteModules()
  }, ROUTE_IMPORT_TIMEOUT_MS)
  if (scope === 'file') {
    beforeAll(up)
    afterAll(down)
  } else {
    beforeEach(up)
    afterEach(down)
  }
  return fixture
}
