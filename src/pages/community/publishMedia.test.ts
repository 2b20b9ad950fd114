/*
 * Checks the editor's media rules, from the plain path and format functions up to whole picks,
 * playback, reordering and the release of display addresses. The larger cases build an editor with
 * setUpEditor, feed its mocked pickers or the test platform's probes, call the media functions on
 * editor.media and read the outcome from editor.state and the toasts. A pick that gets as far as
 * the source sheet has to be started without awaiting, answered through chooseAlbum, and only then
 * awaited. Fake timers step the probe limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { defineComponent, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useMediaDisplay } from './publishDisplay'
import {
  acceptPickedVideo,
  endDrag,
  formatDuration,
  isCompressibleImage,
  isGifMedia,
  isLocalMediaPath,
  moveDrag,
  pickPostImages,
  pickPostVideo,
  playVideoInline,
  probeFileSize,
  removeMedia,
  settleWithin,
  startDrag,
  stopInlineVideo,
  tapMedia,
} from './publishMedia'
import { clip, picture, setUpEditor, toastTitles } from './publishTestKit'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Answers the source sheet with "从相册选择" as soon as it shows. */
async function chooseAlbum() {
  // The sheet appears only after some microtasks, hence the first drain. Index 1 is the second
  // entry, and the second drain lets the pick go on to the picker.
  await drainMicrotasks()
  testPlatform().shell.sheets.at(-1)?.choose(1)
  await drainMicrotasks()
}

describe('path rules', () => {
  // Covers each refused prefix, one with an upper-case scheme, and the empty string, which is not
  // local either.
  it.each([
    ['_pick/1/a.jpg', true],
    ['file:///x.jpg', true],
    ['HTTPS://cdn/a.jpg', false],
    ['http://cdn/a.jpg', false],
    ['/uploads/a.jpg', false],
    ['uploads/a.jpg', false],
    ['cos://bucket/a', false],
    ['', false],
  ])('isLocalMediaPath(%j) is %s', (path, local) => {
    expect(isLocalMediaPath(path)).toBe(local)
  })

  // For compressibility a MIME type in the record overrides the path, so a.png with image/heic is
  // refused. The escaped .gif row checks that query, fragment and percent escapes do not hide the
  // extension.
  it.each([
    ['a.GIF', undefined, true, false],
    ['x', { type: 'image/gif' }, true, false],
    ['x', { name: 'anim.gif' }, true, false],
    ['%E5%9B%BE.gif?v=1#x', undefined, true, false],
    ['a.png', undefined, false, true],
    ['a.webp', { type: 'image/webp' }, false, true],
    ['a.png', { type: 'image/heic' }, false, false],
    ['noext', undefined, false, false],
  ])('%s with %j: GIF %s, compressible %s', (path, record, gif, compressible) => {
    expect(isGifMedia(path, record)).toBe(gif)
    expect(isCompressibleImage(path, record)).toBe(compressible)
  })

  it('formats durations as minutes and two-digit seconds', () => {
    // 65 s is 1 min 5 s, so 1:05; 0 counts as unknown and gives an empty text.
    expect([formatDuration(65), formatDuration(5), formatDuration(0)]).toEqual(['1:05', '0:05', ''])
  })
})

describe('settleWithin and the probes', () => {
  it('falls back at the limit, logs the label and drops a late answer', async () => {
    let release!: (v: number) => void
    const late = new Promise<number>((r) => (release = r))
    const result = settleWithin(late, 3000, 0, '读取文件大小')
    await vi.advanceTimersByTimeAsync(2999)
    let settled: number | undefined
    // One millisecond short of the limit the result must still be open. The variable set in then
    // shows this without awaiting the result, which would hang here.
    void result.then((v) => (settled = v))
    await drainMicrotasks()
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBe(0)
    // The real answer arrives after the fallback: the promise keeps 0.
    release(42)
    await drainMicrotasks()
    expect(await result).toBe(0)
    expect(testPlatform().logger.all()).toContain('读取文件大小')
  })

  it('answers the value first, and the fallback on failure', async () => {
    expect(await settleWithin(Promise.resolve(5), 3000, 0, 'x')).toBe(5)
    expect(await settleWithin(Promise.reject(new Error('no')), 3000, 7, 'x')).toBe(7)
  })

  it('a file-size probe that hangs counts as 0 after 3000 ms', async () => {
    // 'hang' makes the probe never answer, so only the limit can settle it.
    testPlatform().mediaProbes.sizes.set('_pick/1/a.mp4', 'hang')
    const size = probeFileSize('_pick/1/a.mp4')
    await vi.advanceTimersByTimeAsync(3000)
    expect(await size).toBe(0)
  })
})

describe('picking pictures', () => {
  it('asks for the free slots, skips an over-size picture and adds the rest', async () => {
    const { editor, services } = await setUpEditor()
    // Seven pictures leave 9 - 7 = 2 slots, the count expected in the picker call. The mock
    // returns three files all the same; the 120 MB one is dropped, so the other two fit.
    editor.state.mediaList = Array.from({ length: 7 }, (_, i) => picture(`_pick/0/${i}.jpg`))
    services.chooseImage.mockResolvedValue({
      tempFilePaths: ['_pick/1/a.jpg', '_pick/2/big.jpg', '_pick/3/c.gif'],
      tempFiles: [{ size: 10 }, { size: 120 * 1024 * 1024 }, { size: 10, type: 'image/gif' }],
    })
    const picking = pickPostImages(editor.media)
    await chooseAlbum()
    await vi.runAllTimersAsync()
    await picking
    expect(services.chooseImage.mock.calls[0][0]).toMatchObject({
      count: 2,
      sizeType: ['original'],
      sourceType: ['album'],
    })
    expect(toastTitles()).toContain('单张图片最大100MB')
    const added = editor.state.mediaList.slice(7)
    expect(added.map((m) => [m.url, m.isGif, m.canCompress])).toEqual([
      ['_pick/1/a.jpg', false, true],
      ['_pick/3/c.gif', true, false],
    ])
  })

  it('recounts after the picker: only what still fits is added', async () => {
    const { editor, services } = await setUpEditor()
    services.chooseImage.mockImplementation(async () => {
      // The list grows to 8 while the picker is open. Two files come back, one slot is left, and
      // the analytics count is what was added, not what was picked.
      editor.state.mediaList = Array.from({ length: 8 }, (_, i) => picture(`_pick/0/${i}.jpg`))
      return { tempFilePaths: ['_pick/1/a.jpg', '_pick/2/b.jpg'], tempFiles: [{ size: 1 }, { size: 1 }] }
    })
    const picking = pickPostImages(editor.media)
    await chooseAlbum()
    await vi.runAllTimersAsync()
    await picking
    expect(editor.state.mediaList).toHaveLength(9)
    expect(services.trackCustom).toHaveBeenCalledWith(
      'publish_media_select',
      expect.objectContaining({ extra: expect.objectContaining({ selected_count: 1 }) }),
    )
  })

  it.each([
    [[clip('_pick/1/v.mp4')], '已选择视频，不能再添加图片'],
    [Array.from({ length: 9 }, (_, i) => picture(`${i}.jpg`)), '最多只能选择9张图片'],
  ])('refuses with %#', async (list, text) => {
    const { editor } = await setUpEditor()
    editor.state.mediaList = list
    // Refused before the source sheet opens, so there is no choice to answer.
    await pickPostImages(editor.media)
    expect(toastTitles()).toEqual([text])
  })

  it('a picker failure other than a cancel says so; a cancel is silent', async () => {
    const { editor, services } = await setUpEditor()
    // This errMsg counts as the user's own cancel. The single toast expected at the end belongs to
    // the second pick.
    services.chooseImage.mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' })
    let picking = pickPostImages(editor.media)
    await chooseAlbum()
    await picking
    services.chooseImage.mockRejectedValueOnce(new Error('boom'))
    picking = pickPostImages(editor.media)
    await chooseAlbum()
    await picking
    expect(toastTitles()).toEqual(['无法获取图片，请检查权限设置'])
  })
})

describe('picking a video', () => {
  it.each([
    [[clip('v.mp4')], '视频只能选择1个'],
    [[picture('a.jpg')], '已选择图片，不能再添加视频'],
  ])('refuses with %#', async (list, text) => {
    const { editor } = await setUpEditor()
    editor.state.mediaList = list
    await pickPostVideo(editor.media)
    expect(toastTitles()).toEqual([text])
  })

  it('a 600 MB video without a picker size is refused once the probe tells', async () => {
    const { editor } = await setUpEditor()
    testPlatform().mediaProbes.sizes.set('_pick/1/v.mp4', 600 * 1024 * 1024)
    // The result carries no size field of any kind, so acceptPickedVideo has to ask the probe, and
    // 600 MB exceeds the 500 MB limit.
    await acceptPickedVideo(editor.media, { tempFilePath: '_pick/1/v.mp4', width: 10, height: 10 })
    expect(toastTitles()).toEqual(['视频最大500MB，请压缩后重试'])
    expect(editor.state.mediaList).toEqual([])
  })

  it('without a cover in the browser build: camera icon, cover counted as loaded, probed size', async () => {
    const { editor } = await setUpEditor()
    // The size probe runs into its 3000 ms limit and gives 0; the frame size then comes from the
    // video probe. The picker's 65 s stays, as the probe's 3 s is not used.
    testPlatform().mediaProbes.sizes.set('_pick/1/v.mp4', 'hang')
    testPlatform().mediaProbes.videos.set('_pick/1/v.mp4', { width: 720, height: 1280, duration: 3 })
    const adding = acceptPickedVideo(editor.media, { tempFilePath: '_pick/1/v.mp4', duration: 65 })
    await vi.advanceTimersByTimeAsync(3000)
    await adding
    expect(editor.state.mediaList[0]).toMatchObject({
      type: 'video',
      poster: '',
      videoCoverLoaded: true,
      width: 720,
      height: 1280,
      duration: 65,
    })
    expect(editor.state.textareaMinHeight).toBe(120)
  })
})

describe('tiles', () => {
  it('a picture tap opens the viewer at its place among the pictures; a removal resets the box height', async () => {
    const { editor } = await setUpEditor()
    editor.state.mediaList = [picture('a.jpg'), picture('b.jpg')]
    tapMedia(editor.media, 1)
    expect(editor.state.viewer).toEqual({ visible: true, urls: ['shown:a.jpg', 'shown:b.jpg'], current: 1 })
    // Removing the first picture moves b.jpg to position 0, so the same call twice empties the
    // list; only then does the height go back to 200.
    removeMedia(editor.media, 0)
    removeMedia(editor.media, 0)
    expect(editor.state.textareaMinHeight).toBe(200)
  })

  it('inline playback turns the swipe-back gesture off and back to the style it had', async () => {
    const { editor, pageId } = await setUpEditor()
    const windows = testPlatform().pageWindows
    // Set beforehand so that the last check can tell a restored style from a fixed one.
    windows.styles.set(pageId, { popGesture: 'hide' })
    editor.state.mediaList = [clip('_pick/1/v.mp4')]
    playVideoInline(editor.media, editor.state.mediaList[0])
    expect(editor.state.playerVisible).toBe(true)
    expect(windows.styles.get(pageId)?.popGesture).toBe('none')
    stopInlineVideo(editor.media)
    expect(windows.styles.get(pageId)?.popGesture).toBe('hide')
    expect(editor.state.mediaList[0].isVideoPlaying).toBe(false)
  })

  it('drag reorder moves the picture to the target and the ordinals follow; a drop on itself changes nothing', async () => {
    const { editor } = await setUpEditor()
    const layout = testPlatform().layout
    const tiles = ['t0', 't1', 't2']
    tiles.forEach((tile, i) => layout.setRect(tile, { left: i * 100, top: 0, width: 90, height: 90 }))
    editor.state.mediaList = [picture('a'), picture('b'), picture('c')]
    await startDrag(editor.media, 0, { x: 10, y: 10 }, tiles)
    // Still inside the first tile, so the target stays 0 and the drop changes nothing.
    moveDrag(editor.media, { x: 15, y: 10 })
    endDrag(editor.media)
    expect(editor.state.mediaList.map((m) => m.url)).toEqual(['a', 'b', 'c'])

    await startDrag(editor.media, 0, { x: 10, y: 10 }, tiles)
    // x 250 lies between 200 and 290, the third tile. The offsets are 250 - 10 and 40 - 10.
    moveDrag(editor.media, { x: 250, y: 40 })
    expect(editor.state.drag).toMatchObject({ to: 2, offsetX: 240, offsetY: 30 })
    endDrag(editor.media)
    expect(editor.state.mediaList.map((m) => m.url)).toEqual(['b', 'c', 'a'])
    // One medium pulse for each of the two drag starts and one light pulse for the only change of
    // target.
    expect(testPlatform().haptics.styles).toEqual(['medium', 'medium', 'light'])
  })
})

describe('display addresses of picked pictures', () => {
  it('asks once per picture and frees every address, also one that comes after the editor closed', async () => {
    const local = testPlatform().localImages
    const answers = new Map<string, Deferred<string>>()
    // Each request stays open until the test resolves it by path, which lets the editor close
    // between two answers.
    const ask = vi.spyOn(local, 'displayUrl').mockImplementation((path) => {
      const answer = deferred<string>()
      answers.set(path, answer)
      return answer.promise
    })
    const release = vi.spyOn(local, 'release')
    const urls = ref(['_pick/1/a.jpg'])
    let display!: (url: string) => string
    const editor = mount(
      defineComponent({
        setup() {
          display = useMediaDisplay(() => urls.value)
          return () => null
        },
      }),
    )
    // another picture while the first is still being resolved
    urls.value = ['_pick/1/a.jpg', '_pick/1/b.jpg']
    await nextTick()
    // a.jpg is still unresolved when the list changes and must not be asked for again.
    expect(ask.mock.calls.map(([path]) => path)).toEqual(['_pick/1/a.jpg', '_pick/1/b.jpg'])
    answers.get('_pick/1/a.jpg')?.resolve('blob:a')
    await drainMicrotasks()
    // An address that has not arrived yet shows as an empty string.
    expect([display('_pick/1/a.jpg'), display('_pick/1/b.jpg')]).toEqual(['blob:a', ''])
    editor.unmount()
    expect(release.mock.calls).toEqual([['blob:a']])
    // Answered after unmount: nothing shows it any more, so it has to be released on arrival.
    answers.get('_pick/1/b.jpg')?.resolve('blob:b')
    await drainMicrotasks()
    expect(release.mock.calls).toEqual([['blob:a'], ['blob:b']])
  })
})
