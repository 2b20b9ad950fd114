/*
 * Checks the pure image helpers with tables, then drives the file chooser through the input
 * element it adds to the document. Two further tests cover the order in which back-key listeners
 * are asked and the path of a GIF through compression.
 */
import { describe, expect, it } from 'vitest'
import { pickFiles, scaledSize, sniffImageType } from './media'
import { BackKeyListeners } from '../backKeys'

describe('image helpers', () => {
  // The four zeros in the webp row fill the container's length field, which sniffing skips. The
  // last row is shorter than some signatures and must simply not match.
  it.each([
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'gif'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[1, 2, 3], ''],
  ])('%j sniffs as %s', (bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type)
  })

  // First row: 3000 * 1600 / 4000 = 1200. The second is narrow enough to stay as it is, and a zero
  // side gives an empty size.
  it.each([
    [4000, 3000, 1600, { width: 1600, height: 1200 }],
    [800, 600, 1600, { width: 800, height: 600 }],
    [0, 600, 1600, { width: 0, height: 0 }],
  ])('%i × %i at most %i wide', (w, h, max, expected) => {
    expect(scaledSize(w, h, max)).toEqual(expected)
  })
})

describe('the file chooser', () => {
  it('resolves the chosen files and rejects with the cancel text when closed empty', async () => {
    const picked = pickFiles({ accept: 'image/*', multiple: false, cancelText: 'chooseImage:fail cancel' })
    // The chooser adds its input synchronously, so it can be found before the promise settles.
    const input = document.querySelector('input[type=file]') as HTMLInputElement
    expect(input.accept).toBe('image/*')
    const file = new File(['x'], 'a.png', { type: 'image/png' })
    // The `files` setter takes only a FileList, so an own property shadows it with a plain array.
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    expect(await picked).toEqual([file])
    expect(document.querySelector('input[type=file]')).toBeNull()

    const cancelled = pickFiles({
      accept: 'video/*',
      multiple: false,
      capture: 'environment',
      cancelText: 'chooseVideo:fail cancel',
    })
    const second = document.querySelector('input[type=file]') as HTMLInputElement
    expect(second.getAttribute('capture')).toBe('environment')
    second.dispatchEvent(new Event('cancel'))
    await expect(cancelled).rejects.toMatchObject({ errMsg: 'chooseVideo:fail cancel' })
  })
})

it('back-key listeners: the newest first, a consumer stops the rest, a throwing one does not consume', () => {
  const keys = new BackKeyListeners()
  const calls: string[] = []
  // The comma expression records the call and returns true, which consumes the key.
  keys.add(() => (calls.push('old'), true))
  const off = keys.add(() => {
    calls.push('new')
    throw new Error('boom')
  })
  const errors: unknown[] = []
  // The newest listener throws, its error goes to the callback, and the older one still gets its
  // turn and consumes.
  expect(keys.consume((e) => errors.push(e))).toBe(true)
  expect(calls).toEqual(['new', 'old'])
  expect(errors).toHaveLength(1)
  off()
  expect(keys.size).toBe(1)
})

it('compression keeps a GIF as it is, as a new picked file', async () => {
  const { createBrowserMedia } = await import('./media')
  const { registerPickedFile, resolveBrowserFile } = await import('./upload')
  // A GIF signature with three filler bytes is no decodable picture, so this passes only if
  // compression returns before decoding.
  const gif = new Blob([new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2, 3])], { type: 'image/gif' })
  const path = registerPickedFile(gif, 'moving.gif')
  const media = createBrowserMedia()
  const out = await media.compressImage!(path, { quality: 80, compressedWidth: 100 })
  expect(out).not.toBe(path)
  const kept = await resolveBrowserFile(out)
  expect(kept?.name).toBe('moving.gif')
  expect(new Uint8Array(await kept!.blob.arrayBuffer())).toEqual(new Uint8Array(await gif.arrayBuffer()))
})
