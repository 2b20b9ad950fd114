/*
 * Checks how chat images and shared-post covers get their addresses and recover when loading
 * fails. The refresh, preview, toast and cover callbacks are spies, so the tests can count how
 * often recovery reaches out and decide what it gets back. Image recovery starts its re-sign
 * without returning a promise, hence the drained microtasks, whereas `onHeroError` can be awaited.
 * The order of errors and loads within a test matters, because each recovery object remembers
 * earlier failures.
 */
import { describe, expect, it, vi } from 'vitest'
import { deferred, drainMicrotasks } from '@/platform/testing'
import type { ChatMessageRecord } from './chatMessages'
import { cardKey, createCoverRecovery, createImageRecovery, messageImageUrl } from './chatMedia'

/**
 * The base that a relative upload path is expected to resolve to in the first test below.
 */
const CDN = 'http://127.0.0.1:8787/cdn'
/**
 * A text message carrying a shared post, reduced to the fields used here; the double cast covers
 * the rest of the record. The fixed id 11 makes the card key "11".
 */
const card = (coverUrl: string, postId = 7) =>
  ({
    id: 11,
    type: 'text',
    postShareData: {
      postId,
      coverUrl,
      authorName: '',
      authorAvatar: '',
      summary: '',
      imageCount: 1,
      hasVideo: false,
      topic: '',
    },
  }) as unknown as ChatMessageRecord

describe('chat image addresses and re-signing', () => {
  it('uses the signed address, a sticker falls back to its file path, else none', () => {
    expect(
      messageImageUrl({ type: 'image', secure_image_url: 'https://x/a.png', file_path: '/uploads/b.png' }),
    ).toBe('https://x/a.png')
    expect(
      messageImageUrl({ type: 'sticker', secure_image_url: '', file_path: '/uploads/images/s.png' }),
    ).toBe(`${CDN}/uploads/images/s.png`)
    // Only stickers may fall back to `file_path`. An ordinary image without a signed address gives
    // an empty string.
    expect(messageImageUrl({ type: 'image', secure_image_url: '', file_path: '/uploads/b.png' })).toBe('')
  })

  function setup() {
    // Swaps the query for a new signature and keeps the path, so a re-signed address still counts
    // as the same file. The clock is fixed at 5, which is the `imageKey` expected after a
    // successful re-sign.
    const refresh = vi.fn(async (url: string) => `${url.split('?')[0]}?sign=new`)
    const toast = vi.fn()
    const recovery = createImageRecovery({ refreshSignedUrl: refresh, now: () => 5, log: () => {}, toast })
    return { refresh, toast, recovery }
  }
  const image = (id: number, url: string) =>
    ({
      id,
      type: 'image',
      secure_image_url: url,
      file_path: '/uploads/chat/x.png',
      content: 'x.png',
    }) as unknown as ChatMessageRecord

  it('re-signs its own message only, once per failed address, then shows the placeholder', async () => {
    const { refresh, recovery } = setup()
    const other = image(1, `${CDN}/uploads/chat/other.png?sign=1`)
    const mine = image(2, `${CDN}/uploads/chat/x.png?sign=1`)
    // The handler gets the message itself, so only `mine` may change; `other` is there to show
    // that it does not.
    recovery.handleChatImageError(mine, mine.secure_image_url)
    await drainMicrotasks()
    expect(refresh).toHaveBeenCalledWith(`${CDN}/uploads/chat/x.png?sign=1`)
    expect(other.secure_image_url).toContain('other.png?sign=1')
    expect(mine).toMatchObject({ secure_image_url: `${CDN}/uploads/chat/x.png?sign=new`, imageKey: 5 })
    // The failing address now ends in `?sign=new`, but attempts are remembered without the query.
    // It therefore matches the first failure, and the image is marked broken without a second
    // refresh.
    recovery.handleChatImageError(mine, mine.secure_image_url)
    await drainMicrotasks()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(recovery.isBroken(mine)).toBe(true)
    recovery.handleChatImageLoad(mine)
    expect(recovery.isBroken(mine)).toBe(false)
  })

  it('one re-sign at a time per message; without a failed address nothing is re-signed', async () => {
    const { refresh, recovery } = setup()
    // Holds the first re-sign open, so that the second error arrives while it is still running.
    const slow = deferred<string>()
    refresh.mockImplementationOnce(() => slow.promise)
    const m = image(3, `${CDN}/uploads/chat/y.png?sign=1`)
    recovery.handleChatImageError(m, `${CDN}/uploads/chat/y.png?sign=1`)
    // A different signature does not help: the message is locked by its key until the running
    // re-sign ends.
    recovery.handleChatImageError(m, `${CDN}/uploads/chat/y.png?sign=2`)
    expect(refresh).toHaveBeenCalledTimes(1)
    // An empty answer ends the re-sign without changing the message's address.
    slow.resolve('')
    await drainMicrotasks()
    // A new message with its own key, so the lock cannot be the reason; it is the empty address
    // that stops the re-sign.
    recovery.handleChatImageError(image(4, ''), '')
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['HTTP 401', '图片需要登录权限，请重新登录'],
    ['status 403', '图片需要登录权限，请重新登录'],
    ['request timeout', '网络连接超时，请检查网络'],
    ['网络不可用', '网络连接超时，请检查网络'],
  ])('an error text "%s" tells "%s"', (text, toastText) => {
    const { toast, recovery } = setup()
    // The toast is raised synchronously from the error text, before any re-sign starts, so nothing
    // has to be drained.
    recovery.handleChatImageError(image(5, 'https://a/b.png'), 'https://a/b.png', text)
    expect(toast).toHaveBeenCalledWith(toastText)
  })
})

describe('shared-post cover recovery', () => {
  function setup(
    refresh: (url: string) => Promise<string>,
    preview: () => Promise<Record<string, unknown> | null>,
  ) {
    // Replaces the card data with a copy holding the new cover, so later reads of the message see
    // the new address.
    const setCover = vi.fn((m: ChatMessageRecord, cover: string) => {
      m.postShareData = { ...m.postShareData!, coverUrl: cover }
    })
    const fetchPostPreview = vi.fn(preview)
    const recovery = createCoverRecovery({ refreshSignedUrl: vi.fn(refresh), fetchPostPreview, setCover })
    return { recovery, setCover, fetchPostPreview }
  }

  it('the card key is the id, else client id, else time, else the post id', () => {
    // The server's id wins over the client's here. Image recovery uses the opposite order for its
    // own keys.
    expect(cardKey({ id: 3, clientMessageId: 'c' })).toBe('3')
    expect(cardKey({ clientMessageId: 'c', time: 9 })).toBe('c')
    expect(cardKey({ time: 9 })).toBe('9')
    expect(cardKey({ postShareData: { postId: 7 } })).toBe('7')
  })

  it('two attempts per card and address, then the poster; a later load of that address clears the mark', async () => {
    const cover = `${CDN}/uploads/private/c.png`
    // Returning the same address means no new signature was found, which sends recovery on to the
    // post preview. With a null preview the cover stays as it was and the attempt is used up.
    const { recovery, fetchPostPreview } = setup(
      async (url) => url,
      async () => null,
    )
    const m = card(cover)
    expect(recovery.heroAddress(m)).not.toBe('')
    await recovery.onHeroError(m)
    expect(fetchPostPreview).toHaveBeenCalledWith(7, true)
    await recovery.onHeroError(m)
    expect(recovery.heroAddress(m)).not.toBe('')
    // Two attempts are already counted for this card and address, so the third failure asks for
    // nothing and only marks the cover broken, leaving the hero address empty.
    await recovery.onHeroError(m)
    expect(fetchPostPreview).toHaveBeenCalledTimes(2)
    expect(recovery.heroAddress(m)).toBe('')
    // The mark is cleared because it holds the same address as the current cover.
    recovery.onHeroLoad(m)
    expect(recovery.heroAddress(m)).not.toBe('')
  })

  it('a new signature becomes the cover without asking for the preview; the hero is empty while refreshing', async () => {
    const pending = deferred<string>()
    const { recovery, setCover, fetchPostPreview } = setup(
      () => pending.promise,
      async () => null,
    )
    const m = card(`${CDN}/uploads/private/c.png?sign=old`)
    // Not awaited on purpose: the method runs up to its first `await`, so the refreshing mark is
    // already set when the next lines look at it.
    const running = recovery.onHeroError(m)
    expect(recovery.heroAddress(m)).toBe('')
    expect(recovery.isRefreshing(m)).toBe(true)
    pending.resolve(`${CDN}/uploads/private/c.png?sign=new`)
    await running
    expect(setCover).toHaveBeenCalledWith(m, `${CDN}/uploads/private/c.png?sign=new`)
    expect(fetchPostPreview).not.toHaveBeenCalled()
    expect(recovery.isRefreshing(m)).toBe(false)
  })

  // When the refresh throws, the mark is set in the catch as soon as the count reaches two. In the
  // earlier test the attempts ended without an error, so it took a third failure.
  it('a failure on the second attempt marks the cover broken at once', async () => {
    const { recovery } = setup(
      async () => Promise.reject(new Error('offline')),
      async () => null,
    )
    const m = card(`${CDN}/uploads/private/c.png`)
    await recovery.onHeroError(m)
    expect(recovery.heroAddress(m)).not.toBe('')
    await recovery.onHeroError(m)
    expect(recovery.heroAddress(m)).toBe('')
  })

  it('an author avatar that fails is dropped for that address only', () => {
    const { recovery } = setup(
      async (u) => u,
      async () => null,
    )
    const m = card('')
    m.postShareData!.authorAvatar = `${CDN}/uploads/avatars/a.png`
    expect(recovery.avatarAddress(m)).toContain('a.png')
    recovery.onAvatarError(m)
    expect(recovery.avatarAddress(m)).toBe('')
    // The failure is stored as message id plus address. With a new address for the same message
    // the stored one no longer matches, and the avatar shows again.
    m.postShareData!.authorAvatar = `${CDN}/uploads/avatars/b.png`
    expect(recovery.avatarAddress(m)).toContain('b.png')
  })
})
