/*
 * Checks what a card derives from its post record: the image count and layout class, each slot's
 * load state, and the orientation and box of a single picture or video. The tables pass partial
 * records, so the fallbacks are covered along with the measured sizes.
 */
import { describe, expect, it } from 'vitest'
import {
  cardImageCount,
  getFeedImageBoxStyle,
  getFeedImageOrientation,
  getFeedVideoBoxStyle,
  getFeedVideoOrientation,
  imageLayoutClass,
  isSlotLoaded,
} from './postCard'

describe('post card media', () => {
  it.each([
    [{ imageCount: 3, images: ['a'] }, 3, 'feed-images--3'],
    [{ images: ['a', 'b', 'c', 'd', 'e'] }, 5, 'feed-images--grid'],
    [{ images: ['a', 'b', 'c', 'd'] }, 4, 'feed-images--4'],
    [{}, 0, 'feed-images--grid'],
  ])('image slots of %j', (post, count, layout) => {
    expect(cardImageCount(post)).toBe(count)
    // The row without images checks the count alone; its layout entry is not compared.
    if (count) expect(imageLayoutClass(count)).toBe(layout)
  })

  it('reads slot load states as flags or records', () => {
    const post = { imageLoadStates: [true, { loaded: false }, { loaded: true }] }
    // Slot 3 lies past the end of the list and counts as not loaded.
    expect([0, 1, 2, 3].map((i) => isSlotLoaded(post, i))).toEqual([true, false, true, false])
  })

  // A 300 by 600 picture is fitted to a height of 600rpx, so its width is 300rpx. Sizes given as
  // an object instead of an array still decide the orientation, but the box falls back to 16 / 9.
  // With two pictures the single-picture box is empty.
  it.each([
    [
      { imageCount: 1, imageInfo: [{ width: 300, height: 600 }] },
      'portrait',
      { height: '600rpx', width: '300rpx' },
    ],
    [
      { imageCount: 1, imageInfo: [{ width: 800, height: 400 }] },
      'landscape',
      { width: '100%', aspectRatio: '800 / 400', maxHeight: '600rpx' },
    ],
    [
      { imageCount: 1 },
      'portrait',
      { width: '100%', aspectRatio: '16 / 9', maxHeight: '600rpx', minHeight: '300rpx' },
    ],
    [
      { imageCount: 1, imageInfo: { 0: { width: 800, height: 400 } } },
      'landscape',
      { width: '100%', aspectRatio: '16 / 9', maxHeight: '600rpx', minHeight: '300rpx' },
    ],
    [{ imageCount: 2, imageInfo: [{ width: 800, height: 400 }] }, 'landscape', {}],
  ])('image box %#', (post, orientation, style) => {
    expect(getFeedImageOrientation(post)).toBe(orientation)
    expect(getFeedImageBoxStyle(post)).toEqual(style)
  })

  // The portrait clip is scaled to 600rpx high: 600 * 720 / 960 = 450rpx wide. Without a size a
  // video counts as landscape, whereas a picture counts as portrait.
  it.each([
    [{ width: 1280, height: 720 }, 'landscape', { width: '100%', aspectRatio: '1280 / 720' }],
    [{ width: 720, height: 960 }, 'portrait', { height: '600rpx', width: '450rpx' }],
    [null, 'landscape', { minHeight: '300rpx' }],
  ])('video box %j', (videoInfo, orientation, style) => {
    expect(getFeedVideoOrientation({ videoInfo })).toBe(orientation)
    expect(getFeedVideoBoxStyle({ videoInfo })).toEqual(style)
  })
})
