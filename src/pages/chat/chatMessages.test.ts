/*
 * Checks the message list and its helpers with the clock held at one instant and a stored login
 * for user 10001. The first group feeds raw messages of several shapes to the normalizer and
 * compares the resulting fields. The second builds a list around a peer ref and drives it through
 * adds, history merges, delayed saves and post previews. Saves and retry blocks depend on time, so
 * those tests move the fake clock by hand and let promises and Vue watchers run before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref, watch } from 'vue'
import { testPlatform } from '@/platform/testing/setup'
import { saveLoginSession } from '@/utils/auth'
import { messageStorage } from '@/utils/messageStorage'
import { POST_SHARE_PREFIX } from '@/utils/postShare'
import {
  createChatMessageList,
  messageTime,
  normalizeChatMessage,
  prepareServerHistoryEntry,
  type ChatMessageRecord,
} from './chatMessages'

const ME = 10001
const PEER = 10002
const NOW = Date.parse('2026-12-26T02:00:00.000Z')
/**
 * Moves the fake clock by 0 ms, which lets queued promise callbacks and Vue watchers run without
 * bringing a delayed save closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * The spaces around the author name let a test see that card fields are trimmed.
 */
const share = (postId: number) =>
  `${POST_SHARE_PREFIX}{"postId":${postId},"authorName":" 岚 ","summary":"好看"}`

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  // The normalizer falls back to this stored id when a caller passes no currentUserId, so isSelf
  // in these tests depends on the login being in place.
  saveLoginSession({ id: ME }, 'tok', 'ref')
})
afterEach(() => vi.useRealTimers())

describe('normalizeChatMessage', () => {
  it.each([
    [
      'a server text from the peer',
      { id: 5, sender_id: PEER, receiver_id: ME, content: '你好', created_at: '2026-12-26T01:59:00.000Z' },
      {
        id: 5,
        type: 'text',
        content: '你好',
        isSelf: false,
        senderId: PEER,
        receiverId: ME,
        status: 'sent',
        time: NOW - 60000,
      },
    ],
    [
      'an own voice with a duration and no type',
      { senderId: ME, receiverId: PEER, filePath: '/uploads/v.aac', duration: 3, content: '' },
      {
        type: 'voice',
        content: '/uploads/v.aac',
        file_path: '/uploads/v.aac',
        duration: 3,
        isUrl: false,
        isSelf: true,
      },
    ],
    [
      'an image named by messageType, its address in fileUrl',
      {
        messageType: 'image',
        from_id: PEER,
        to_id: ME,
        fileUrl: 'https://cdn/x.png',
        content: 'x.png',
        timestamp: NOW - 5,
      },
      { type: 'image', content: 'x.png', file_path: 'https://cdn/x.png', time: NOW - 5 },
    ],
    [
      'a sticker by its text',
      { sender_id: ME, receiver_id: PEER, content: '[表情包]', file_path: '/uploads/images/s.png' },
      { type: 'sticker', content: '/uploads/images/s.png' },
    ],
    [
      'an unknown kind hint with media and a duration',
      {
        type: 'weird',
        sender_id: PEER,
        receiver_id: ME,
        url: 'http://h/v.mp3',
        duration: 2,
        message: '说话',
      },
      { type: 'voice', content: 'http://h/v.mp3', isUrl: true, text: '说话' },
    ],
    [
      'an old local record without ids',
      { id: 1700, isSelf: true, content: 'hi', time: 1700 },
      { senderId: ME, receiverId: null, clientMessageId: '1700', _identityInferred: true, isSelf: true },
    ],
    [
      'a system line',
      { type: 'system', content: '对方已上线' },
      { isSystem: true, type: 'text', duration: 1, status: 'sent', secure_image_url: '', text: null },
    ],
    [
      'a url without a kind is a text: the hint is text',
      { sender_id: PEER, receiver_id: ME, url: 'https://cdn/y.png', content: 'y' },
      { type: 'text', content: 'y', file_path: 'https://cdn/y.png' },
    ],
  ])('%s', (_name, source, expected) => {
    // toMatchObject compares just the fields a row names. In the old local record, for instance,
    // sender and receiver are missing and isSelf is true, so senderId becomes 10001 and the id
    // 1700 also serves as client id '1700'.
    expect(normalizeChatMessage(source)).toMatchObject(expected)
  })

  it('copies deeply without functions or a second visit of one object, and takes cards from the text', () => {
    // One object under two keys: the copy keeps it at the first key it reaches, `one`, and leaves
    // `two` out.
    const shared = { a: 1 }
    const source: Record<string, unknown> = {
      id: 9,
      content: share(77),
      extra: { one: shared, two: shared },
      fn: () => 1,
    }
    // A source that contains itself would make a plain recursive copy run without end; the record
    // of visited objects stops it.
    source.self = source
    const record = normalizeChatMessage(source, { receiverId: PEER })
    expect(record.extra).toEqual({ one: { a: 1 } })
    expect('fn' in record).toBe(false)
    expect('self' in record).toBe(false)
    expect(record.postShareData).toMatchObject({ postId: 77, authorName: '岚', summary: '好看' })
    // Changing the source afterwards shows that the record holds its own copy of nested objects.
    shared.a = 2
    expect((record.extra as { one: { a: number } }).one.a).toBe(1)
  })

  it('orders by time, else the creation text, else 0', () => {
    expect(messageTime({ time: 5 })).toBe(5)
    // NaN is a number but not finite, so the creation text decides.
    expect(messageTime({ time: NaN, created_at: '2026-12-26T02:00:00.000Z' })).toBe(NOW)
    expect(messageTime({ createdAt: 'garbage' })).toBe(0)
    expect(messageTime(null)).toBe(0)
  })
})

describe('the list', () => {
  function list(peer: number | null = PEER) {
    // The peer sits in a ref so that a test can set it later and the list's watcher notices.
    const peerId = ref<number | null>(peer)
    const l = createChatMessageList({ getPeerId: () => peerId.value })
    return { l, peerId }
  }
  const ids = (messages: ChatMessageRecord[]) => messages.map((m) => m.id)

  it('a history merge lands as one change: nothing redraws until it is published, then all of it in order', () => {
    const { l } = list()
    l.upsertChatMessage({ id: 2, sender_id: PEER, receiver_id: ME, content: 'kept', time: NOW + 2 })
    const seen: number[] = []
    // With sync flush the callback runs at the moment the length changes, so an early redraw
    // during the merge would show up in `seen`.
    const stop = watch(
      () => l.messages.length,
      (n) => seen.push(n),
      { flush: 'sync' },
    )
    l.mergeHistoryEntry({ id: 3, sender_id: ME, receiver_id: PEER, content: 'c', time: NOW + 3 })
    l.mergeHistoryEntry({ id: 1, sender_id: PEER, receiver_id: ME, content: 'a', time: NOW + 1 })
    // This has the id of the kept message, so it overwrites that entry, and the final count is
    // three rather than four.
    l.mergeHistoryEntry({ id: 2, sender_id: PEER, receiver_id: ME, content: 'kept, edited', time: NOW + 2 })
    expect(seen).toEqual([])
    l.publishMerge()
    stop()
    // One entry, 3, means that the watcher went from one message straight to three, with no steps
    // between.
    expect(seen).toEqual([3])
    expect(ids(l.messages)).toEqual([1, 2, 3])
    expect(l.messages[1].content).toBe('kept, edited')
  })

  it('merges by client id, inferred id, server id and id, in that order', () => {
    const { l } = list()
    l.upsertChatMessage({
      id: 1,
      clientMessageId: 'c-1',
      senderId: ME,
      receiverId: PEER,
      content: 'a',
      status: 'sending',
      time: NOW,
    })
    // With isSelf true and neither sender nor receiver, the id is taken as client id '1700' and
    // the record is marked as inferred.
    l.upsertChatMessage({ id: 1700, isSelf: true, content: 'old', time: NOW - 1000 })
    l.upsertChatMessage({
      id: 3,
      senderId: ME,
      receiverId: PEER,
      content: 'b',
      time: NOW + 1,
      serverMessageId: 88,
    })
    l.upsertChatMessage({ id: 4, sender_id: PEER, receiver_id: ME, content: 'c', time: NOW + 2 })

    // The server's id 55 is unknown to the list, but client id 'c-1' finds the first entry. Its
    // status turns from 'sending' to 'sent', because prepared history entries carry that status.
    l.upsertChatMessage(
      prepareServerHistoryEntry(
        { id: 55, client_message_id: 'c-1', sender_id: ME, content: 'a', created_at: NOW },
        PEER,
      ),
    )
    l.upsertChatMessage({
      id: 56,
      client_message_id: '1700',
      sender_id: ME,
      receiver_id: PEER,
      content: 'old',
      created_at: NOW - 1000,
    })
    // No entry has the id 88; the match is with the serverMessageId of the entry whose id is 3.
    l.upsertChatMessage({ id: 88, sender_id: ME, receiver_id: PEER, content: 'b', created_at: NOW + 1 })
    l.upsertChatMessage({ id: 4, sender_id: PEER, receiver_id: ME, content: 'c2', created_at: NOW + 2 })
    expect(l.messages.map((m) => [m.id, m.content, m.status])).toEqual([
      [56, 'old', 'sent'],
      [55, 'a', 'sent'],
      [88, 'b', 'sent'],
      [4, 'c2', 'sent'],
    ])
    // Once a message with a real client id has been laid over the entry, its identity no longer
    // counts as inferred.
    expect(l.messages[0]._identityInferred).toBe(false)
    l.dispose()
  })

  it('a later entry of the same identity wins over an earlier unstamped one that looks alike', () => {
    const { l } = list()
    // Neither a sender nor an isSelf flag is given, so the sender and the client id both stay
    // null.
    l.upsertChatMessage({ id: 9, type: 'text', content: '在吗', time: NOW })
    l.upsertChatMessage({ id: 20, senderId: ME, receiverId: PEER, content: '在吗', time: NOW + 1 })
    l.mergeHistoryEntry({ id: 20, sender_id: ME, receiver_id: PEER, content: '在吗', created_at: NOW + 1 })
    // with no entry of its identity, the unstamped look-alike takes the server's copy
    l.mergeHistoryEntry({ id: 31, sender_id: ME, receiver_id: PEER, content: '在吗', created_at: NOW })
    l.publishMerge()
    expect(l.messages.map((m) => [m.id, m.senderId])).toEqual([
      [31, ME],
      [20, ME],
    ])
    l.dispose()
  })

  it('an id match with another client id is a new message', () => {
    const { l } = list()
    l.upsertChatMessage({
      id: 7,
      clientMessageId: 'x',
      senderId: ME,
      receiverId: PEER,
      content: 'a',
      time: NOW,
    })
    // The ids are equal, but the stored client id 'x' differs from 'y', which rules out the id
    // match. The look-alike match is out too, since the entry has a sender.
    l.upsertChatMessage({
      id: 7,
      clientMessageId: 'y',
      senderId: ME,
      receiverId: PEER,
      content: 'a',
      time: NOW,
    })
    expect(l.messages).toHaveLength(2)
    l.dispose()
  })

  it.each([
    [119999, 1],
    [120000, 2],
  ])('a server entry %i ms from a local message without ids gives %i message(s)', (gap, count) => {
    const { l } = list()
    l.upsertChatMessage({ id: 'local', isSelf: false, content: '早', time: NOW })
    // A look-alike match needs an entry with no sender and no client id, so both are pinned to
    // null here.
    l.messages[0].senderId = null
    l.messages[0].clientMessageId = null
    l.upsertChatMessage({ id: 900, sender_id: PEER, receiver_id: ME, content: '早', created_at: NOW + gap })
    // The window excludes its upper end: a gap of 119999 ms merges the two, and 120000 ms leaves
    // them apart.
    expect(l.messages).toHaveLength(count)
    l.dispose()
  })

  it('keeps arrival order for equal times and puts an earlier one before both', () => {
    const { l } = list()
    l.upsertChatMessage({ id: 'a', sender_id: PEER, receiver_id: ME, content: '1', time: NOW })
    l.upsertChatMessage({ id: 'b', sender_id: PEER, receiver_id: ME, content: '2', time: NOW })
    // Entries at NOW are later than NOW - 1, so this goes in front of the first of them. 'b' had
    // the same time as 'a', found no later entry and went to the end.
    l.upsertChatMessage({ id: 'c', sender_id: PEER, receiver_id: ME, content: '3', time: NOW - 1 })
    expect(ids(l.messages)).toEqual(['c', 'a', 'b'])
    l.dispose()
  })

  it('saves 120 ms after the last change, without system and failed messages, never for redraw-only fields', async () => {
    const save = vi.spyOn(messageStorage, 'saveChatMessages')
    const { l } = list()
    l.upsertChatMessage({
      id: 1,
      senderId: ME,
      receiverId: PEER,
      content: 'a',
      time: NOW,
      status: 'sending',
      clientMessageId: 'c1',
    })
    await flush()
    await vi.advanceTimersByTimeAsync(100)
    // This change comes 100 ms into the first delay and restarts it, so the save is due at 220 ms
    // instead of 120.
    l.upsertChatMessage({
      id: 2,
      senderId: ME,
      receiverId: PEER,
      content: 'b',
      time: NOW + 1,
      status: 'failed',
    })
    l.upsertChatMessage({ id: 3, type: 'system', content: '提示', time: NOW + 2 })
    await flush()
    // Brings the clock to 219 ms, one short of the restarted delay.
    await vi.advanceTimersByTimeAsync(119)
    expect(save).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(save).toHaveBeenCalledTimes(1)
    const [peer, stored] = save.mock.calls[0]
    expect(peer).toBe(PEER)
    expect(stored).toEqual([
      {
        id: 1,
        type: 'text',
        content: 'a',
        time: NOW,
        isSelf: true,
        status: 'sending',
        duration: 1,
        senderId: ME,
        receiverId: PEER,
        file_path: '',
        secure_voice_url: '',
        secure_image_url: '',
        text: null,
        created_at: null,
        clientMessageId: 'c1',
      },
    ])

    // Neither field is part of the list's change signature, so the watcher schedules nothing.
    l.messages[0].imageKey = 5
    l.messages[0].localFilePath = '/tmp/x'
    await flush()
    await vi.advanceTimersByTimeAsync(500)
    expect(save).toHaveBeenCalledTimes(1)

    l.messages[0].status = 'sent'
    // Saves at once, before the watcher has had a chance to react to the new status.
    l.flushHistorySave()
    expect(save).toHaveBeenCalledTimes(2)
    // The watcher now sees the status change and schedules a save of its own; the wait lets that
    // run before the list is disposed of.
    await flush()
    await vi.advanceTimersByTimeAsync(500)
    l.dispose()
  })

  it('saves once the peer id becomes set, and a sending message comes back as sending', async () => {
    const { l, peerId } = list(null)
    l.upsertChatMessage({ id: 1, senderId: ME, receiverId: PEER, content: 'x', time: NOW, status: 'sending' })
    // The watcher does run here, but scheduling stops early while there is no peer.
    await flush()
    await vi.advanceTimersByTimeAsync(500)
    expect(messageStorage.getChatMessages(PEER)).toEqual([])
    // The messages are unchanged; the peer going from null to an id is enough to schedule the
    // save.
    peerId.value = PEER
    await flush()
    await vi.advanceTimersByTimeAsync(120)
    expect(messageStorage.getChatMessages(PEER)).toMatchObject([{ id: 1, status: 'sending' }])
    l.dispose()
  })

  it('a failed preview keeps the parsed card and blocks that post for 30000 ms unless forced', async () => {
    const p = testPlatform()
    p.http.when('GET', /\/preview$/, () => ({ status: 500, data: { message: 'down' } }))
    const { l } = list()
    l.upsertChatMessage({ id: 1, sender_id: PEER, receiver_id: ME, content: share(42), time: NOW })
    // The list's own watcher requests the preview for the shared post, and these turns let the
    // request start and fail.
    await flush()
    await flush()
    const previewCalls = () =>
      p.http.requests.filter((r) => r.path.endsWith('/social/posts/42/preview')).length
    expect(previewCalls()).toBe(1)
    expect(l.messages[0].postShareData).toMatchObject({ postId: 42, summary: '好看' })
    // The failure has just been recorded, so an unforced call answers null without a second
    // request.
    expect(await l.fetchPostPreview(42)).toBeNull()
    expect(previewCalls()).toBe(1)

    p.http.when('GET', /\/preview$/, () => ({
      status: 200,
      data: { code: 1000, data: { postId: 42, summary: '新摘要', imageCount: 3, hasVideo: true } },
    }))
    // Forcing skips the cache, the running-request check and the block after a failure.
    await expect(l.fetchPostPreview(42, true)).resolves.toMatchObject({ postId: 42 })
    // The preview has no author name, so '岚' survives from the message text, while the summary and
    // the counts come from the preview.
    expect(l.messages[0].postShareData).toMatchObject({
      summary: '新摘要',
      imageCount: 3,
      hasVideo: true,
      authorName: '岚',
    })
    l.dispose()
  })

  it('a preview without a post id counts as a failure', async () => {
    const p = testPlatform()
    p.http.when('GET', /\/preview$/, () => ({ status: 200, data: { code: 1000, data: { summary: 'x' } } }))
    const { l } = list()
    expect(await l.fetchPostPreview(9)).toBeNull()
    await vi.advanceTimersByTimeAsync(29999)
    expect(await l.fetchPostPreview(9)).toBeNull()
    // A single request also shows that a preview without image addresses asks for no signing.
    expect(p.http.requests).toHaveLength(1)
    // The block ends at exactly 30000 ms after the failure, so the next call sends a request
    // again.
    await vi.advanceTimersByTimeAsync(1)
    await l.fetchPostPreview(9)
    expect(p.http.requests).toHaveLength(2)
    l.dispose()
  })
})
