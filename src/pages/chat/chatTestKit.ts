// Test kit of the chat page units: a page over the in-memory platform with a fake realtime
// manager and socket send, and the devserver-like answers of its HTTP calls.
import { vi } from 'vitest'
import type { SocketFrame } from '@/utils/api/socketFrames'
import type { OutgoingFrame } from '@/utils/api/socket'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { createChatPage } from './chatPage'

export const ME = 10001
export const PEER = 10002

export function chatFixture(options: { history?: unknown; profile?: unknown } = {}) {
  const p = testPlatform()
  saveLoginSession({ id: ME, avatar: '/a.png' }, 'tok', 'ref')
  let history: unknown = options.history ?? { code: 1000, data: [] }
  p.http.when('GET', /\/messages\/\d+$/, () => ({ status: 200, data: history }))
  p.http.when('GET', /\/users\/profile\/\d+$/, (req) =>
    req.url.endsWith(`/${PEER}`)
      ? {
          status: 200,
          data: options.profile ?? { code: 1000, data: { id: PEER, nickname: '芙芙', avatar: '' } },
        }
      : { status: 200, data: { code: 1000, data: { id: ME, avatar: 'https://cdn/me.png' } } },
  )
  p.http.when('POST', '/messages/mark-read', () => ({ status: 200, data: { code: 1000 } }))
  p.http.when('GET', /\/message-unread-summary|\/users$|\/social\/notifications/, () => ({
    status: 200,
    data: {},
  }))

  let listener: ((frame: SocketFrame) => void) | null = null
  const realtime = {
    status: { isConnected: true, isConnecting: false },
    initialize: vi.fn(async () => {}),
    getConnectionStatus: () => realtime.status,
    addListener: vi.fn((fn: (frame: SocketFrame) => void) => (listener = fn)),
    removeListener: vi.fn(() => (listener = null)),
  }
  const frames: OutgoingFrame[] = []
  const sendFailures: Error[] = []
  const send = vi.fn(async (frame: OutgoingFrame) => {
    frames.push({ ...frame })
    const failure = sendFailures.shift()
    if (failure) throw failure
  })
  const page = createChatPage({ realtime, send })
  return {
    p,
    page,
    realtime,
    send,
    frames,
    sendFailures,
    setHistory: (next: unknown) => (history = next),
    /** Delivers a frame as the socket would, to the page's listener if it is registered. */
    frame: (frame: SocketFrame) => listener?.(frame),
    hasListener: () => listener !== null,
    historyCalls: () => p.http.requests.filter((r) => /\/messages\/\d+$/.test(r.path)).length,
  }
}

/** Opens the chat with the peer as the messages tab would: hand-off stored, then load, show, ready. */
export async function openChat(
  fixture: ReturnType<typeof chatFixture>,
  query: Record<string, string> = { id: String(PEER) },
) {
  fixture.page.onLoad(query)
  fixture.page.onShow()
  await fixture.page.onReady(query)
  await vi.advanceTimersByTimeAsync(0)
}
