// Hold to talk: the microphone permission, the recorder, sliding up to cancel, and what
// a finished recording becomes (a voice bubble the sending unit uploads and sends).
import { reactive } from 'vue'
import { platform } from '@/platform'
import { createLogger, errorText } from '@/utils/logger'
import { platformMessageOf } from '@/utils/values'
import {
  checkAndroidPermission,
  explainPermissionBeforeRequest,
  hidePermissionPurposeBanner,
  requestAndroidPermissions,
  showPermissionDeniedDialog,
} from '@/utils/permissionDialog'

const logger = createLogger('pages/chat/recording')

export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'
/**
 * The duration is in ms: at 60 seconds the recorder stops by itself, and that stop event sends the
 * recording like a release does.
 */
export const RECORDER_SETTINGS = {
  format: 'aac',
  duration: 60000,
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 128000,
  frameSize: 4,
} as const
/**
 * A length of exactly 1000 ms is still sent; 999 is too short.
 */
export const MIN_RECORDING_MS = 1000
/**
 * The slide has to exceed this, so 30 px up still sends and 31 px cancels.
 */
export const CANCEL_SLIDE_PX = 30
export const HINT_SLIDE = '手指上滑，取消发送'
export const HINT_RELEASE = '松开手指，取消发送'

const MIC = {
  permissionName: '麦克风权限',
  feature: '语音聊天',
  purpose: '录制语音消息并发送给当前聊天对象。',
}

/**
 * Tells a refused microphone, answered with the settings dialog, from other failures, which get a
 * toast.
 */
const isPermissionText = (text: string) => /auth deny|authorize|permission/i.test(text)

export interface RecordingDeps {
  canMessagePeer(): boolean
  /** A recording long enough to send: the file and its length in ms. */
  send(filePath: string, durationMs: number): Promise<void>
}

/**
 * One per chat page. prepareRecorder has to run first, since a press is ignored until `available`
 * is set, and dispose ends it. In between, the touch methods start and stop the recorder, while
 * the outcome is settled in onStop or onError when the device reports back.
 */
export function createVoiceRecording(deps: RecordingDeps) {
  const state = reactive({
    available: false,
    recording: false,
    cancelled: false,
    startedAt: 0,
    startY: 0,
    hint: HINT_SLIDE as string,
  })
  // the finger is on the button; a start that finishes after it lifted does not record
  let held = false
  // the device has one recorder for the whole run, and every chat page opened meanwhile hears its
  // events: a page answers only the recording it started, and stops listening once it is gone
  let mine = false
  // Stays true once set: a permission check that ends after the page has gone must not start the
  // recorder.
  let disposed = false
  let stopListening = () => {}

  const deniedForGood = (note: string) =>
    void showPermissionDeniedDialog({ title: '需要麦克风权限', ...MIC, note })

  // Settles a finished recording, whether the finger was lifted, the slide cancelled it or the
  // time limit was reached. Clearing `mine` first means a second stop event for the same recording
  // is ignored.
  async function onStop(result: { tempFilePath: string; duration?: number }): Promise<void> {
    if (!mine) return
    mine = false
    hidePermissionPurposeBanner()
    state.recording = false
    // cancelRecording leaves this flag set for the stop event to find; it is used up here and the
    // file is dropped.
    if (state.cancelled) {
      state.cancelled = false
      return
    }
    // The recorder's own length counts if it is positive. Otherwise the time since the start is
    // taken: started at 5000 and stopped at 5800 gives 800 ms, which is too short.
    const length =
      typeof result.duration === 'number' && result.duration > 0
        ? result.duration
        : platform.clock.now() - state.startedAt
    if (length < MIN_RECORDING_MS) {
      platform.shell.showToast({ title: '说话时间太短', icon: 'none' })
      return
    }
    // The listener does not wait for this promise, so a failed send has to be caught here or it
    // would end as an unhandled rejection.
    try {
      await deps.send(result.tempFilePath, length)
    } catch (error) {
      logger.error('🎤 处理录音失败:', errorText(error))
      platform.shell.showToast({ title: '语音发送失败', icon: 'none' })
    }
  }

  function onError(error: { errMsg: string }): void {
    if (!mine) return
    // The recording is over with an error, so a stop event that may follow is no longer answered
    // and nothing is sent.
    mine = false
    hidePermissionPurposeBanner()
    logger.error('🎤 录音错误:', error?.errMsg)
    state.recording = false
    if (isPermissionText(String(error?.errMsg ?? ''))) deniedForGood('请在系统设置中开启麦克风权限后再试。')
    else platform.shell.showToast({ title: '录音失败，请重试', icon: 'none' })
  }

  const recording = {
    state,
    // Call once per page: a second call would replace stopListening, and the first pair of
    // listeners could no longer be removed.
    prepareRecorder(): void {
      try {
        const recorder = platform.audio.recorder
        if (!recorder) {
          state.available = false
          return
        }
        const offStop = recorder.onStop((result) => void onStop(result))
        const offError = recorder.onError(onError)
        stopListening = () => {
          offStop()
          offError()
        }
        state.available = true
      } catch (error) {
        logger.error('录音管理器初始化失败:', errorText(error))
        state.available = false
      }
    },

    // Starts recording if the permission is there; otherwise explains, asks and reports the
    // answer. Every wait in it gives the finger time to lift, hence the check before the recorder
    // starts.
    async startRecording(): Promise<void> {
      if (!deps.canMessagePeer()) return
      const granted = await checkAndroidPermission(RECORD_AUDIO)
      // Just an explicit false leads to the prompt; any other answer goes straight on to
      // recording.
      if (granted === false) {
        const go = await explainPermissionBeforeRequest({
          title: '权限申请说明',
          ...MIC,
          note: '点击“允许”后，系统将申请麦克风权限。',
        })
        if (!go) {
          hidePermissionPurposeBanner()
          return
        }
        const answer = await requestAndroidPermissions([RECORD_AUDIO])
        hidePermissionPurposeBanner()
        // All three answers end this press, even a grant: the toast asks for a new one. A
        // permanent refusal gets the settings dialog, since asking again would not help.
        if (answer.granted.includes(RECORD_AUDIO))
          platform.shell.showToast({
            title: '已获得麦克风权限，请再次按住说话',
            icon: 'none',
            duration: 2000,
          })
        else if (answer.deniedAlways.includes(RECORD_AUDIO))
          deniedForGood('麦克风权限已被永久拒绝，请在系统设置中开启后再试。')
        else platform.shell.showToast({ title: '未获得麦克风权限，无法发送语音', icon: 'none' })
        return
      }
      // The permission check was awaited. If the finger has lifted meanwhile, its touchEnd found
      // nothing to stop, and a recorder started now would run on with nobody holding the button.
      if (!held || disposed) return
      try {
        state.recording = true
        state.cancelled = false
        state.hint = HINT_SLIDE
        state.startedAt = platform.clock.now()
        const recorder = platform.audio.recorder
        if (!recorder) throw new Error('no recorder')
        // Set before start(), so an event raised during that call is already taken as this page's
        // own.
        mine = true
        recorder.start({ ...RECORDER_SETTINGS })
      } catch (error) {
        // Reached when start() throws or there is no recorder; with no recording running, later
        // events must not be answered.
        mine = false
        hidePermissionPurposeBanner()
        const text = platformMessageOf(error)
        logger.error('录音错误:', text)
        state.recording = false
        if (isPermissionText(text)) deniedForGood('请在系统设置中开启麦克风权限后再试。')
        else platform.shell.showToast({ title: '无法录音，请检查权限', icon: 'none' })
      }
    },

    // Asks the recorder to stop; `recording` stays true until onStop clears it and sends the file.
    // If stop() throws, no event can be counted on, so the flag is cleared here.
    finishRecording(): void {
      if (!state.recording) return
      state.cancelled = false
      try {
        platform.audio.recorder?.stop()
      } catch (error) {
        logger.error('停止录音失败:', errorText(error))
        state.recording = false
      }
    },

    cancelRecording(): void {
      if (!state.recording) return
      // Set before stop(), so the stop event finds it even if it arrives during the call.
      state.cancelled = true
      try {
        platform.audio.recorder?.stop()
        state.recording = false
      } catch (error) {
        logger.error('取消录音失败:', errorText(error))
        state.recording = false
        state.cancelled = false
      }
      platform.shell.showToast({ title: '已取消', icon: 'none' })
    },

    // the hold-to-talk button
    touchStart(y: number, voiceMode: boolean): void {
      if (!voiceMode || !state.available) return
      // Set before startRecording, which checks it after its wait.
      held = true
      state.startY = y
      void recording.startRecording()
    },
    touchMove(y: number): void {
      if (!state.recording) return
      // y grows downwards, so sliding up makes the difference positive: from 500 to 469 is 31 px
      // and shows the release hint. Sliding back restores the first hint.
      state.hint = state.startY - y > CANCEL_SLIDE_PX ? HINT_RELEASE : HINT_SLIDE
    },
    touchEnd(y: number): void {
      // Cleared even when nothing records yet, which is what keeps a start still waiting for the
      // permission check from recording.
      held = false
      if (!state.recording) return
      if (state.startY - y > CANCEL_SLIDE_PX) recording.cancelRecording()
      else recording.finishRecording()
    },
    // The system took the touch away, so there is no release position to judge by; a running
    // recording is dropped.
    touchCancel(): void {
      held = false
      recording.cancelRecording()
    },
    /** The page is gone: a recording still running (the finger was on the button) stops unsent. */
    dispose(): void {
      held = false
      if (disposed) return
      disposed = true
      // Unsubscribed before the recorder is stopped, so its stop event no longer reaches onStop
      // and nothing is sent. For the same reason `recording` is cleared by hand below.
      stopListening()
      if (!state.recording) return
      state.recording = false
      hidePermissionPurposeBanner()
      try {
        platform.audio.recorder?.stop()
      } catch (error) {
        logger.error('停止录音失败:', errorText(error))
      }
    },
    label(): string {
      if (!state.available) return '录音不可用'
      return state.recording ? '松开 结束' : '按住 说话'
    },
  }
  return recording
}

export type VoiceRecording = ReturnType<typeof createVoiceRecording>
