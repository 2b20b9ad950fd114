/*
 * Exercises hold-to-talk on the fake platform: press, slide and release go in as touch calls, and
 * the fake recorder's stop and error events are emitted by hand. The first group follows a
 * recording from the press to what is sent, cancelled or reported as failed. The second starts
 * without the microphone permission and checks what each answer to the system prompt shows.
 * Starting is asynchronous because the permission is checked first, so a test drains microtasks
 * after a press before it looks at the recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, drainMicrotasks } from '@/platform/testing'
import { installPlatform } from '@/platform'
import { testPlatform } from '@/platform/testing/setup'
import { createVoiceRecording, RECORD_AUDIO } from './voiceRecording'

// The fake clock also supplies the recording's length when the recorder reports none.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A page ready to record: prepareRecorder has subscribed to the recorder, without which a press is
 * ignored. `send` stands for the upload and records its arguments.
 */
function setup(options: { canMessage?: boolean } = {}) {
  const p = testPlatform()
  const send = vi.fn(async () => {})
  const rec = createVoiceRecording({ canMessagePeer: () => options.canMessage ?? true, send })
  rec.prepareRecorder()
  return { p, rec, send, recorder: p.audio.recorder! }
}

const toasts = () => testPlatform().shell.toasts.map((t) => t.title)

/**
 * Presses at height y and waits until the permission check is over and the recorder has started.
 */
async function hold(rec: ReturnType<typeof setup>['rec'], y = 500) {
  rec.touchStart(y, true)
  await drainMicrotasks()
}

describe('hold to talk', () => {
  it('records with the settings and sends the length the recorder reports; 1.2 s is a voice of 2 s', async () => {
    const { rec, send, recorder } = setup()
    expect(rec.label()).toBe('按住 说话')
    await hold(rec)
    expect(recorder.starts).toEqual([
      {
        format: 'aac',
        duration: 60000,
        sampleRate: 44100,
        numberOfChannels: 1,
        encodeBitRate: 128000,
        frameSize: 4,
      },
    ])
    expect(rec.label()).toBe('松开 结束')
    // Released where it was pressed, so this is an ordinary finish. The release just asks the
    // recorder to stop; sending waits for the stop event emitted next.
    rec.touchEnd(500)
    expect(recorder.stops).toBe(1)
    recorder.emitStop({ tempFilePath: '_pick/1/voice.webm', duration: 1200 })
    await drainMicrotasks()
    expect(send).toHaveBeenCalledWith('_pick/1/voice.webm', 1200)
    expect(rec.state.recording).toBe(false)
  })

  it('under 1000 ms says "说话时间太短" and sends nothing; without a reported length the clock measures it', async () => {
    const { rec, send, recorder } = setup()
    await hold(rec)
    await vi.advanceTimersByTimeAsync(800)
    rec.touchEnd(500)
    // No duration in the event, so the 800 ms passed on the clock are used, which is below the
    // 1000 ms minimum.
    recorder.emitStop({ tempFilePath: '_pick/1/v.webm' })
    await drainMicrotasks()
    expect(send).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['说话时间太短'])
  })

  // The limit itself does not cancel: 31 px is more than 30 and cancels, exactly 30 px still
  // sends.
  it.each([
    [31, '松开手指，取消发送', true],
    [30, '手指上滑，取消发送', false],
  ])('sliding %i px up shows "%s"; cancelled on release: %s', async (up, hint, cancelled) => {
    const { rec, send, recorder } = setup()
    await hold(rec, 500)
    rec.touchMove(500 - up)
    expect(rec.state.hint).toBe(hint)
    rec.touchEnd(500 - up)
    // A cancelled recording still ends with a stop event carrying a file of ample length; it must
    // be dropped because of the cancel, not its length.
    recorder.emitStop({ tempFilePath: '_pick/1/v.webm', duration: 3000 })
    await drainMicrotasks()
    expect(send).toHaveBeenCalledTimes(cancelled ? 0 : 1)
    expect(toasts()).toEqual(cancelled ? ['已取消'] : [])
  })

  it('the recorder stopping by itself at 60 s sends though the finger is still down', async () => {
    const { rec, send, recorder } = setup()
    await hold(rec)
    recorder.emitStop({ tempFilePath: '_pick/1/v.webm', duration: 60000 })
    await drainMicrotasks()
    expect(send).toHaveBeenCalledWith('_pick/1/v.webm', 60000)
    // The recording is already over, so the late release must not stop the recorder again.
    rec.touchEnd(500)
    expect(recorder.stops).toBe(0)
  })

  it('a finger lifted before the recorder could start leaves it off', async () => {
    const { p, rec, recorder } = setup()
    let answer!: (v: boolean) => void
    p.permissions.asksAtRuntime = true
    // Holds the permission check open, so that the finger can be lifted before the answer arrives.
    vi.spyOn(p.permissions, 'check').mockReturnValue(new Promise((r) => (answer = r)))
    rec.touchStart(500, true)
    rec.touchEnd(500)
    answer(true)
    await drainMicrotasks()
    expect(recorder.starts).toEqual([])
  })

  it('no recorder, no voice mode or a peer that may not be messaged: nothing records', async () => {
    // Without a recorder the button stays unavailable and its label says so.
    testPlatform().audio.recorder = null
    const none = createVoiceRecording({ canMessagePeer: () => true, send: vi.fn() })
    none.prepareRecorder()
    expect(none.label()).toBe('录音不可用')
    // A new platform, as the recorder of the previous one was taken away above.
    installPlatform(createTestPlatform())
    const { rec, recorder } = setup({ canMessage: false })
    // The first press is outside voice mode; the second is in voice mode but stopped by the peer
    // check. Neither may reach the recorder.
    rec.touchStart(500, false)
    await hold(rec)
    expect(recorder.starts).toEqual([])
  })

  // The error's wording decides: one that speaks of permission opens the dialog, anything else
  // gives a toast, and never both.
  it.each([
    ['operateRecorder:fail permission denied', '需要麦克风权限', null],
    ['device busy', null, '录音失败，请重试'],
  ])('a recorder error "%s": dialog %s, toast %s', async (errMsg, dialog, toast) => {
    const { p, rec, recorder } = setup()
    await hold(rec)
    recorder.emitError(errMsg)
    expect(rec.state.recording).toBe(false)
    expect(p.shell.modals.map((m) => m.options.title)).toEqual(dialog ? [dialog] : [])
    expect(toasts()).toEqual(toast ? [toast] : [])
  })

  it('a start that throws: "无法录音，请检查权限"', async () => {
    const { rec, recorder } = setup()
    // The failure comes from start() itself rather than as an error event, so it takes a different
    // path and a different toast.
    recorder.startFails = new Error('busy')
    await hold(rec)
    expect(rec.state.recording).toBe(false)
    expect(toasts()).toEqual(['无法录音，请检查权限'])
  })
})

describe('the microphone permission', () => {
  // Presses with the permission missing and the system prompt answering as given; lists left out
  // are empty. Whatever the answer, the banner must be gone and nothing recorded, so both are
  // checked here for all callers.
  async function press(answer: { granted?: string[]; deniedPresent?: string[]; deniedAlways?: string[] }) {
    const { p, rec, recorder } = setup()
    p.permissions.states.set(RECORD_AUDIO, false)
    p.permissions.answer = () => ({ granted: [], deniedPresent: [], deniedAlways: [], ...answer })
    rec.touchStart(500, true)
    await drainMicrotasks()
    // the explanation first: on Android a banner pinned above the system prompt, gone after it
    expect(JSON.stringify(p.permissions.banners[0].spec)).toContain('麦克风权限')
    expect(p.permissions.openBanners()).toEqual([])
    expect(recorder.starts).toEqual([])
    return p
  }

  it('granted now: says so and does not record this time', async () => {
    // The finger has been on a prompt meanwhile, so the user is asked to press again even though
    // recording is now allowed.
    const p = await press({ granted: [RECORD_AUDIO] })
    expect(p.permissions.requests).toEqual([[RECORD_AUDIO]])
    expect(p.shell.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['已获得麦克风权限，请再次按住说话', 2000],
    ])
  })

  it('denied for good: the settings dialog; denied this time: a toast', async () => {
    const forGood = await press({ deniedAlways: [RECORD_AUDIO] })
    expect(forGood.shell.modals[0].options).toMatchObject({ title: '需要麦克风权限' })
    expect(forGood.shell.modals[0].options.content).toContain(
      '麦克风权限已被永久拒绝，请在系统设置中开启后再试。',
    )
    // A fresh platform, so the second press starts with no dialogs or toasts from the first.
    installPlatform(createTestPlatform())
    const now = await press({ deniedPresent: [RECORD_AUDIO] })
    expect(now.shell.toasts.map((t) => t.title)).toEqual(['未获得麦克风权限，无法发送语音'])
  })
})
