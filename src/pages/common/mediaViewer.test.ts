/*
 * Drives the media viewer against the test platform, from the opener's call to the closing of the
 * page. `openedFrom` goes through the real `openMediaViewer`, then builds a viewer for the page
 * now on top and loads it with that page's query. The cases cover both routes of the payload, the
 * global map and the opener's channel, and then the close, which must happen once whichever way it
 * is asked for. Timers are faked so that the fade can be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { createMediaViewer, openMediaViewer, PAYLOADS_KEY, takePayload } from './mediaViewer'

const pages = () => testPlatform().shell.getCurrentPages()
const top = () => pages()[pages().length - 1]

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `closePanels` stands in for the page's action sheet: it closes the sheet and reports whether it
 * had been open, which is the answer `onBackPress` relies on.
 */
async function openedFrom(mode: 'image' | 'video', payload: Record<string, unknown>, below = true) {
  const p = testPlatform()
  if (below) await p.shell.reLaunch('/pages/community/index')
  await openMediaViewer(mode, payload)
  const panels = { open: false }
  const viewer = createMediaViewer({
    pageId: top().id,
    closePanels: () => {
      const was = panels.open
      panels.open = false
      return was
    },
  })
  viewer.load(top().query)
  return { viewer, panels, p }
}

describe('payload hand-over', () => {
  // The empty string is filtered out of the previews, and the originals, not being given, take
  // over the same list. The map entry is gone after loading, so a second take with the same key
  // yields null.
  it('opens with the key, consumes the map entry once and applies the channel copy the same way', async () => {
    const payload = { previewUrls: ['a.jpg', '', 'b.jpg'], current: 1 }
    const { viewer, p } = await openedFrom('image', payload)
    expect(top().route).toBe('pages/common/media-viewer')
    expect(top().query.mode).toBe('image')
    expect(top().query.payloadKey).toMatch(/^media-viewer-\d+-[0-9a-z]{6}$/)
    expect(viewer.state).toMatchObject({
      visible: true,
      previewUrls: ['a.jpg', 'b.jpg'],
      originalUrls: ['a.jpg', 'b.jpg'],
      current: 1,
    })
    expect(p.app.globalData[PAYLOADS_KEY]).toEqual({})
    expect(takePayload(top().query.payloadKey)).toBeNull()
    // the channel delivered too; applying again changes nothing
    viewer.apply(payload)
    expect(viewer.state.previewUrls).toEqual(['a.jpg', 'b.jpg'])
  })

  // An index that is not a finite number opens the first picture; the text '2' is not converted.
  it.each([
    ['a text index', { previewUrls: ['a'], current: '2' }, 0],
    ['no index', { previewUrls: ['a'] }, 0],
    ['an infinite index', { previewUrls: ['a'], current: Infinity }, 0],
  ])('%s opens at %s', async (_name, payload, index) => {
    const { viewer } = await openedFrom('image', payload)
    expect(viewer.state.current).toBe(index)
  })

  it('keeps its own video id unless the payload names one', async () => {
    const { viewer } = await openedFrom('video', { src: '/v.mp4', poster: '/c.jpg', videoId: '' })
    expect(viewer.state).toMatchObject({ mode: 'video', src: '/v.mp4', poster: '/c.jpg' })
    expect(viewer.state.videoId).toMatch(/^media-viewer-video-\d+$/)
    viewer.apply({ src: '/v.mp4', videoId: 'post-9' })
    expect(viewer.state.videoId).toBe('post-9')
  })

  // The key matches no entry in the map, so the viewer stays hidden after `load` and is shown by
  // the channel event alone.
  it('applies a payload that comes only by the channel', async () => {
    const p = testPlatform()
    await p.shell.reLaunch('/pages/community/index')
    const channel = await p.pageChannels.open('/pages/common/media-viewer?mode=image&payloadKey=gone')
    const viewer = createMediaViewer({ pageId: top().id, closePanels: () => false })
    viewer.load(top().query)
    expect(viewer.state.visible).toBe(false)
    channel.emit('initMediaViewer', { previewUrls: ['x.jpg'], originalUrls: ['X.jpg'] })
    expect(viewer.state).toMatchObject({ visible: true, previewUrls: ['x.jpg'], originalUrls: ['X.jpg'] })
  })
})

describe('closing', () => {
  // The back press is still answered with true although the close is already running, which keeps
  // the page from being popped a second time; one fade is recorded for the three requests.
  it('goes back with a 180 ms fade once, whoever asks', async () => {
    const { viewer, p } = await openedFrom('image', { previewUrls: ['a'] })
    viewer.close()
    viewer.close()
    expect(viewer.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(p.pageChannels.fades).toEqual([180])
    vi.advanceTimersByTime(180)
    await drainMicrotasks(5)
    expect(pages().map((x) => x.route)).toEqual(['pages/community/index'])
  })

  // Relaunching leaves the viewer as the sole page, so there is nothing to fade back to.
  // `switchTab` is made to reject once, which leads to the relaunch.
  it('alone on the stack switches to the community tab, re-launching when that fails', async () => {
    const p = testPlatform()
    await p.shell.reLaunch('/pages/common/media-viewer?mode=video')
    const viewer = createMediaViewer({ pageId: top().id, closePanels: () => false })
    viewer.load(top().query)
    const switchTab = vi.spyOn(p.shell, 'switchTab').mockRejectedValueOnce({ errMsg: 'switchTab:fail' })
    expect(viewer.onBackPress({ from: 'backbutton' })).toBe(true)
    await drainMicrotasks(10)
    expect(switchTab).toHaveBeenCalledWith('/pages/community/index')
    expect(pages().map((x) => x.route)).toEqual(['pages/community/index'])
    expect(p.pageChannels.fades).toEqual([])
  })

  // The programmatic back is tried first and changes nothing. With the sheet open, the first press
  // is used up by the sheet and `closing` stays false; the second finds it closed and starts the
  // fade.
  it('with the sheet open the first back closes the sheet, the next the page; a programmatic back passes', async () => {
    const { viewer, panels, p } = await openedFrom('image', { previewUrls: ['a'] })
    expect(viewer.onBackPress({ from: 'navigateBack' })).toBe(false)
    panels.open = true
    expect(viewer.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(viewer.state.closing).toBe(false)
    expect(viewer.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(viewer.state.closing).toBe(true)
    expect(p.pageChannels.fades).toEqual([180])
  })
})
