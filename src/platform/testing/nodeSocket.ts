// Real sockets for tests that run against the devserver: Node 20 has no global
// WebSocket, so this wraps the `ws` client in the platform's socket contract.
import { WebSocket } from 'ws'
import type { SocketFailure, WebSocketClient, WebSocketConnection } from '../types'

function failureOf(error: unknown): SocketFailure {
  const message = (error as { message?: unknown } | null)?.message
  return { message: typeof message === 'string' ? message : String(error ?? '') }
}

export class NodeSocketClient implements WebSocketClient {
  /** Every socket created, oldest first. */
  readonly sockets: WebSocket[] = []

  create(url: string): WebSocketConnection {
    const ws = new WebSocket(url)
    this.sockets.push(ws)
    // ws emits "error" as an event; without a listener Node would throw it
    let onError: (failure: SocketFailure) => void = () => {}
    ws.on('error', (error) => onError(failureOf(error)))
    return {
      url,
      onOpen: (fn) => {
        ws.on('open', () => fn())
      },
      onClose: (fn) => {
        ws.on('close', (code, reason) => fn({ code, reason: reason.toString('utf8') }))
      },
      onError: (fn) => {
        onError = fn
      },
      onMessage: (fn) => {
        ws.on('message', (data, isBinary) => {
          if (!isBinary) fn(Buffer.isBuffer(data) ? data.toString('utf8') : String(data))
        })
      },
      send: (data) =>
        new Promise<void>((resolve, reject) => {
          if (ws.readyState !== WebSocket.OPEN) {
            reject({ message: 'WebSocket is not connected' })
            return
          }
          ws.send(data, (error) => (error ? reject(failureOf(error)) : resolve()))
        }),
      close: (code, reason) => ws.close(code, reason),
    }
  }

  /** Terminates every socket still open. */
  closeAll(): void {
    for (const ws of this.sockets) if (ws.readyState !== WebSocket.CLOSED) ws.terminate()
  }
}
