/*
 * Checks the draft store and the community-post read-back. The first groups follow a draft through
 * the key built from user, type and scope, then through saving, reading, replacing and removing it
 * in the shared storage entry, with unusable stored values and failing storage included. The last
 * group needs no storage: it passes loose draft data and fixed tables to readCommunityPostDraft
 * and checks what damaged or missing fields become.
 */
import { describe, expect, it, vi } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import {
  buildPublishDraftKey,
  getPublishDraft,
  PUBLISH_DRAFTS_KEY,
  readCommunityPostDraft,
  readPublishDrafts,
  removePublishDraft,
  savePublishDraft,
  type DraftTables,
} from './publishDraft'

/**
 * 'oc' stands at position 4 here, as in the legacy order, while 'activity' at 9 has no legacy
 * position. The counts admit sub-types 0 to 3, visibilities 0 to 2 and declarations 0 to 5.
 */
const tables: DraftTables = {
  postTypeValues: [
    'daily',
    'anime',
    'cos',
    'painting',
    'oc',
    'game',
    'penpal',
    'novel',
    'handcraft',
    'activity',
  ],
  animeSubTypeCount: 4,
  visibilityCount: 3,
  declarationCount: 6,
  activityMode: false,
}

describe('draft keys', () => {
  // Id 0 is a real user here, while null and the empty string mean a guest. A blank type or scope
  // falls back to its default after trimming.
  it.each([
    [['community-post', 'default', 0], 'user_0:community-post:default'],
    [['community-post', 'default', null], 'guest:community-post:default'],
    [['community-post', 'default', ''], 'guest:community-post:default'],
    [['  ', '', 7], 'user_7:publish:default'],
    [[' market-item ', '  activity_3 ', 'u9'], 'user_u9:market-item:activity_3'],
  ])('%j gives %s', (args, key) => {
    expect(buildPublishDraftKey(...(args as [unknown, unknown, unknown]))).toBe(key)
  })

  it('takes the stored user when no id is given, and a guest draft is not a user draft', () => {
    // No user is stored yet, so this lands under the guest key. Storing id 5 moves the default
    // lookup to another key, and an explicit null still reaches the guest record.
    savePublishDraft('community-post', 'default', { postContent: 'guest text' })
    testPlatform().storage.set('user', { id: 5 })
    expect(buildPublishDraftKey('community-post')).toBe('user_5:community-post:default')
    expect(getPublishDraft('community-post')).toBeNull()
    expect(getPublishDraft('community-post', 'default', null)?.data).toEqual({ postContent: 'guest text' })
  })
})

describe('the draft store', () => {
  it('keeps the scope untrimmed in the record, replaces on a second save and keeps other records', () => {
    vi.useFakeTimers({ now: 1000 })
    try {
      savePublishDraft('market-item', 'x', { a: 1 }, 1)
      // The key uses the trimmed scope, so this save and the one at 2000 share an entry, and the
      // later one replaces it whole.
      savePublishDraft('community-post', ' activity_3 ', { n: 1 }, 1)
      vi.setSystemTime(2000)
      const record = savePublishDraft('community-post', 'activity_3', { n: 2 }, 1)
      const map = readPublishDrafts()
      expect(Object.keys(map).sort()).toEqual(['user_1:community-post:activity_3', 'user_1:market-item:x'])
      expect(record).toEqual({ type: 'community-post', scope: 'activity_3', data: { n: 2 }, updatedAt: 2000 })
      savePublishDraft('community-post', ' b ', {}, 1)
      expect(readPublishDrafts()['user_1:community-post:b'].scope).toBe(' b ')
    } finally {
      // Runs even when an assertion throws, so the fake clock does not leak into later tests.
      vi.useRealTimers()
    }
  })

  it.each([
    ['a list', [1, 2]],
    ['text that is not JSON', '{oops'],
    ['a number', 42],
    ['JSON text of a list', '[1]'],
  ])('reads %s as no drafts, and the next save leaves only the new record', (_name, stored) => {
    testPlatform().storage.set(PUBLISH_DRAFTS_KEY, stored)
    expect(readPublishDrafts()).toEqual({})
    savePublishDraft('community-post', 'default', { postContent: 'x' }, 1)
    expect(Object.keys(readPublishDrafts())).toEqual(['user_1:community-post:default'])
  })

  it('reads a map stored as JSON text, and an entry that is not an object is no draft', () => {
    testPlatform().storage.set(
      PUBLISH_DRAFTS_KEY,
      JSON.stringify({
        'user_1:community-post:default': { type: 'community-post', data: {} },
        'user_1:a:b': 'text',
      }),
    )
    expect(getPublishDraft('community-post', 'default', 1)?.type).toBe('community-post')
    expect(getPublishDraft('a', 'b', 1)).toBeNull()
  })

  it('removing a missing draft writes nothing; a present one is deleted', () => {
    savePublishDraft('community-post', 'default', {}, 1)
    // Spied after the save above, so only writes made by the two removals are counted.
    const set = vi.spyOn(testPlatform().storage, 'set')
    removePublishDraft('community-post', 'other', 1)
    expect(set).not.toHaveBeenCalled()
    removePublishDraft('community-post', 'default', 1)
    expect(set).toHaveBeenCalledTimes(1)
    expect(readPublishDrafts()).toEqual({})
  })

  it('a failing read is logged and counts as no drafts; a failing write reaches the caller', () => {
    const storage = testPlatform().storage
    vi.spyOn(storage, 'get').mockImplementation(() => {
      throw new Error('disk')
    })
    expect(readPublishDrafts()).toEqual({})
    expect(testPlatform().logger.all()).toContain('读取发布草稿失败:')
    // Reading still throws here, so the save starts from an empty map and gets as far as the
    // write, whose error it lets through.
    vi.spyOn(storage, 'set').mockImplementation(() => {
      throw new Error('full')
    })
    expect(() => savePublishDraft('community-post', 'default', {}, 1)).toThrow('full')
  })
})

const video = (n: number) => ({ type: 'video', url: `v${n}.mp4`, poster: `p${n}.jpg` })
const picture = (n: number) => ({ type: 'image', url: `i${n}.jpg` })

describe('reading back a community-post draft', () => {
  it.each([
    [
      'two videos and three pictures keep the first video',
      [picture(1), video(1), picture(2), video(2)],
      ['v1.mp4'],
    ],
    [
      'twelve pictures keep the first nine',
      Array.from({ length: 12 }, (_, i) => picture(i)),
      Array.from({ length: 9 }, (_, i) => `i${i}.jpg`),
    ],
    [
      'entries without url are skipped',
      [{ type: 'image' }, picture(1), { type: 'video', url: '' }],
      ['i1.jpg'],
    ],
    ['no list gives no media', 'nope', []],
  ])('%s', (_name, mediaList, urls) => {
    expect(readCommunityPostDraft({ mediaList }, tables).mediaList.map((m) => m.url)).toEqual(urls)
  })

  // An unknown type becomes an image, isGif takes any truthy value while canCompress needs exactly
  // true, and a missing poster makes videoCoverLoaded true.
  it('fills the media fields by their rules', () => {
    const [image, ...rest] = readCommunityPostDraft(
      { mediaList: [{ type: 'gif?', url: 'a.gif', isGif: 1, canCompress: 'yes', id: 'k' }] },
      tables,
    ).mediaList
    expect(rest).toEqual([])
    expect(image).toEqual({
      type: 'image',
      url: 'a.gif',
      poster: '',
      duration: 0,
      width: 0,
      height: 0,
      isGif: true,
      canCompress: false,
      id: 'k',
      videoCoverLoaded: true,
    })
    const [clip] = readCommunityPostDraft(
      { mediaList: [{ ...video(1), videoCoverLoaded: false }] },
      tables,
    ).mediaList
    // The clip has a poster, so its stored false survives; with no id in the draft it gets a
    // generated number.
    expect(clip.videoCoverLoaded).toBe(false)
    expect(typeof clip.id).toBe('number')
  })

  // A text postTypeValue settles the type even when unknown: 'zzz' is not in the table, so the
  // result is 0 and the 4 beside it is ignored. For declarations, 9 is past the count of 6, -1 is
  // below zero and '2' is not a number, which leaves 5 and 3.
  it.each([
    ['type by value', { postTypeValue: 'oc' }, { currentPostType: 4 }],
    ['unknown value gives daily', { postTypeValue: 'zzz', currentPostType: 4 }, { currentPostType: 0 }],
    ['legacy position 4 gives oc', { currentPostType: 4 }, { currentPostType: 4 }],
    ['legacy position 12 gives daily', { currentPostType: 12 }, { currentPostType: 0 }],
    ['sub-type out of table', { currentAnimeSubType: 4 }, { currentAnimeSubType: 0 }],
    ['sub-type in table', { currentAnimeSubType: 2 }, { currentAnimeSubType: 2 }],
    ['visibility out of table', { currentVisibility: 3 }, { currentVisibility: 0 }],
    ['visibility 1.5', { currentVisibility: 1.5 }, { currentVisibility: 0 }],
    [
      'declarations outside the table dropped, order kept',
      { selectedDeclarations: [5, 9, 3, -1, '2'] },
      { selectedDeclarations: [5, 3] },
    ],
    ['watermark missing is on', {}, { watermarkEnabled: true }],
    ['watermark false stays', { watermarkEnabled: false }, { watermarkEnabled: false }],
    ['empty tags dropped', { selectedTopics: ['a', '', 'b'] }, { selectedTopics: ['a', 'b'] }],
    ['text not a text', { postContent: 5, customTagInput: null }, { postContent: '', customTagInput: '' }],
  ])('%s', (_name, data, expected) => {
    expect(readCommunityPostDraft(data, tables)).toMatchObject(expected)
  })

  // Position 2 is valid in these tables outside activity mode, so the 0 comes from the mode alone.
  it('keeps visibility 0 in activity mode', () => {
    expect(
      readCommunityPostDraft({ currentVisibility: 2 }, { ...tables, activityMode: true }).currentVisibility,
    ).toBe(0)
  })
})
