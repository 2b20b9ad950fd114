/*
 * Adapts a browser WebSocket to the platform's connection interface. `create` builds the raw
 * socket through a replaceable factory and returns an object whose registration methods assign the
 * socket's handler properties, translating events into plain values on the way. Text goes through,
 * binary frames are logged and dropped, and send failures come back as rejected promises.
 */
import type { Logger, SocketFailure, WebSocketClient, WebSocketConnection } from '../types'

const SOURCE = 'platform/socket'

/** The part of the browser's WebSocket this adapter uses. */
export interface BrowserWebSocketLike {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onclose: ((event: { code: number; reason: string }) => void) | null
  onerror: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export type WebSocketFactory = (url: string) => BrowserWebSocketLike

const OPEN = 1

/**
 * Takes a string `message` if there is one, else the value as text: `new Error('buffer full')`
 * gives 'buffer full', a thrown 'x' gives 'x', and null or undefined gives ''.
 */
function failureOf(error: unknown): SocketFailure {
  const message = (error as { message?: unknown } | null)?.message
  return { message: typeof message === 'string' ? message : String(error ?? '') }
}

function defaultFactory(url: string): BrowserWebSocketLike {
  return new WebSocket(url) as unknown as BrowserWebSocketLike
}

/** Sockets over the browser's WebSocket; the browser reports no creation failure apart from a throw. */
export function createBrowserSocket(
  logger: Logger,
  factory: WebSocketFactory = defaultFactory,
): WebSocketClient {
  return {
    create(url: string): WebSocketConnection {
      const ws = factory(url)
      return {
        url,
        onOpen(fn) {
          // Assigning the property keeps one handler per event: a second registration replaces the
          // first. The same holds for the other three.
          ws.onopen = () => fn()
        },
        onClose(fn) {
          ws.onclose = (event) => fn({ code: event.code, reason: event.reason ?? '' })
        },
        onError(fn) {
          // the browser's error event carries no text
          ws.onerror = () => fn({ message: '' })
        },
        onMessage(fn) {
          ws.onmessage = (event) => {
            if (typeof event.data === 'string') fn(event.data)
            else logger.write('warn', SOURCE, ['[WebSocket] 忽略二进制帧'])
          }
        },
        send(data) {
          // A browser socket throws on a send while connecting but silently discards data once
          // closing or closed. Checking the state first makes all of these reject alike.
          if (ws.readyState !== OPEN) return Promise.reject({ message: 'WebSocket is not connected' })
          try {
            ws.send(data)
            // Resolving means the browser took the data into its buffer, not that the server
            // received it.
            return Promise.resolve()
          } catch (error) {
            return Promise.reject(failureOf(error))
          }
        },
        close(code, reason) {
          ws.close(code, reason)
        },
      }
    },
  }
}
