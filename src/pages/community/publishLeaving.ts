// The editor's draft offer on entry, the leave request with its draft panel, and the back key.
import { platform } from '@/platform'
import { COMMUNITY_POST_DRAFT_TYPE, getPublishDraft } from '@/utils/publishDraft'
import { createLogger } from '@/utils/logger'
import { isRecord } from '@/utils/values'
import { stopInlineVideo, type MediaHost } from './publishMedia'
import {
  hasUnsavedContent,
  isEditMode,
  type DraftAnswer,
  type DraftPanelMode,
  type EditorState,
} from './publishState'

const logger = createLogger('pages/community/publish')

export const LEAVE_CONFIRM_COLOR = '#cc3333'

export interface LeavingHost {
  state: EditorState
  media: MediaHost
  /**
   * True when it closed a player itself; on false the back key stops the inline video instead.
   */
  closePlayer(): boolean
  resolveDraftScope(): string
  saveEditorDraft(): void
  removeEditorDraft(): void
  restoreDraft(data: Record<string, unknown>): void
  resetEditor(): void
  exitEditor(): Promise<void>
  buildPublishAnalyticsExtra(extra?: Record<string, unknown>): Record<string, unknown> | null
  trackCustom(event: string, extra: Record<string, unknown> | null): void
  later(ms: number, fn: () => void): void
}

export function createLeaving(host: LeavingHost) {
  const { state } = host
  // Set once a prompt has looked for a draft, so one editor makes the offer at most once.
  let entryPromptRan = false
  // Turns away a second leave request while the panel waits; askDraftChoice would otherwise answer
  // the first with cancel.
  let leavePanelOpen = false
  let editConfirmOpen = false
  // Resolver of the one question that is open, null when none is.
  let pending: ((answer: DraftAnswer) => void) | null = null

  function askDraftChoice(mode: DraftPanelMode): Promise<DraftAnswer> {
    // a question still waiting is answered "cancel" before the new one
    pending?.('cancel')
    state.draftPanel.mode = mode
    state.draftPanel.visible = true
    return new Promise((resolve) => {
      pending = resolve
    })
  }

  // Clears pending before delivering, so an answer reaches its question once; with no question
  // open it just hides the panel.
  function resolveDraftChoice(answer: DraftAnswer): void {
    state.draftPanel.visible = false
    const deliver = pending
    pending = null
    deliver?.(answer)
  }

  async function runEntryPrompt(): Promise<void> {
    // Content already in the editor wins over a draft. This return comes before the flag is set,
    // so a later call may still offer.
    if (entryPromptRan || hasUnsavedContent(state)) return
    const draft = getPublishDraft(COMMUNITY_POST_DRAFT_TYPE, host.resolveDraftScope())
    entryPromptRan = true
    if (!draft || !isRecord(draft.data)) return
    const answer = await askDraftChoice('restore')
    if (answer === 'restore') {
      host.restoreDraft(draft.data)
      platform.shell.showToast({ title: '已恢复草稿', icon: 'none' })
    } else if (answer === 'discard') {
      host.removeEditorDraft()
    }
  }

  // Leaves at once when allowed or when nothing is unsaved; otherwise edit mode asks through a
  // modal and other modes through the draft panel. A cancelled question returns with the page
  // still open.
  async function requestLeave(): Promise<void> {
    if (state.isSubmitting) return
    if (state.leaveAllowed) return host.exitEditor()
    if (isEditMode(state)) {
      // one question at a time: a second back would queue another, whose 离开 would then leave
      // the page under the editor too
      if (editConfirmOpen) return
      editConfirmOpen = true
      let confirm: boolean
      try {
        ;({ confirm } = await platform.shell.showModal({
          title: '放弃编辑？',
          content: '当前修改还没有保存，确定要离开吗？',
          cancelText: '继续编辑',
          confirmText: '离开',
          confirmColor: LEAVE_CONFIRM_COLOR,
        }))
      } finally {
        editConfirmOpen = false
      }
      if (!confirm) return
      state.leaveAllowed = true
      return host.exitEditor()
    }
    if (hasUnsavedContent(state)) {
      if (leavePanelOpen) return
      leavePanelOpen = true
      let answer: DraftAnswer
      try {
        answer = await askDraftChoice('leave')
      } finally {
        leavePanelOpen = false
      }
      if (answer === 'save') {
        try {
          host.saveEditorDraft()
        } catch (error) {
          // the draft is not kept: the user stays with the content
          logger.error('保存草稿失败:', error)
          return
        }
        // From here on a further leave request exits without asking, even during the 250 ms below.
        state.leaveAllowed = true
        host.trackCustom(
          'publish_exit_draft',
          host.buildPublishAnalyticsExtra({ source_module: 'publish_back_save_draft', draft_state: 'saved' }),
        )
        platform.shell.showToast({ title: '草稿已保存', icon: 'none' })
        // The page stays under the toast for this long; nothing waits for the exit itself.
        host.later(250, () => void host.exitEditor())
      } else if (answer === 'discard') {
        // Collected before resetEditor, which would clear the values being reported.
        const extra = host.buildPublishAnalyticsExtra({
          source_module: 'publish_back_discard',
          draft_state: 'abandoned',
        })
        host.removeEditorDraft()
        host.resetEditor()
        state.leaveAllowed = true
        host.trackCustom('publish_exit_draft', extra)
        await host.exitEditor()
      }
      return
    }
    // With nothing unsaved, a draft stored earlier goes too, so the next entry has none to offer.
    host.removeEditorDraft()
    await host.exitEditor()
  }

  /** Back key and programmatic back: true when consumed. */
  function onBackPress(event: { from: 'backbutton' | 'navigateBack' }): boolean {
    if (state.isSubmitting) return true
    // The topmost layer goes first: panel, viewer, player, and then the page. One press closes one
    // layer.
    if (state.draftPanel.visible) {
      resolveDraftChoice('cancel')
      return true
    }
    if (state.viewer.visible) {
      state.viewer.visible = false
      return true
    }
    const playing = state.mediaList.some((m) => m.type === 'video' && m.isVideoPlaying)
    if (state.playerVisible || playing) {
      if (!host.closePlayer()) stopInlineVideo(host.media)
      return true
    }
    // False leaves a programmatic back to the platform; only the back key turns into a leave
    // request.
    if (event.from === 'navigateBack') return false
    void requestLeave()
    return true
  }

  return { askDraftChoice, resolveDraftChoice, runEntryPrompt, requestLeave, onBackPress }
}
