/*
 * Drives an editor through the life of its draft: the offer on entry, the saves when the app or
 * page goes away, and the leave request in normal, activity and edit mode. Cases put state or a
 * stored draft in place, trigger a step, answer the panel or modal, and read the panel, the stored
 * draft, the top route or the toasts. drainMicrotasks lets promises through, while fake timers
 * step the exit delay. Where a question stays open, requestLeave is not awaited, since it settles
 * only after an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { getPublishDraft, savePublishDraft } from '@/utils/publishDraft'
import { playVideoInline } from './publishMedia'
import { clip, picture, setUpEditor, toastTitles } from './publishTestKit'
import type { EditorState } from './publishState'

beforeEach(() => {
  // Installed before an editor is set up, so the delay before leaving runs on a clock the tests
  // can step.
  vi.useFakeTimers()
  testPlatform().storage.set('user', { id: 7 })
})
afterEach(() => {
  vi.useRealTimers()
})

const topRoute = () => testPlatform().shell.stack.top()?.route
const draftOf = (scope = 'default') => getPublishDraft('community-post', scope)

describe('the entry offer', () => {
  it('offers the draft of its own scope once; restore fills the editor', async () => {
    savePublishDraft('community-post', 'default', { postContent: 'new post draft' })
    // Two scopes hold a draft, so the assertions below also show that the entry with activity 301
    // reads activity_301 and not default.
    savePublishDraft('community-post', 'activity_301', {
      postContent: 'entry draft',
      mediaList: [{ type: 'image', url: '_pick/1/a.jpg' }],
      currentVisibility: 2,
    })
    const { editor } = await setUpEditor({ activityId: '301' })
    expect(editor.state.draftPanel).toEqual({ visible: true, mode: 'restore' })
    editor.resolveDraftChoice('restore')
    await drainMicrotasks()
    // The stored visibility 2 does not come back in activity mode: 0 is expected although the
    // draft says otherwise.
    expect(editor.state).toMatchObject({
      postContent: 'entry draft',
      currentVisibility: 0,
      textareaMinHeight: 120,
    })
    expect(toastTitles()).toContain('已恢复草稿')
    // With text and media emptied, hasUnsavedContent no longer stops the prompt, so only the
    // run-once flag can keep the panel closed here.
    editor.state.postContent = ''
    editor.state.mediaList = []
    await editor.runEntryPrompt()
    expect(editor.state.draftPanel.visible).toBe(false)
  })

  it('is not made while the editor already has content, nor in edit mode', async () => {
    savePublishDraft('community-post', 'default', { postContent: 'd' })
    savePublishDraft('community-post', 'edit_5', { postContent: 'd' })
    const { editor } = await setUpEditor({}, {}, { load: false })
    // Typed before the prompt runs, so the draft must not be offered over it; the test calls
    // runEntryPrompt itself to fix that order.
    editor.state.postContent = 'typed'
    await editor.runEntryPrompt()
    expect(editor.state.draftPanel.visible).toBe(false)
    const edit = await setUpEditor({ postId: '5' })
    expect(edit.editor.state.draftPanel.visible).toBe(false)
  })

  it('discard removes it; cancel keeps it, and leaving the still-empty editor then removes it', async () => {
    savePublishDraft('community-post', 'default', { postContent: 'd' })
    const first = await setUpEditor()
    first.editor.resolveDraftChoice('discard')
    await drainMicrotasks()
    expect(draftOf()).toBeNull()

    savePublishDraft('community-post', 'default', { postContent: 'd' })
    const { editor } = await setUpEditor()
    expect(editor.onBackPress({ from: 'backbutton' })).toBe(true)
    await drainMicrotasks()
    expect(draftOf()).not.toBeNull()
    // The panel is closed and nothing was typed, so this second back reaches requestLeave, which
    // removes the stored draft and exits without asking.
    editor.onBackPress({ from: 'backbutton' })
    await drainMicrotasks()
    expect(draftOf()).toBeNull()
    expect(topRoute()).toBe('pages/community/index')
  })
})

describe('a draft kept without leaving by back', () => {
  // Each row pairs a title with a way to go away that asks no question. The draft has to be
  // written at once: the assertion follows without a drain.
  it.each([
    ['the app is closed or reloaded', () => testPlatform().app.fire('quit')],
    ['the app goes to the background', () => testPlatform().app.fire('hide')],
    ['the page is hidden', (editor: { hide(): void }) => editor.hide()],
  ])(
    'is saved when %s, and offered on the next entry',
    async (_, leave: (editor: { hide(): void }) => void) => {
      const { editor } = await setUpEditor()
      editor.state.postContent = '写到一半的帖子'
      leave(editor)
      expect(draftOf()?.data).toMatchObject({ postContent: '写到一半的帖子' })
      const next = await setUpEditor()
      expect(next.editor.state.draftPanel).toEqual({ visible: true, mode: 'restore' })
      next.editor.resolveDraftChoice('restore')
      await drainMicrotasks()
      expect(next.editor.state.postContent).toBe('写到一半的帖子')
    },
  )

  it('keeps nothing for an empty editor, in edit mode, or after the editor is gone', async () => {
    const empty = await setUpEditor()
    testPlatform().app.fire('quit')
    expect(draftOf()).toBeNull()
    const edit = await setUpEditor({ postId: '5' })
    edit.editor.state.postContent = 'changed'
    testPlatform().app.fire('hide')
    expect(draftOf('edit_5')).toBeNull()
    // The first editor is still alive here. Its text 'late' is saved by unload; the text set
    // afterwards must not be, so a quit listener that outlived unload would show up as 'later'.
    empty.editor.state.postContent = 'late'
    empty.editor.unload()
    empty.editor.state.postContent = 'later'
    testPlatform().app.fire('quit')
    expect(draftOf()?.data).toMatchObject({ postContent: 'late' })
  })
})

describe('leaving', () => {
  // Each row changes a single field of an otherwise fresh editor, so a field that
  // hasUnsavedContent stops checking shows up under its own name.
  it.each<[string, (s: EditorState) => void]>([
    ['text', (s) => (s.postContent = ' a ')],
    ['media', (s) => (s.mediaList = [picture('_pick/1/a.jpg')])],
    ['a tag', (s) => (s.selectedTopics = ['t'])],
    ['text only in the tag input', (s) => (s.customTagInput = ' x ')],
    ['a declaration', (s) => (s.selectedDeclarations = [1])],
    ['a location', (s) => (s.selectedLocation = { name: '上海' })],
    ['a type other than 日常', (s) => (s.currentPostType = 2)],
    ['a sub-type other than 番剧', (s) => (s.currentAnimeSubType = 1)],
    ['a visibility other than 公开', (s) => (s.currentVisibility = 1)],
    ['the watermark off', (s) => (s.watermarkEnabled = false)],
  ])('%s alone opens the leave panel', async (_name, change) => {
    const { editor } = await setUpEditor()
    change(editor.state)
    // Not awaited, as no answer comes. The panel is already up on the next line because
    // requestLeave runs synchronously as far as its wait for the answer.
    void editor.requestLeave()
    expect(editor.state.draftPanel).toEqual({ visible: true, mode: 'leave' })
  })

  it('in activity mode the fixed type and visibility count as nothing', async () => {
    const { editor } = await setUpEditor({ activityId: '301' })
    // In a normal post a non-default type or visibility opens the panel, as the table above shows.
    // In activity mode requestLeave exits without a question, so it can be awaited.
    Object.assign(editor.state, { currentPostType: 3, currentVisibility: 2 })
    await editor.requestLeave()
    expect(editor.state.draftPanel.visible).toBe(false)
    expect(topRoute()).toBe('pages/community/index')
  })

  it('save stores the draft, says so and leaves after 250 ms; a second request meanwhile does nothing', async () => {
    const { editor, services } = await setUpEditor()
    editor.state.postContent = 'keep me'
    const leave = editor.requestLeave()
    // Must return at the open-panel flag. If it reached askDraftChoice, it would answer the first
    // request with cancel, and the save below would go to the second.
    void editor.requestLeave()
    editor.resolveDraftChoice('save')
    await leave
    expect(draftOf()?.data).toMatchObject({ postContent: 'keep me', postTypeValue: 'daily' })
    expect(toastTitles()).toEqual(['草稿已保存'])
    expect(services.trackCustom).toHaveBeenCalledWith('publish_exit_draft', {
      target: 'draft',
      extra: expect.objectContaining({ source_module: 'publish_back_save_draft', draft_state: 'saved' }),
    })
    await vi.advanceTimersByTimeAsync(249)
    expect(topRoute()).toBe('pages/community/publish')
    await vi.advanceTimersByTimeAsync(1)
    expect(topRoute()).toBe('pages/community/index')
  })

  it('a failing draft write on save keeps the page and shows nothing', async () => {
    const { editor } = await setUpEditor()
    editor.state.postContent = 'x'
    vi.spyOn(testPlatform().storage, 'set').mockImplementation(() => {
      throw new Error('full')
    })
    const leave = editor.requestLeave()
    editor.resolveDraftChoice('save')
    await leave
    // Far past the 250 ms delay, so an exit scheduled in spite of the failure would show in the
    // route.
    await vi.advanceTimersByTimeAsync(1000)
    expect(toastTitles()).toEqual([])
    expect(editor.state.leaveAllowed).toBe(false)
    expect(topRoute()).toBe('pages/community/publish')
  })

  it('discard removes the draft, records what was discarded and leaves; cancel stays', async () => {
    savePublishDraft('community-post', 'default', { postContent: 'old' })
    const { editor, services } = await setUpEditor({}, {}, { load: false })
    editor.state.postContent = 'x'
    editor.state.selectedTopics = ['t1']
    let leave = editor.requestLeave()
    editor.resolveDraftChoice('cancel')
    await leave
    expect(topRoute()).toBe('pages/community/publish')
    leave = editor.requestLeave()
    editor.resolveDraftChoice('discard')
    await leave
    expect(draftOf()).toBeNull()
    // The length 1 is that of 'x' and the tag is t1, though discard resets the editor: the
    // analytics fields have to be collected before the reset.
    expect(services.trackCustom).toHaveBeenCalledWith('publish_exit_draft', {
      target: 'draft',
      extra: expect.objectContaining({ draft_state: 'abandoned', tags: ['t1'], content_length: 1 }),
    })
    expect(topRoute()).toBe('pages/community/index')
  })

  it('edit mode always asks 放弃编辑？ with the red 离开, and touches no draft', async () => {
    savePublishDraft('community-post', 'edit_5', { postContent: 'd' })
    const { editor, shell } = await setUpEditor({ postId: '5' })
    void editor.requestLeave()
    await drainMicrotasks()
    expect(shell.modals[0].options).toEqual({
      title: '放弃编辑？',
      content: '当前修改还没有保存，确定要离开吗？',
      cancelText: '继续编辑',
      confirmText: '离开',
      confirmColor: '#cc3333',
    })
    shell.modals[0].answer(false)
    await drainMicrotasks()
    expect(topRoute()).toBe('pages/community/publish')
    void editor.requestLeave()
    await drainMicrotasks()
    shell.modals[1].answer(true)
    await drainMicrotasks()
    expect(topRoute()).toBe('pages/community/index')
    // Leaving edit mode skips removeEditorDraft, so the stored edit_5 draft survives the confirmed
    // exit.
    expect(draftOf('edit_5')).not.toBeNull()
  })

  it('edit mode asks one 放弃编辑？ at a time: a second back while it shows queues none', async () => {
    const { editor, shell } = await setUpEditor({ postId: '5' })
    void editor.requestLeave()
    void editor.requestLeave()
    await drainMicrotasks()
    expect(shell.modals).toHaveLength(1)
    shell.modals[0].answer(true)
    await drainMicrotasks()
    expect(topRoute()).toBe('pages/community/index')
    expect(shell.modals).toHaveLength(1)
  })

  it('the back key closes the panel, then the viewer, then the player before it asks to leave', async () => {
    // Returning false says that no player was closed, which makes onBackPress fall back to
    // stopInlineVideo; the cleared playerVisible below comes from that.
    const closePlayer = vi.fn(() => false)
    const { editor } = await setUpEditor({}, {}, { closePlayer })
    editor.state.mediaList = [clip('_pick/1/v.mp4')]
    void editor.requestLeave()
    expect(editor.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(editor.state.draftPanel.visible).toBe(false)
    // Lets the cancelled requestLeave finish and clear its open-panel flag. Without this, the last
    // back press would return at that flag and no panel would show.
    await drainMicrotasks()

    editor.state.viewer.visible = true
    expect(editor.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(editor.state.viewer.visible).toBe(false)

    playVideoInline(editor.media, editor.state.mediaList[0])
    expect(editor.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(closePlayer).toHaveBeenCalled()
    expect(editor.state.playerVisible).toBe(false)
    expect(editor.state.draftPanel.visible).toBe(false)

    // With everything closed, a programmatic back is passed on unconsumed and asks nothing; the
    // back key in the same state opens the panel.
    expect(editor.onBackPress({ from: 'navigateBack' })).toBe(false)
    expect(editor.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(editor.state.draftPanel).toEqual({ visible: true, mode: 'leave' })
  })

  it('while submitting, leaving does nothing and the back key is consumed', async () => {
    const { editor } = await setUpEditor()
    editor.state.isSubmitting = true
    // Text is present too, so the panel would open if the submitting check did not come first.
    editor.state.postContent = 'x'
    expect(editor.onBackPress({ from: 'backbutton' })).toBe(true)
    await editor.requestLeave()
    expect(editor.state.draftPanel.visible).toBe(false)
  })
})
