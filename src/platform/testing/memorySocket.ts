import type { SocketCloseInfo, SocketFailure, WebSocketClient, WebSocketConnection } from '../types'

export type MemorySocketState = 'connecting' | 'open' | 'closed'

/** A send the test settles itself (while `holdSends` is set). */
export interface PendingSocketSend {
  readonly data: string
  accept(): void
  fail(message?: string): void
}

/**
 * One in-memory socket. Nothing happens by itself: the test opens it, delivers
 * frames, fails it or closes it from the server side, as it chooses.
 */
export class MemorySocket implements WebSocketConnection {
  state: MemorySocketState = 'connecting'
  /** Every text the client tried to send, whatever became of it. */
  readonly sent: string[] = []
  /** Set to make every send fail with this text. */
  sendFailure: string | null = null
  /** Set to leave sends pending in `pendingSends` until the test settles them. */
  holdSends = false
  readonly pendingSends: PendingSocketSend[] = []
  /** The client's own close call, when it made one. */
  closedByClient: { code?: number; reason?: string } | null = null
  private handlers: {
    open?: () => void
    close?: (info: SocketCloseInfo) => void
    error?: (failure: SocketFailure) => void
    message?: (data: string) => void
  } = {}

  constructor(
    readonly url: string,
    private readonly onCreateFailed?: (failure: SocketFailure) => void,
  ) {}

  onOpen(fn: () => void): void {
    this.handlers.open = fn
  }
  onClose(fn: (info: SocketCloseInfo) => void): void {
    this.handlers.close = fn
  }
  onError(fn: (failure: SocketFailure) => void): void {
    this.handlers.error = fn
  }
  onMessage(fn: (data: string) => void): void {
    this.handlers.message = fn
  }

  send(data: string): Promise<void> {
    this.sent.push(data)
    if (this.state !== 'open') return Promise.reject({ message: 'WebSocket is not connected' })
    if (this.sendFailure !== null) return Promise.reject({ message: this.sendFailure })
    if (!this.holdSends) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      this.pendingSends.push({
        data,
        accept: () => resolve(),
        fail: (message = 'send failed') => reject({ message }),
      })
    })
  }

  /** The client's close: like a real socket, the close event follows a moment later. */
  close(code?: number, reason?: string): void {
    this.closedByClient = { code, reason }
    if (this.state === 'closed') return
    this.state = 'closed'
    void Promise.resolve().then(() => this.handlers.close?.({ code: code ?? 1005, reason: reason ?? '' }))
  }

  // ---- the test's side ----

  open(): void {
    this.state = 'open'
    this.handlers.open?.()
  }

  /** A close from the server or the network (1006: the connection was lost). */
  serverClose(code = 1006, reason = ''): void {
    this.state = 'closed'
    this.handlers.close?.({ code, reason })
  }

  error(message = ''): void {
    this.handlers.error?.({ message })
  }

  /** A creation failure reported after `create` returned. */
  failCreate(message = ''): void {
    this.state = 'closed'
    this.onCreateFailed?.({ message })
  }

  /** Delivers a frame: an object goes as JSON, a text as it stands. */
  deliver(frame: unknown): void {
    this.handlers.message?.(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The sent texts parsed as JSON, optionally only those of one `type`. */
  frames(type?: string): Record<string, unknown>[] {
    const parsed = this.sent.map((text) => JSON.parse(text) as Record<string, unknown>)
    return type === undefined ? parsed : parsed.filter((frame) => frame.type === type)
  }

  /** The last sent frame of `type`; throws when there is none. */
  lastFrame(type: string): Record<string, unknown> {
    const found = this.frames(type)
    if (!found.length) throw new Error(`no ${type} frame sent on ${this.url}`)
    return found[found.length - 1]
  }
}

/** Records every socket created; the test drives each one. */
export class MemorySocketClient implements WebSocketClient {
  readonly sockets: MemorySocket[] = []
  /** Set to make `create` throw this text. */
  createThrows: string | null = null

  create(url: string, onCreateFailed?: (failure: SocketFailure) => void): MemorySocket {
    if (this.createThrows !== null) throw new Error(this.createThrows)
    const socket = new MemorySocket(url, onCreateFailed)
    this.sockets.push(socket)
    return socket
  }

  /** The newest socket; throws when none was created. */
  latest(): MemorySocket {
    const socket = this.sockets[this.sockets.length - 1]
    if (!socket) throw new Error('no socket created')
    return socket
  }
}
