// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { useDevServer } from '../testClient'

const dev = useDevServer()
let token: string

const devCall = dev.call
const call = (method: string, p: string, body?: unknown, auth: string | null = token) =>
  devCall(method, p, body, auth)

const chatCount = async () => (await call('GET', '/api/message-unread-summary')).body.data.unreadCount
const byType = async () => (await call('GET', '/api/social/notifications/summary')).body.data.byType

beforeEach(async () => {
  token = (await call('POST', '/__dev/session', undefined, null)).body.token
})

beforeEach(() => {
  // three unread messages from the sample peer, one already read
  const messages = dev.state.messages as { sender_id: number; receiver_id: number; is_read: boolean }[]
  for (const is_read of [false, false, false, true])
    messages.push({ sender_id: 10002, receiver_id: 10001, is_read })
})

describe('unread routes', () => {
  it('answers the sample counts, agreeing between summaries and lists', async () => {
    expect(await chatCount()).toBe(3)
    expect((await call('GET', '/api/users')).body).toEqual([
      { id: 10002, userId: 10002, nickname: '芙芙', avatar: '', unread: 3 },
    ])
    expect(await byType()).toMatchObject({
      like: 2,
      comment: 1,
      follow: 1,
      friend_post: 1,
      system: 1,
      mention: 0,
    })
    const list = (await call('GET', '/api/social/notifications?page=1&limit=100&type=all')).body.data
      .notifications
    expect(list.filter((n: { isRead: boolean }) => !n.isRead)).toHaveLength(6)
  })

  it('lowers the counts through each mark-read call', async () => {
    await call('POST', '/api/messages/mark-read', { senderId: 10002 })
    expect(await chatCount()).toBe(0)
    await call('POST', '/api/notifications/mark-read', { messageIds: ['n-1'], type: 'like' })
    await call('PUT', '/api/social/notifications/n-3/read')
    expect(await byType()).toMatchObject({ like: 1, comment: 0 })
    await call('POST', '/api/notifications/mark-all-read', { type: 'friend_post' })
    expect(await byType()).toMatchObject({ friend_post: 0, like: 1 })
    await call('POST', '/api/notifications/mark-all-read', { type: null })
    expect(Object.values(await byType()).every((n) => n === 0)).toBe(true)
  })

  it('reports the counts of the unreadCounts switch, and answers 401 without a session', async () => {
    Object.assign(dev.faults, { unreadCounts: { chat: 120, like: 7 } })
    expect(await chatCount()).toBe(120)
    expect(await byType()).toMatchObject({ like: 7, comment: 1 })
    expect((await call('GET', '/api/message-unread-summary', undefined, null)).status).toBe(401)
    expect(
      (await call('POST', '/api/notifications/mark-read', { messageIds: [] }, 'at_unknown')).status,
    ).toBe(401)
  })
})

describe('analytics routes', () => {
  it('records batches and visits with the account they came from', async () => {
    const start = await call('POST', '/api/analytics/session/start', {
      device_type: 'web',
      app_version: '1.2.5',
    })
    expect(start.body).toMatchObject({ success: true, data: { session_id: expect.stringMatching(/^vs_/) } })
    await call('POST', '/api/analytics/events', { events: [{ event_type: 'click' }] })
    await call('POST', '/api/analytics/events', { events: [{ event_type: 'page_view' }] }, null)
    const sessionId = start.body.data.session_id
    expect((await call('POST', '/api/analytics/session/end', { session_id: sessionId }, null)).status).toBe(
      403,
    )
    await call('POST', '/api/analytics/session/end', { session_id: sessionId, page_count: 3 })

    const recorded = dev.state.analytics as {
      batches: { userId: number | null; auth: boolean; events: unknown[] }[]
      visits: { userId: number; pageCount: number }[]
    }
    expect(recorded.batches).toEqual([
      { userId: 10001, auth: true, events: [{ event_type: 'click' }] },
      { userId: null, auth: false, events: [{ event_type: 'page_view' }] },
    ])
    expect(recorded.visits[0]).toMatchObject({ userId: 10001, pageCount: 3 })
  })
})
