/*
 * Types what startDevServer resolves to and what route handlers receive. Route modules register
 * handlers on a DevServerApi while the server starts; a matching request then reaches its handler
 * as a DevContext. The state and faults objects are the same ones on both sides, so a change made
 * through RunningDevServer shows in later requests. A caller ends the run by awaiting close.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import type { WebSocket } from 'ws'

export interface DevUser {
  id: number
  nickname: string
  phone: string
  [key: string]: unknown
}

export interface DevSession {
  token: string
  refreshToken: string
  user: DevUser
}

/**
 * One session record sits in both maps, under its access token and its refresh token;
 * revokeSession deletes only the first entry.
 */
export interface DevState {
  users: Map<number, DevUser>
  sessions: Map<string, { userId: number; token: string; refreshToken: string }>
  refreshTokens: Map<string, { userId: number; token: string; refreshToken: string }>
  [key: string]: unknown
}

export interface DevContext {
  method: string
  path: string
  params: Record<string, string>
  query: Record<string, string>
  headers: IncomingHttpHeaders
  /**
   * Undefined unless the content type names JSON and the text parses; rawBody keeps the bytes
   * either way.
   */
  body: unknown
  rawBody: Buffer
  user: DevUser | null
  req: IncomingMessage
  res: ServerResponse
  json(status: number, body: unknown): void
  send(status: number, body: string | Buffer, contentType?: string): void
  fault(name: string): unknown
  requireUser(): DevUser | null
}

export type DevHandler = (ctx: DevContext) => unknown

export interface DevServerApi {
  url: string
  state: DevState
  faults: Record<string, unknown>
  route(method: string, path: string, handler: DevHandler): void
  prefix(prefix: string, handler: DevHandler): void
  static(prefix: string, dir: string, options?: { headers?: Record<string, string> }): void
  onSocket(fn: (socket: WebSocket, req: IncomingMessage) => void): void
  /**
   * Null when the id is not in state.users.
   */
  issueSession(userId?: number): DevSession | null
  revokeSession(token: string): void
  ok(data: unknown, message?: string): { code: 1000; message: string; data: unknown }
}

export interface RecordedRequest {
  method: string
  path: string
  query: Record<string, string>
  auth: boolean
}

export interface RunningDevServer {
  url: string
  /**
   * The port actually bound, which differs from the option when that was 0.
   */
  port: number
  state: DevState
  faults: Record<string, unknown>
  server: DevServerApi
  requests: RecordedRequest[]
  close(): Promise<void>
}

export function startDevServer(options?: {
  port?: number
  host?: string
  staticDir?: string
  builtHost?: string
  routesDir?: string
}): Promise<RunningDevServer>

/** The route modules of `dir` (default `devserver/routes/`), imported in file-name order. */
export function importRouteModules(dir?: string): Promise<{ default?: unknown }[]>
