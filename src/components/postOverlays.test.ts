/*
 * Checks the overlay state functions directly, then mounts the component that binds them to the
 * viewer, share sheet and player. Each test starts from a fresh state with nothing open, changes
 * it through the returned functions, and reads the fields back. The back key tests open several
 * overlays and compare what is left after every press. The mounted test goes the other way as
 * well: events emitted by the child components must end up in the same state.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import PostImageViewer from './PostImageViewer.vue'
import PostOverlays from './PostOverlays.vue'
import PostShareSheet from './PostShareSheet.vue'
import VideoPlayer from './VideoPlayer.vue'
import { createPostOverlays, postOverlayState, type PostOverlay, type ViewerPictures } from './postOverlays'

type Post = { id: number }
/**
 * The state is made reactive here because `createPostOverlays` writes to the object it is given;
 * the mounted component would not update from a plain one.
 */
const overlaysOf = (hooks = {}) => createPostOverlays<Post>(reactive(postOverlayState<Post>()), hooks)
/**
 * The result follows this fixed list, not the opening order, so expected arrays must name viewer,
 * share and video in that sequence.
 */
const openKinds = (o: ReturnType<typeof overlaysOf>) =>
  (['viewer', 'share', 'video'] as PostOverlay[]).filter((k) => o.isOpen(k))

describe('the picture viewer', () => {
  // The last column holds previews, originals and index, or null where nothing opens. Anything but
  // a non-empty string is dropped, so `['', 7]` leaves no preview, and an original alone isn't
  // enough to open. Missing originals are replaced by the previews unless the third column is
  // true, which keeps the empty list.
  it.each<[string, ViewerPictures, boolean, [string[], string[], number] | null]>([
    [
      'previews stand in for missing originals',
      { previews: ['a', 'b'], current: 1 },
      false,
      [['a', 'b'], ['a', 'b'], 1],
    ],
    [
      'empty entries are dropped',
      { previews: ['', 'a', null, 'b'], originals: ['', 'A'], current: 0 },
      false,
      [['a', 'b'], ['A'], 0],
    ],
    [
      'a page that keeps its own originals gets none',
      { previews: ['a'], originals: [], current: 0 },
      true,
      [['a'], [], 0],
    ],
    [
      'an index that is not a number opens at the first',
      { previews: ['a'], current: Number.NaN },
      false,
      [['a'], ['a'], 0],
    ],
    ['no picture opens nothing', { previews: ['', 7], originals: ['A'] }, false, null],
    ['a list that is not one opens nothing', { previews: 'a.jpg' }, false, null],
  ])('%s', (_, pictures, ownOriginals, shown) => {
    const o = overlaysOf()
    expect(o.openViewer(pictures, ownOriginals)).toBe(shown !== null)
    expect(o.state.viewerVisible).toBe(shown !== null)
    // For a null row only the flag and return value are checked, as the lists are filled before
    // the viewer decides whether to open.
    if (shown) {
      const s = o.state
      expect([s.viewerPreviewUrls, s.viewerOriginalUrls, s.viewerCurrent]).toEqual(shown)
    }
  })

  it('filling without showing waits for showViewer; closing tells the page', () => {
    const viewerClosed = vi.fn()
    const o = overlaysOf({ viewerClosed })
    // True means there is a picture to show, not that the viewer is showing; a page can prepare
    // the pictures first and reveal them later.
    expect(o.setPictures({ previews: ['a', 'b'], current: 1 })).toBe(true)
    expect(o.state.viewerVisible).toBe(false)
    o.showViewer()
    o.changeViewer(0)
    expect([o.state.viewerVisible, o.state.viewerCurrent]).toEqual([true, 0])
    o.closeViewer()
    expect([o.state.viewerVisible, viewerClosed.mock.calls.length]).toEqual([false, 1])
  })
})

describe('the share sheet and the player', () => {
  it('the sheet holds its post while open and lets go of it on close', () => {
    const shareClosed = vi.fn()
    const o = overlaysOf({ shareClosed })
    const post = { id: 3 }
    o.openShare(post)
    // `toEqual` matters here: a reactive state hands back a proxy of the post, so an identity
    // check against `post` would fail.
    expect([o.state.shareSheetVisible, o.state.shareTarget]).toEqual([true, post])
    o.closeShare()
    expect([o.state.shareSheetVisible, o.state.shareTarget, shareClosed.mock.calls.length]).toEqual([
      false,
      null,
      1,
    ])
  })

  // A number is accepted for the id but not for the address: 9 becomes '9', while 42 counts as no
  // address. Null in the last column means that `playVideo` returns false and the state stays
  // null.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'plays with its poster and id',
      { src: 'v.mp4', poster: 'p.jpg', videoId: '9' },
      { src: 'v.mp4', poster: 'p.jpg', videoId: '9' },
    ],
    [
      'a number id is written as text, a missing poster as none',
      { src: 'v.mp4', videoId: 9 },
      { src: 'v.mp4', poster: '', videoId: '9' },
    ],
    ['no address plays nothing', { src: '', poster: 'p.jpg', videoId: '9' }, null],
    ['an address that is not text plays nothing', { src: 42, videoId: '9' }, null],
  ])('the player %s', (_, video, playing) => {
    const o = overlaysOf()
    expect(o.playVideo(video)).toBe(playing !== null)
    expect(o.state.playingVideo).toEqual(playing)
    // This also runs for rows where nothing played, so stopping without a video must leave the
    // state at null.
    o.stopVideo()
    expect(o.state.playingVideo).toBeNull()
  })
})

describe('the back key', () => {
  // One back key press: whether it closed something, and what is open after it.
  type Press = [closed: boolean, stillOpen: PostOverlay[]]
  // The second column is the order passed to `closeFirst`, the third what gets opened. In the
  // second row all three are open: the first press closes the video, the next the viewer, and the
  // third returns false because the share sheet isn't named in the order, though it is still open.
  it.each<[string, PostOverlay[], PostOverlay[], Press[]]>([
    [
      'closes in the order given, one a press, then is the page’s own',
      ['viewer', 'share', 'video'],
      ['viewer', 'share', 'video'],
      [
        [true, ['share', 'video']],
        [true, ['video']],
        [true, []],
        [false, []],
      ],
    ],
    [
      'follows the order, not the opening order',
      ['video', 'viewer'],
      ['viewer', 'share', 'video'],
      [
        [true, ['viewer', 'share']],
        [true, ['share']],
        [false, ['share']],
      ],
    ],
    ['leaves alone what the order does not name', ['viewer', 'video'], ['share'], [[false, ['share']]]],
  ])('%s', (_, order, open, presses) => {
    const o = overlaysOf()
    if (open.includes('viewer')) o.openViewer({ previews: ['a'] })
    if (open.includes('share')) o.openShare({ id: 1 })
    if (open.includes('video')) o.playVideo({ src: 'v.mp4', videoId: '1' })
    // All presses act on one state, in sequence. Within each pair `closeFirst` is evaluated before
    // `openKinds`, so the list shows the situation after that press.
    expect(presses.map(() => [o.closeFirst(order), openKinds(o)])).toEqual(presses)
  })
})

describe('PostOverlays', () => {
  it('binds the three overlays to the state and closes them through it', async () => {
    const viewerClosed = vi.fn()
    const o = overlaysOf({ viewerClosed })
    const wrapper = mount(PostOverlays, { props: { overlays: o }, attachTo: document.body })
    // The player exists only while a video is set, unlike the share sheet, which can still be
    // found after it has closed.
    expect(wrapper.findComponent(VideoPlayer).exists()).toBe(false)

    o.openViewer({ previews: ['a.jpg', 'b.jpg'], current: 1 })
    o.openShare({ id: 5 })
    o.playVideo({ src: 'v.mp4', poster: 'p.jpg', videoId: '5' })
    // Vue applies the state changes to the children's props on the next tick, so reading them
    // earlier would show the old values.
    await nextTick()
    const viewer = wrapper.findComponent(PostImageViewer)
    const sheet = wrapper.findComponent(PostShareSheet)
    const player = wrapper.findComponent(VideoPlayer)
    expect(viewer.props()).toMatchObject({ visible: true, previewUrls: ['a.jpg', 'b.jpg'], current: 1 })
    expect(sheet.props()).toMatchObject({ visible: true, post: { id: 5 } })
    expect(player.props()).toMatchObject({ src: 'v.mp4', poster: 'p.jpg', videoId: '5' })

    viewer.vm.$emit('change', 0)
    viewer.vm.$emit('close')
    sheet.vm.$emit('close')
    player.vm.$emit('close', { reason: 'button' })
    await nextTick()
    // Index 0 comes from the `change` event, as the viewer was opened at 1. The single hook call
    // shows that the close event went through `closeViewer` instead of just clearing the flag.
    expect([o.state.viewerCurrent, viewerClosed.mock.calls.length, openKinds(o)]).toEqual([0, 1, []])
    expect(wrapper.findComponent(VideoPlayer).exists()).toBe(false)

    const event = { post: { id: 5 }, postId: 5, channel: 'friend' }
    // The `shared` event is passed on to the page with its payload unchanged, and exactly once;
    // the overlay state takes no part in it.
    wrapper.findComponent(PostShareSheet).vm.$emit('shared', event)
    expect(wrapper.emitted('shared')).toEqual([[event]])
    // The wrapper was attached to the document body, so it has to be unmounted to take its
    // elements out again.
    wrapper.unmount()
  })
})
