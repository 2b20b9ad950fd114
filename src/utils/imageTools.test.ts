/*
 * Exercises cropping through the test platform's page shell, and GIF detection through names,
 * types and image information. A crop test leaves the promise pending, drains microtasks until the
 * cropper page is on top, then plays that page by emitting on its opener channel.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks, outcome } from '@/platform/testing/kit'
import { cropImage, isGifImage } from './imageTools'

const top = () => {
  const pages = testPlatform().shell.getCurrentPages()
  return pages[pages.length - 1]
}

describe('cropImage', () => {
  it('opens the cropper with the encoded path and title, and takes the first answer only', async () => {
    const p = testPlatform()
    await p.shell.reLaunch('/pages/login/complete-info')
    const result = cropImage('_pick/1/我 的.jpg?v=1')
    // Awaiting `result` here would hang: it settles only once the page answers or the navigation
    // fails.
    await drainMicrotasks(5)
    expect(top().route).toBe('pages/common/image-cropper')
    // The space, the Chinese characters and the `?v=1` must arrive as part of `path`, not split
    // the page's own query.
    expect(top().query).toEqual({ path: '_pick/1/我 的.jpg?v=1', title: '裁剪头像' })
    const channel = p.pageChannels.openerChannel(top().id)
    channel.emit('cropped', { tempFilePath: '_tmp/c.png' })
    channel.emit('cropperCancel')
    await expect(result).resolves.toBe('_tmp/c.png')
  })

  // A crop answer whose `tempFilePath` is no string ends like a cancel, so callers have one empty
  // result to handle.
  it.each([
    ['a cancel', 'cropperCancel', undefined],
    ['a crop without a file', 'cropped', {}],
  ])('resolves "" on %s', async (_name, event, data) => {
    const p = testPlatform()
    await p.shell.reLaunch('/pages/login/complete-info')
    const result = cropImage('_pick/1/a.jpg', { title: '裁剪主封面' })
    await drainMicrotasks(5)
    expect(top().query.title).toBe('裁剪主封面')
    p.pageChannels.openerChannel(top().id).emit(event, data)
    await expect(result).resolves.toBe('')
  })

  it('resolves "" at once without a path, and fails with the navigation error', async () => {
    await expect(cropImage('')).resolves.toBe('')
    const p = testPlatform()
    // The rejection passes through the channel's `open` to the caller as the same plain object,
    // not wrapped in an Error.
    p.shell.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail page not found' })
    const { error } = await outcome(cropImage('_pick/1/a.jpg'))
    expect(error).toEqual({ errMsg: 'navigateTo:fail page not found' })
  })
})

describe('isGifImage', () => {
  // Names are lowercased and cut at `?` and `#` before the ending is tested:
  // `_pick/1/A.GIF?x=1#top` becomes `_pick/1/a.gif`. `/a.gif.jpg` matches no name test and goes on
  // to the image information.
  it.each([
    ['_pick/1/A.GIF?x=1#top', {}, true],
    ['', { name: 'moving.gif' }, true],
    ['', { file: { name: 'x.Gif' } }, true],
    ['', { type: ' IMAGE/GIF ' }, true],
    ['', { mimeType: 'image/gif' }, true],
    ['', { mimetype: 'image/gif' }, true],
    ['', { tempFilePath: '/tmp/a.gif' }, true],
    ['/a.gif.jpg', {}, false],
    ['', { type: 'image/png' }, false],
    ['', null, false],
  ])('%j %j → %s', async (path, file, expected) => {
    await expect(isGifImage(path, file)).resolves.toBe(expected)
  })

  it('asks the image information when names say nothing; a failed read is no GIF', async () => {
    const p = testPlatform()
    p.media.infos.set('_pick/3/blob', { width: 1, height: 1, type: ' GIF', path: '_pick/3/blob' })
    await expect(isGifImage('_pick/3/blob')).resolves.toBe(true)
    await expect(isGifImage('_pick/4/unknown')).resolves.toBe(false)
  })
})
