/*
 * Checks mentions, stickers and the add-to-stickers bubble of a post's comments. Helpers run over
 * tables of input and expected output, with blanks, numeric strings and broken values they must
 * normalise or reject. The stateful parts are driven through a harness page with mocked services,
 * and results are read from its state, the service calls and the recorded toasts. Time is faked,
 * so work a handler starts without being awaited shows up after settle, which can also advance the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { createDetailHarness, ok, settle } from './detailTestKit'
import {
  bubblePositionFromTouch,
  commentMediaElementId,
  extractStickerUploadPath,
  splitMentionSegments,
  toMentionUser,
} from './commentExtras'

// The bubble's 3200 ms run on this fake clock; real timers return after each test so it does not
// leak.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The second friend has a string under id and a username alone; the third has 0 for both ids and
 * must be dropped.
 */
const friends = ok({
  mutualFollows: [
    { userId: 20003, nickname: '青柠', avatar: '/a.png' },
    { id: '20004', username: 'mo' },
    { userId: 0, id: 0, nickname: '无效' },
  ],
})

describe('mentions', () => {
  it('"@" at the end opens the picker (spaces after it too), mid-text not', async () => {
    const h = createDetailHarness({ getMutualFollows: vi.fn(async () => friends) })
    await h.page.onLoad({ postId: '540' })
    h.page.handleCommentInput('你好@中间')
    expect(h.page.state.mentionPickerVisible).toBe(false)
    h.page.handleCommentInput('你好@  ')
    expect(h.page.state.mentionPickerVisible).toBe(true)
    await settle()
    // '20004' becomes the number 20004 and 'mo' stands in for the absent nickname; three records
    // leave two candidates.
    expect(h.page.state.mentionCandidates.map((u) => [u.userId, u.nickname])).toEqual([
      [20003, '青柠'],
      [20004, 'mo'],
    ])
    expect(h.services.getMutualFollows).toHaveBeenCalledWith(10001, { page: 1, limit: 50 })
  })

  it('fetches mutual follows once, and again after a failure', async () => {
    // The first call rejects, later ones resolve. Of three openings the first fails, the second
    // fetches and the third reuses the result, which makes two calls.
    const h = createDetailHarness({ getMutualFollows: vi.fn().mockRejectedValueOnce(new Error('x')) })
    h.services.getMutualFollows.mockResolvedValue(friends)
    await h.page.onLoad({ postId: '540' })
    await h.page.openMentionPicker()
    expect(testPlatform().shell.toasts.at(-1)?.title).toBe('加载互关好友失败')
    h.page.closeMentionPicker()
    await h.page.openMentionPicker()
    h.page.closeMentionPicker()
    await h.page.openMentionPicker()
    expect(h.services.getMutualFollows).toHaveBeenCalledTimes(2)
    expect(h.page.state.mentionCandidates).toHaveLength(2)
  })

  it('signed out, the picker opens empty without a request', async () => {
    const h = createDetailHarness()
    h.user.current = null
    await h.page.onLoad({ postId: '540' })
    await h.page.openMentionPicker()
    expect(h.page.state.mentionPickerVisible).toBe(true)
    expect(h.services.getMutualFollows).not.toHaveBeenCalled()
  })

  it('a friend picked twice is one entry; only mentions still in the text are sent', async () => {
    const h = createDetailHarness()
    await h.page.onLoad({ postId: '540' })
    const qing = { userId: 20003, nickname: '青柠', avatar: '', bio: '' }
    const mo = { userId: 20004, nickname: '墨染', avatar: '', bio: '' }
    h.page.handleCommentInput('看@')
    h.page.pickMention(qing)
    h.page.pickMention(qing)
    h.page.pickMention(mo)
    // Picking appends after the typed "@", adding a space where the text does not end in one. Both
    // picks of the first friend show in the text, though pickedMentions holds one entry for them.
    expect(h.page.state.commentText).toBe('看@ @青柠 @青柠 @墨染 ')
    expect(h.page.state.pickedMentions).toHaveLength(2)
    // The new text no longer names the second friend, so that mention stays out of the body
    // although it had been picked.
    h.page.handleCommentInput('看@青柠 好看')
    expect(h.page.buildCommentBody([]).mentions).toEqual([qing])
  })

  it.each([
    [
      { userId: '12', nickname: '' },
      { userId: 12, nickname: '用户12', avatar: '', bio: '' },
    ],
    [
      { userId: '', id: 7, signature: 's' },
      { userId: 7, nickname: '用户7', avatar: '', bio: 's' },
    ],
    [{ userId: 'x' }, null],
    [{ id: 0 }, null],
  ])('toMentionUser %j', (record, user) => {
    // '12' becomes 12 and a blank nickname turns into 用户12. An empty userId falls through to id 7
    // and signature fills bio; 'x' and 0 are not valid ids and give null.
    expect(toMentionUser(record)).toEqual(user)
  })

  it.each([
    ['no mentions', { content: 'a@b', mentions: [] }, [['text', 'a@b']]],
    [
      'in order',
      { content: '嗨@青柠 和@墨染!', mentions: [{ nickname: '青柠' }, { username: '墨染' }] },
      [
        ['text', '嗨'],
        ['mention', '青柠'],
        ['text', ' 和'],
        ['mention', '墨染'],
        ['text', '!'],
      ],
    ],
    [
      'out of order',
      // 墨染 is listed after 青柠, so it is looked for past the first match and stays text
      { content: '@墨染 @青柠', mentions: [{ nickname: '青柠' }, { nickname: '墨染' }] },
      [
        ['text', '@墨染 '],
        ['mention', '青柠'],
      ],
    ],
    [
      'a missing name',
      { content: '@x', mentions: [{ nickname: '  ' }, { nickname: '无' }] },
      [['text', '@x']],
    ],
    ['no text', { content: '', mentions: [{ nickname: 'a' }] }, []],
  ])('splits %s', (_, comment, expected) => {
    const segments = splitMentionSegments(comment).map((s) =>
      s.type === 'text' ? ['text', s.text] : ['mention', s.user.nickname ?? s.user.username],
    )
    // In '嗨@青柠 和@墨染!' the mentions start at 1 and 6, which leaves the text at 0, 4 to 5 and 9.
    // Empty text pieces are not produced.
    expect(segments).toEqual(expected)
  })

  it('a mention opens the profile with its integer id; none without one', async () => {
    const h = createDetailHarness()
    const go = vi.spyOn(testPlatform().shell, 'navigateTo').mockResolvedValue()
    h.page.openMentionProfile({ id: '', userId: '20003' })
    h.page.openMentionProfile({ id: 'abc' })
    // Comparing the whole call list proves both halves: the empty id gives way to userId, and
    // 'abc' adds no second call.
    expect(go.mock.calls).toEqual([['/pages/user/profile?userId=20003']])
  })
})

describe('stickers', () => {
  it.each([
    [{ imagePath: '/uploads/images/a.png' }, '/uploads/images/a.png'],
    [{ url: 'https://cdn.test/cdn/uploads/images/b.png?sign=1#x' }, '/uploads/images/b.png'],
    [{ previewUrl: 'uploads/images/c.png' }, '/uploads/images/c.png'],
    [{ imageUrl: '%2Fuploads%2Fimages%2Fd.png' }, '/uploads/images/d.png'],
    [{ imagePath: '/uploads/images/%E0%A4%A.png?x' }, '/uploads/images/%E0%A4%A.png'],
    [{ imagePath: 'https://other.test/%E0%A4%A.png' }, ''],
    [{ imagePath: '   ', originalPath: '/static/x.png' }, ''],
    [null, ''],
  ])('extractStickerUploadPath %j → %j', (sticker, path) => {
    // Host, prefix before /uploads, query and hash are cut, a missing leading slash is added and
    // percent codes are decoded. '%E0%A4%A' is malformed, so that path keeps it as written; an
    // address without an uploads path gives ''.
    expect(extractStickerUploadPath(sticker)).toBe(path)
  })

  it.each([
    [['comment-sticker', 70003], 'comment-sticker-70003'],
    [['comment-image', '9/x', 0], 'comment-image-9_x-0'],
    [['reply-image', undefined, 2], 'reply-image-2'],
    [['a b', '<i>', ''], 'a_b-_i_'],
  ])('commentMediaElementId %j', (parts, id) => {
    // undefined and '' are skipped but 0 is kept, as it is a valid index. '/', '<', '>' and a
    // space become '_'.
    expect(commentMediaElementId(parts)).toBe(id)
  })

  it('choosing a sticker empties the images, frees the cell and toasts; removing it collapses an empty composer', () => {
    const h = createDetailHarness()
    h.page.state.commentImages = [{ id: '1', url: 'a.jpg' }]
    h.page.state.stickerPanelVisible = true
    const release = vi.fn()
    h.page.selectSticker({ imagePath: '/uploads/images/s.png' }, release)
    expect(h.page.state).toMatchObject({ commentImages: [], stickerPanelVisible: false })
    expect(release).toHaveBeenCalled()
    expect(testPlatform().shell.toasts.at(-1)).toMatchObject({ title: '已选择表情包', icon: 'none' })
    // Set by hand so the collapse can be seen: with text, images and sticker empty, nothing keeps
    // the composer open.
    h.page.state.composerActive = true
    h.page.removeSelectedSticker()
    expect(h.page.state.composerActive).toBe(false)
  })

  it('opens comment images and the sticker preview', () => {
    const h = createDetailHarness()
    // The blank image is dropped, and with no originals given the preview address serves as the
    // original too.
    h.page.openCommentImages({ images: ['', '/a.png'], originalImages: [] }, 0)
    expect(h.page.state).toMatchObject({
      viewerVisible: true,
      viewerPreviewUrls: ['/a.png'],
      viewerOriginalUrls: ['/a.png'],
    })
    h.page.openStickerPreview({ commentType: 'text' })
    expect(h.page.state.stickerPreviewVisible).toBe(false)
    h.page.openStickerPreview({ originalStickerUrl: '/uploads/images/s.png' })
    expect(h.services.resolveMediaUrl).toHaveBeenCalledWith('/uploads/images/s.png', 'chat')
    expect(h.page.state).toMatchObject({
      stickerPreviewVisible: true,
      stickerPreviewSrc: '/uploads/images/s.png',
    })
    h.page.closeStickerPreview()
    expect(h.page.state).toMatchObject({ stickerPreviewVisible: false, stickerPreviewSrc: '' })
  })
})

describe('the add-to-stickers bubble', () => {
  it.each([
    [{ changedTouches: [{ clientX: 100, clientY: 10 }] }, { left: 100, top: 12 }],
    [{ touches: [{ pageX: 50, pageY: 200 }] }, { left: 50, top: 194 }],
    [{ touches: [{ clientX: 0, clientY: 200 }] }, { left: 0, top: 0 }],
    [null, { left: 0, top: 0 }],
  ])('from the touch %j', (touch, position) => {
    // Sits 6 above the touch but no higher than 12: 200 gives 194, while 10 would give 4 and
    // becomes 12. A clientX of 0 counts as no position, so top is 0 as well.
    expect(bubblePositionFromTouch(touch)).toEqual(position)
  })

  it('anchors on the measured element, falls back to the touch, and restarts its 3200 ms', async () => {
    const h = createDetailHarness()
    // The bubble centres on this box, 40 + 80 / 2 = 80, and sits at 100 - 6 = 94.
    testPlatform().layout.setRect('comment-image-1-0', { left: 40, top: 100, width: 80, height: 60 })
    h.page.showAddStickerBubble(' /x.png ', null, 'comment-image-1-0')
    await settle()
    expect(h.page.state).toMatchObject({
      stickerBubbleVisible: true,
      stickerBubbleUrl: '/x.png',
      stickerBubblePosition: { left: 80, top: 94 },
    })
    // Leaves 200 ms of the first span. Without a restart the bubble would vanish long before the
    // 3199 ms checked below.
    await settle(3000)
    // No rect is set for 'unknown', so the touch decides: 300 - 6 = 294.
    h.page.showAddStickerBubble('/y.png', { touches: [{ clientX: 30, clientY: 300 }] }, 'unknown')
    await settle()
    expect(h.page.state.stickerBubblePosition).toEqual({ left: 30, top: 294 })
    await settle(3199)
    expect(h.page.state.stickerBubbleVisible).toBe(true)
    await settle(1)
    expect(h.page.state.stickerBubbleVisible).toBe(false)
  })

  it('adds the shown address as a comment sticker; a failure toasts its message', async () => {
    const h = createDetailHarness()
    h.page.showAddStickerBubble('https://cdn.test/s.png', null)
    await h.page.addBubbleImageToStickers()
    expect(h.services.addSticker).toHaveBeenCalledWith({
      imagePath: 'https://cdn.test/s.png',
      previewPath: 'https://cdn.test/s.png',
    })
    expect(h.page.state.stickerBubbleVisible).toBe(false)
    expect(testPlatform().shell.toasts.at(-1)).toMatchObject({ title: '已添加表情包', icon: 'success' })
    h.services.addSticker.mockRejectedValueOnce(new Error('表情包数量已达上限'))
    h.page.showAddStickerBubble('/s.png', null)
    await h.page.addBubbleImageToStickers()
    expect(testPlatform().shell.toasts.at(-1)?.title).toBe('表情包数量已达上限')
  })
})
