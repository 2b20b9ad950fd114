/*
 * Runs the voice player against the fake test platform, with no real sound and no waiting. The
 * first group checks how a message becomes an address and which errors count as an expired
 * signature. The second taps voices and then plays the device's part by hand: a test lets the
 * asynchronous source lookup finish, emits play or error on the newest fake player, and advances
 * the fake timers to the exact millisecond of a retry or time-out. The length of the players list
 * serves as the count of attempts, since each attempt that gets a source makes a new player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { drainMicrotasks } from '@/platform/testing'
import { testPlatform } from '@/platform/testing/setup'
import type { ChatMessageRecord } from './chatMessages'
import {
  createVoicePlayback,
  looksLikeAuthFailure,
  resolveVoiceSource,
  toPlatformFilePath,
} from './voicePlayback'

/**
 * Relative upload paths are expected to come out under this base, so it has to agree with the
 * media address the test configuration gives.
 */
const CDN = 'http://127.0.0.1:8787/cdn'
// Retry delays and time-outs run on these timers, which lets the tests stop one millisecond short
// of a limit.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A voice that exists on the server, with no local copy and no signed address. The cast is there
 * because just a few fields of a record are filled in.
 */
const voice = (id: number, extra: Partial<ChatMessageRecord> = {}) =>
  ({
    id,
    type: 'voice',
    content: '/uploads/chat/1/v.webm',
    file_path: '/uploads/chat/1/v.webm',
    secure_voice_url: '',
    duration: 2,
    ...extra,
  }) as unknown as ChatMessageRecord

const toasts = () => testPlatform().shell.toasts.map((t) => t.title)
const players = () => testPlatform().audio.players

describe('voice sources', () => {
  // The folder test ignores case, so _DOWNLOADS/ is offered for conversion, but nothing is
  // registered for it and the path comes back as it was. _pick/ is not among the convertible
  // folders at all.
  it.each([
    ['', ''],
    ['https://x/a.m4a', 'https://x/a.m4a'],
    ['file:///a.m4a', 'file:///a.m4a'],
    ['/var/a.m4a', '/var/a.m4a'],
    ['_doc/media_cache/voices/a.m4a', 'blob:a'],
    ['_DOWNLOADS/b.m4a', '_DOWNLOADS/b.m4a'],
    ['_pick/1/voice.webm', '_pick/1/voice.webm'],
  ])('toPlatformFilePath(%s) → %s', (path, expected) => {
    testPlatform().audio.playable.set('_doc/media_cache/voices/a.m4a', 'blob:a')
    expect(toPlatformFilePath(path)).toBe(expected)
  })

  it('prefers a local recording, else the CDN address without its signature, else a fresh secure_voice_url', async () => {
    testPlatform().audio.playable.set('_doc/r.m4a', 'blob:r')
    expect(await resolveVoiceSource(voice(1, { localFilePath: '_doc/r.m4a' }), true, false)).toEqual({
      audioPath: 'blob:r',
      usingLocalFile: true,
    })
    // The same message with preferLocal off skips its recording; this is the call a retry makes
    // after the local copy failed.
    const remote = await resolveVoiceSource(voice(1, { localFilePath: '_doc/r.m4a' }), false, false)
    expect(remote).toEqual({ audioPath: `${CDN}/uploads/chat/1/v.webm`, usingLocalFile: false })
    // The signature starts with its expiry in seconds, here an hour ahead, so it counts as fresh
    // and the signed address is used unchanged.
    const fresh = `${CDN}/uploads/chat/1/v.webm?sign=${Math.floor(Date.now() / 1000) + 3600}-ab-cd`
    expect((await resolveVoiceSource(voice(1, { secure_voice_url: fresh }), false, false)).audioPath).toBe(
      fresh,
    )
    expect(
      await resolveVoiceSource(voice(1, { file_path: '', content: '', secure_voice_url: '' }), true, false),
    ).toEqual({
      audioPath: '',
      usingLocalFile: false,
    })
    // An address on another host is neither signed nor looked up in the cache.
    expect(
      await resolveVoiceSource(voice(1, { file_path: 'https://other.example/v.m4a' }), true, false),
    ).toEqual({
      audioPath: 'https://other.example/v.m4a',
      usingLocalFile: false,
    })
  })

  // The first row matches by code alone with an empty text, the next four by text whatever its
  // case. The last is a plain format error, for which a new signature would be no help.
  it.each([
    [{ errCode: 10001, errMsg: '' }, true],
    [{ errCode: 4, errMsg: 'HTTP 403' }, true],
    [{ errCode: 4, errMsg: 'Signature Expired' }, true],
    [{ errCode: 4, errMsg: 'FORBIDDEN' }, true],
    [{ errCode: 4, errMsg: 'bad token' }, true],
    [{ errCode: 4, errMsg: 'MEDIA_ELEMENT_ERROR: Format error' }, false],
  ])('%o looks like an expired signature: %s', (error, expected) => {
    expect(looksLikeAuthFailure(error)).toBe(expected)
  })
})

describe('playback attempts', () => {
  it('plays; a second tap stops it; another voice stops the first', async () => {
    const v = createVoicePlayback()
    v.playVoiceMessage(voice(1))
    await drainMicrotasks()
    // The tap sets loadingId; it becomes playingId when the player reports that it really plays,
    // not when play() is called.
    expect(v.state.loadingId).toBe('1')
    players()[0].emitPlay()
    expect(v.state).toMatchObject({ loadingId: null, playingId: '1' })
    // A second tap on the same voice is a stop: the player is destroyed and nothing is loaded
    // again.
    v.playVoiceMessage(voice(1))
    expect(players()[0].destroyed).toBe(true)
    expect(v.state).toMatchObject({ loadingId: null, playingId: null })

    v.playVoiceMessage(voice(1))
    await drainMicrotasks()
    players()[1].emitPlay()
    v.playVoiceMessage(voice(2))
    await drainMicrotasks()
    expect(players()[1].destroyed).toBe(true)
    expect(v.state.loadingId).toBe('2')
  })

  it('remote errors retry 800 ms apart and give up after 5 attempts in all', async () => {
    const v = createVoicePlayback()
    v.playVoiceMessage(voice(1))
    await drainMicrotasks()
    // Four failures, each followed by a new player after exactly 800 ms: at 799 ms the count is
    // still i + 1.
    for (let i = 0; i < 4; i++) {
      players()[i].emitError({ errCode: 4, errMsg: 'MEDIA_ELEMENT_ERROR: Format error' })
      await vi.advanceTimersByTimeAsync(799)
      expect(players()).toHaveLength(i + 1)
      await vi.advanceTimersByTimeAsync(1)
      await drainMicrotasks()
    }
    expect(players()).toHaveLength(5)
    // The fifth player is attempt number 4, the last one allowed, so its error ends in the toast
    // rather than a timer.
    players()[4].emitError({ errCode: 4, errMsg: 'x' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(players()).toHaveLength(5)
    expect(toasts()).toEqual(['语音加载失败，请稍后重试'])
    expect(testPlatform().shell.toasts[0].duration).toBe(2500)
    expect(v.state).toMatchObject({ loadingId: null, playingId: null })
  })

  it('an expired signature is re-signed at once, only once per tap', async () => {
    const p = testPlatform()
    // Answers with the requested address plus a signature far from expiry, keyed by that address
    // as the caller looks it up.
    const signing = p.http.when('POST', '/file/signed-urls', (req) => {
      const [url] = (req.data as { urls: string[] }).urls
      return { status: 200, data: { code: 1000, data: { [url]: `${url}?sign=9999999999-aa-bb` } } }
    })
    const v = createVoicePlayback()
    v.playVoiceMessage(voice(1))
    await drainMicrotasks()
    // No timer is advanced before the second player is expected: re-signing skips the delay.
    players()[0].emitError({ errCode: 4, errMsg: 'HTTP 403' })
    await drainMicrotasks()
    expect(players()).toHaveLength(2)
    expect(players()[1].src).toContain('sign=9999999999')
    // The forced re-sign of this tap is used up, so the same error now takes the ordinary path and
    // the third player comes after 800 ms.
    players()[1].emitError({ errCode: 4, errMsg: 'HTTP 403' })
    await drainMicrotasks()
    expect(players()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(800)
    await drainMicrotasks()
    expect(players()).toHaveLength(3)
    void signing
  })

  // The flag picks a message with or without a local recording, and with it which of the two
  // time-outs applies.
  it.each([
    [true, 3000],
    [false, 9000],
  ])('a source that never starts (local %s) times out after %i ms', async (local, ms) => {
    testPlatform().audio.playable.set('_doc/r.m4a', 'blob:r')
    const v = createVoicePlayback()
    v.playVoiceMessage(voice(1, local ? { localFilePath: '_doc/r.m4a' } : {}))
    await drainMicrotasks()
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(players()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await drainMicrotasks()
    // a local time-out retries at once with the server's copy; a remote one after the delay
    if (!local) await vi.advanceTimersByTimeAsync(800)
    await drainMicrotasks()
    expect(players()).toHaveLength(2)
    expect(players()[1].src.startsWith(`${CDN}/uploads/chat/1/v.webm`)).toBe(true)
  })

  it('a voice with nothing to play says so; hiding the page stops everything', async () => {
    const v = createVoicePlayback()
    // This voice is refused before any attempt starts, so players()[0] below belongs to voice 2.
    v.playVoiceMessage(voice(1, { content: '', file_path: '' }))
    expect(toasts()).toEqual(['无法播放此音频'])
    v.playVoiceMessage(voice(2))
    await drainMicrotasks()
    // The error leaves a retry waiting; stopAll has to cancel it, or a second player would appear
    // within the 10 seconds.
    players()[0].emitError({ errCode: 4, errMsg: 'x' })
    v.stopAll()
    await vi.advanceTimersByTimeAsync(10000)
    expect(players()).toHaveLength(1)
    expect(v.state).toMatchObject({ loadingId: null, playingId: null })
  })

  it('no player can be made: retried, then given up', async () => {
    testPlatform().audio.canCreatePlayer = false
    const v = createVoicePlayback()
    v.playVoiceMessage(voice(1))
    // Five attempts need four delays, 4 × 800 = 3200 ms, so 5000 ms covers them all.
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toEqual(['语音加载失败，请稍后重试'])
  })
})
