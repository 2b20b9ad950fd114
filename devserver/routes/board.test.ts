// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startDevServer, type RunningDevServer } from '../index.mjs'
import { devCaller } from '../testClient'

/**
 * Each test gets its own server and session, seeds conversations or notices through the dev
 * helper, and then checks what the board routes answer. Seeding without a `userId` goes to user
 * 10001, the user the session must belong to. The peer id counter lives in the module and outlasts
 * a server, so tests compare against the returned `peers`, not fixed ids.
 */
let dev: RunningDevServer
let token: string

/**
 * The address is passed as a function because `dev` is unset at load time and replaced before each
 * test.
 */
const devCall = devCaller(() => dev.url)
/**
 * The default is evaluated on each call, so it picks up the current token; pass null to call
 * signed out, since undefined would select the token again.
 */
const call = (method: string, p: string, body?: unknown, auth: string | null = token) =>
  devCall(method, p, body, auth)

beforeEach(async () => {
  // Port 0 lets the system pick a free port.
  dev = await startDevServer({ port: 0 })
  token = (await call('POST', '/__dev/session', undefined, null)).body.token
})
afterEach(async () => {
  await dev.close()
})

describe('conversations', () => {
  it('lists one row per peer from the stored messages, newest first, with unread counts; a switch answers an object', async () => {
    const { peers } = (
      await call('POST', '/__dev/board/seed', { conversations: 2, unreadPerConversation: 2 })
    ).body
    const rows = (await call('GET', '/api/messages/conversations')).body
    // Peers are seeded one minute further back each, so seeding order is already newest first.
    expect(rows.map((r: { id: number }) => r.id)).toEqual(peers)
    // The two unread messages are the greeting and one follow-up dated 1 ms earlier, so the
    // greeting remains the last message.
    expect(rows[0]).toMatchObject({ unread: 2, name: `同好${peers[0]}`, lastMessage: { type: 'text' } })
    await call('POST', '/__dev/faults', { conversationsShape: 'object' }, null)
    expect((await call('GET', '/api/messages/conversations')).body).toMatchObject({ code: 1000, data: rows })
  })

  it('deletes a conversation; bad and unknown ids answer 400 and 404', async () => {
    const { peers } = (await call('POST', '/__dev/board/seed', { conversations: 1 })).body
    expect((await call('DELETE', '/api/messages/conversation/abc')).status).toBe(400)
    expect((await call('DELETE', '/api/messages/conversation/99999')).status).toBe(404)
    expect((await call('DELETE', `/api/messages/conversation/${peers[0]}`)).status).toBe(200)
    expect((await call('GET', '/api/messages/conversations')).body).toEqual([])
    // The delete only hides messages dated up to that moment; with nothing newer the conversation
    // is no longer listed, hence 404.
    expect((await call('DELETE', `/api/messages/conversation/${peers[0]}`)).status).toBe(404)
    expect((await call('GET', '/api/messages/conversations', undefined, null)).status).toBe(401)
  })
})

describe('notices and interactions', () => {
  beforeEach(async () => {
    // Seeding replaces the user's whole notice list, so the counts below are exact.
    await call('POST', '/__dev/board/seed', { notices: 25, interactions: 12 })
  })

  it('pages system notices with hasMore and the unread count', async () => {
    const first = (await call('GET', '/api/social/notifications?page=1&limit=20&type=system')).body
    expect(first.code).toBe(1000)
    expect(first.data.notifications).toHaveLength(20)
    expect(first.data.pagination.hasMore).toBe(true)
    // Notices at even indexes start unread: 0, 2, … 24 makes 13. The count covers the whole
    // filtered list, not just the 20 on this page.
    expect(first.data.unreadCount).toBe(13)
    const second = (await call('GET', '/api/social/notifications?page=2&limit=20&type=system')).body
    expect(second.data.notifications).toHaveLength(5)
    // Page 2 starts at 20, and 20 + 20 is past the total of 25, so nothing follows.
    expect(second.data.pagination.hasMore).toBe(false)
  })

  // Page 0 is a whole number but below the minimum, and `system` is a valid type for notices but
  // not for interactions.
  it.each([
    ['/api/social/notifications?page=0'],
    ['/api/social/notifications?page=x'],
    ['/api/social/notifications?limit=101'],
    ['/api/social/notifications?type=bogus'],
    ['/api/social/interactions?type=system'],
    ['/api/social/interactions?limit=0'],
  ])('%s answers 400', async (path) => {
    expect((await call('GET', path)).status).toBe(400)
  })

  it('filters interactions by type, with users and posts, and marks them read all at once', async () => {
    // Kinds repeat every five entries, so the 12 interactions hold likes at indexes 0, 5 and 10.
    const likes = (await call('GET', '/api/social/interactions?type=like')).body.data.interactions
    expect(likes.length).toBeGreaterThan(0)
    expect(likes.every((i: { type: string }) => i.type === 'like')).toBe(true)
    expect(likes[0]).toMatchObject({
      user: { id: 10002, nickname: '芙芙' },
      post: { id: expect.any(Number) },
    })
    const follow = (await call('GET', '/api/social/interactions?type=follow')).body.data.interactions
    // A follow points at a user and has no post id, so its post is null.
    expect(follow[0].post).toBeNull()
    expect((await call('PUT', '/api/social/notifications/interactions/read-all')).status).toBe(200)
    const summary = (await call('GET', '/api/social/notifications/summary')).body.data.byType
    expect(summary).toMatchObject({ like: 0, comment: 0, follow: 0 })
  })

  it('deletes one notice (404 unknown) and all system notices, leaving interactions', async () => {
    expect((await call('DELETE', '/api/social/notifications/sn-10001-1')).status).toBe(200)
    expect((await call('DELETE', '/api/social/notifications/sn-10001-1')).status).toBe(404)
    expect((await call('DELETE', '/api/social/notifications?type=nope')).status).toBe(400)
    // 25 were seeded and one was deleted above; the refused `nope` request removed nothing, which
    // leaves 24.
    expect((await call('DELETE', '/api/social/notifications?type=system')).body.data.removed).toBe(24)
    expect((await call('GET', '/api/social/notifications?type=system')).body.data.notifications).toEqual([])
    expect((await call('GET', '/api/social/interactions')).body.data.interactions).toHaveLength(12)
  })

  it('marks a notice read through the shared list', async () => {
    expect((await call('PUT', '/api/social/notifications/sn-10001-1/read')).status).toBe(200)
    // A limit of 100 fits all 25 notices on one page, so the lookup cannot miss the notice through
    // paging. It was seeded unread, so a true `isRead` comes from the PUT.
    const list = (await call('GET', '/api/social/notifications?type=system&limit=100')).body.data
    expect(list.notifications.find((n: { id: string }) => n.id === 'sn-10001-1').isRead).toBe(true)
    expect((await call('PUT', '/api/social/notifications/none/read')).status).toBe(404)
  })
})
