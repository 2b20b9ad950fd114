/*
 * Checks the pure functions that turn a recommend item into what its card shows, without mounting
 * a component. Most cases are tables of an input and the exact output, chosen at the borders where
 * a rule changes. Expected site addresses are built from getSiteBaseUrl, so they follow the
 * configured root.
 */
import { describe, expect, it } from 'vitest'
import {
  authorProfileUrl,
  cardImageCount,
  cardImageLists,
  cardTexts,
  declarationLabels,
  formatCardCount,
  resolveCardMediaUrl,
  singleImageStyle,
  cardHasVideo,
} from './recommendPostCard'
import { getSiteBaseUrl } from '@/utils/api/base'

describe('recommend card values', () => {
  // The borders are 10000 and 100000. 99999 is still rounded to one decimal and so reads 10.0w,
  // while from 100000 on the count is cut down: 12.3456 becomes 12w.
  it.each([
    [9999, '9999'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [99999, '10.0w'],
    [100000, '10w'],
    [123456, '12w'],
    [undefined, '0'],
  ])('formatCardCount(%j) = %s', (n, text) => expect(formatCardCount(n)).toBe(text))

  it('joins relative paths to the site root and keeps absolute ones', () => {
    // Trailing slashes are cut as in the code under test, so the join has exactly one.
    const root = getSiteBaseUrl().replace(/\/+$/, '')
    expect(resolveCardMediaUrl('a/b.png')).toBe(`${root}/a/b.png`)
    expect(resolveCardMediaUrl(' /a/b.png ')).toBe(`${root}/a/b.png`)
    expect(resolveCardMediaUrl('//cdn.example.com/x.png')).toBe('https://cdn.example.com/x.png')
    expect(resolveCardMediaUrl('HTTPS://cdn.example.com/x.png')).toBe('HTTPS://cdn.example.com/x.png')
    expect(resolveCardMediaUrl('  ')).toBe('')
  })

  it('takes the first nine pictures; without pictures the grid shows the cover', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `https://c.example.com/${i}.png`)
    expect(cardImageLists({ images: twelve }).preview).toHaveLength(9)
    // A stated imageCount wins over the twelve pictures present.
    expect(cardImageCount({ imageCount: 6, images: twelve })).toBe(6)
    const cover = cardImageLists({ images: [], videoCover: 'https://c.example.com/v.png' })
    // The cover goes to the grid alone; the preview list stays empty.
    expect([cover.preview, cover.grid]).toEqual([[], ['https://c.example.com/v.png']])
  })

  // An equal summary and content give no title. A summary of blanks still counts as present, so
  // the content does not take its place.
  it.each([
    [{ summary: 'same', content: ' same ' }, false, { title: '', text: 'same' }],
    [{ summary: 'Title', content: 'Body' }, false, { title: 'Title', text: '' }],
    [{ summary: 'Title', content: ' Body ' }, true, { title: 'Title', text: 'Body' }],
    [{ summary: '   ', content: 'Body' }, false, { title: '', text: '' }],
    [{ content: 'Body' }, false, { title: '', text: 'Body' }],
  ])('texts of %j (showContent %s)', (item, show, expected) =>
    expect(cardTexts(item, show)).toEqual(expected),
  )

  it('shows at most three declarations, unknown codes as they are', () => {
    // The empty code is dropped before the limit of three, so 'trade' still fits and 'event' does
    // not.
    expect(declarationLabels(['ad', 'custom', '', 'trade', 'event'])).toEqual([
      '广告推广',
      'custom',
      '交易相关',
    ])
    expect(declarationLabels('ad')).toEqual([])
  })

  it.each([
    [[{ width: 600, height: 1200 }], { height: '600rpx', width: '300rpx' }],
    [[{ width: 1200, height: 600 }], { width: '100%', aspectRatio: '1200 / 600', maxHeight: '600rpx' }],
    [undefined, { width: '100%', aspectRatio: '16 / 9', minHeight: '300rpx', maxHeight: '600rpx' }],
  ])('single image %j', (info, style) => expect(singleImageStyle(info)).toEqual(style))

  // Any non-empty string or non-zero number counts as set; otherwise the video address decides.
  it.each([
    [{ hasVideo: true }, true],
    [{ hasVideo: 1 }, true],
    [{ hasVideo: 'yes' }, true],
    [{ hasVideo: 0, video: '' }, false],
    [{ video: 'https://c.example.com/v.mp4' }, true],
  ])('video of %j: %s', (item, expected) => expect(cardHasVideo(item)).toBe(expected))

  it('encodes the author id in the profile route', () => {
    // Unencoded, the & would begin a second query parameter.
    expect(authorProfileUrl('1&x=2')).toBe('/pages/user/profile?userId=1%26x%3D2')
    expect(authorProfileUrl('')).toBe('')
  })
})
