/*
 * Tests for the browser socket adapter, driven by a fake WebSocket instead of a network. `setup`
 * injects a factory that records the fake it creates, so a case can register callbacks on the
 * adapter's connection and then fire the raw handlers on the fake. Sending, closing and
 * constructor failures are checked from the other direction, by what reaches the fake or the
 * caller.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LogLevel } from '../types'
import { createBrowserSocket, type BrowserWebSocketLike } from './socket'

/**
 * Starts at `readyState` 0, connecting, and never changes state by itself; a case sets it to 1 to
 * stand for an open socket.
 */
class FakeWebSocket implements BrowserWebSocketLike {
  readyState = 0
  onopen: BrowserWebSocketLike['onopen'] = null
  onclose: BrowserWebSocketLike['onclose'] = null
  onerror: BrowserWebSocketLike['onerror'] = null
  onmessage: BrowserWebSocketLike['onmessage'] = null
  readonly sent: string[] = []
  closed: [number | undefined, string | undefined] | null = null
  /**
   * When set, `send` throws before recording, so a failed send leaves no trace in `sent`.
   */
  sendThrows: Error | null = null
  constructor(readonly url: string) {}
  send(data: string): void {
    if (this.sendThrows) throw this.sendThrows
    this.sent.push(data)
  }
  close(code?: number, reason?: string): void {
    this.closed = [code, reason]
  }
}

function setup() {
  const created: FakeWebSocket[] = []
  const lines: { level: LogLevel; args: unknown[] }[] = []
  const client = createBrowserSocket(
    { write: (level, _source, args) => lines.push({ level, args }) },
    (url) => {
      const ws = new FakeWebSocket(url)
      created.push(ws)
      return ws
    },
  )
  const socket = client.create('wss://chat.quillden.example/ws')
  // `create` calls the factory synchronously, so the first fake already exists here.
  return { socket, ws: created[0], lines }
}

describe('browser sockets', () => {
  it('passes open, close with code and reason, error and text messages through', () => {
    const { socket, ws, lines } = setup()
    const events: unknown[] = []
    socket.onOpen(() => events.push('open'))
    socket.onMessage((data) => events.push(['message', data]))
    socket.onError((failure) => events.push(['error', failure]))
    socket.onClose((info) => events.push(['close', info]))

    ws.onopen?.({})
    ws.onmessage?.({ data: '{"type":"pong"}' })
    // A binary frame is dropped with one warning, which is why `events` holds a single message
    // entry.
    ws.onmessage?.({ data: new ArrayBuffer(2) })
    // The event has no text to pass on, so the failure carries an empty message.
    ws.onerror?.({})
    ws.onclose?.({ code: 1006, reason: '' })

    expect(socket.url).toBe('wss://chat.quillden.example/ws')
    expect(events).toEqual([
      'open',
      ['message', '{"type":"pong"}'],
      ['error', { message: '' }],
      ['close', { code: 1006, reason: '' }],
    ])
    expect(lines.filter((line) => line.level === 'warn')).toHaveLength(1)
  })

  it('rejects a send before the open as not connected, and resolves one on an open socket', async () => {
    const { socket, ws } = setup()
    // The adapter rejects by itself here; the fake would have accepted the data, and `sent` shows
    // it never got 'a'.
    await expect(socket.send('a')).rejects.toEqual({ message: 'WebSocket is not connected' })
    ws.readyState = 1
    await expect(socket.send('b')).resolves.toBeUndefined()
    // A synchronous throw from the socket must become a rejection, with the error reduced to a
    // plain object holding its message.
    ws.sendThrows = new Error('buffer full')
    await expect(socket.send('c')).rejects.toEqual({ message: 'buffer full' })
    expect(ws.sent).toEqual(['b'])
  })

  it('closes with the code and reason given', () => {
    const { socket, ws } = setup()
    socket.close(1000, 'manual close')
    expect(ws.closed).toEqual([1000, 'manual close'])
  })

  it('lets a throwing constructor reach the caller', () => {
    const client = createBrowserSocket({ write: vi.fn() }, () => {
      // `create` has no connection to return at this point, so the error goes straight to the
      // caller and not to `onError`.
      throw new SyntaxError('invalid url')
    })
    expect(() => client.create('wss://x')).toThrow('invalid url')
  })
})
