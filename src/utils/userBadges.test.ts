/*
 * Checks the badge helpers from raw user record to drawn badge. The first groups feed records in
 * several field forms and expect clean, ordered labels; the later ones take a single label and
 * expect its tone, mark, colours and explanatory texts. The functions keep no state between calls,
 * so the cases need no setup and may run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  getBadgeInfo,
  getBadgeMark,
  getBadgeStyle,
  getBadgeTone,
  getCreatorBadgeLabels,
  getUserBadges,
  isTruthyFlag,
} from './userBadges'

describe('getUserBadges', () => {
  it.each([
    [
      'flags, a comma list of labels and the Coser flag',
      { is_coser: '1', creator_badges: '画师, 摄影师', isVerified: true },
      ['认证', '画师', '摄影师', 'Coser'],
    ],
    ['a free text goes after 虚拟', { badge: '社团长', is_virtual: 1 }, ['虚拟', '社团长']],
    ['badge 认证 counts as verified once', { badge: '认证', verified: 'true' }, ['认证']],
    ['badge Coser adds the Coser label', { badge: 'Coser' }, ['Coser']],
    [
      'table order, whatever the order found',
      { creatorBadgeCodes: ['oc', 'prop_master', 'coser'] },
      ['道具师', 'Coser', 'OC'],
    ],
    ['nothing', {}, []],
  ])('%s', (_name, user, labels) => {
    expect(getUserBadges(user)).toEqual(labels)
  })

  // Null is turned into an empty record by the isRecord check, while a missing argument takes the
  // default parameter.
  it('takes anything that is not a record as an empty user', () => {
    expect(getUserBadges(null)).toEqual([])
    expect(getUserBadges()).toEqual([])
  })
})

describe('getCreatorBadgeLabels', () => {
  // Every row must come out as the same two labels, whether it names them by code or by label.
  it.each([
    ['JSON list of codes', '["artist","photographer"]'],
    ['list of labels', ['画师', '摄影师']],
    ['codes in any case, repeats and unknown codes', ['ARTIST', 'Photographer', 'artist', 'wizard']],
  ])('%s', (_name, value) => {
    expect(getCreatorBadgeLabels({ creatorBadgeCodes: value })).toEqual(['画师', '摄影师'])
  })

  // A bare writer is not valid JSON and goes through the comma split; the quoted form parses to a
  // single string that is wrapped in a list. The number 7 becomes the text "7", which matches no
  // code and is dropped.
  it.each([
    ['one bare code', 'writer', ['写手']],
    ['one JSON text', '"writer"', ['写手']],
    ['labels in lower case', 'coser,oc', ['Coser', 'OC']],
    ['blank text', '   ', []],
    ['a number', 7, []],
  ])('%s', (_name, value, labels) => {
    expect(getCreatorBadgeLabels({ creatorBadgeCodes: value })).toEqual(labels)
  })

  // An empty array counts as a value, so the search for a list field stops there; 0 and "" are
  // passed over and the next field is tried. The Coser flag is read separately, so it still adds
  // its label to an empty list.
  it('an empty list hides the later fields, a falsy value does not', () => {
    expect(getCreatorBadgeLabels({ creatorBadgeCodes: [], creatorBadges: ['artist'] })).toEqual([])
    expect(
      getCreatorBadgeLabels({ creatorBadgeCodes: [], creatorBadges: ['artist'], isCoser: true }),
    ).toEqual(['Coser'])
    expect(
      getCreatorBadgeLabels({ creatorBadgeCodes: 0, creator_badges: '', creatorBadges: ['gamer'] }),
    ).toEqual(['游戏达人'])
  })
})

describe('isTruthyFlag', () => {
  it.each([
    [true, true],
    [1, true],
    ['YES ', true],
    [' True', true],
    ['1', true],
    [0, false],
    [2, false],
    ['y', false],
    [undefined, false],
    [null, false],
    [[1], false],
    [{}, false],
  ])('%j → %s', (value, expected) => {
    expect(isTruthyFlag(value)).toBe(expected)
  })
})

describe('tone, mark and style', () => {
  // Lower-case coser and oc still find their rows. A label outside the table gets the verified
  // tone and its own first character, which for an empty label is empty.
  it.each([
    ['虚拟', 'virtual', 'V'],
    ['认证', 'verified', '官'],
    ['画师', 'creator', '画'],
    ['Coser', 'coser', 'C'],
    ['coser', 'coser', 'C'],
    ['oc', 'creator', 'O'],
    ['社团长', 'verified', '社'],
    ['', 'verified', ''],
  ])('%s', (label, tone, mark) => {
    expect(getBadgeTone(label)).toBe(tone)
    expect(getBadgeMark(label)).toBe(mark)
  })

  // The shadow is the row's hex colour in decimal: d3, a4 and 86 are 211, 164 and 134.
  it('styles table labels with their colour and leaves the others alone', () => {
    expect(getBadgeStyle('画师')).toEqual({
      background: '#d3a486',
      color: '#fff',
      boxShadow: '0 6rpx 14rpx rgba(211, 164, 134, 0.22)',
    })
    expect(getBadgeStyle('oc').background).toBe('#d0a7e9')
    expect(getBadgeStyle('认证')).toEqual({})
    expect(getBadgeStyle()).toEqual({})
  })
})

describe('getBadgeInfo', () => {
  it('gives the official texts for a trimmed 认证', () => {
    expect(getBadgeInfo(' 认证 ')).toEqual({
      title: '官方认证标识',
      desc: '这个标识代表该账号是官方账号。',
      howTo: '官方账号专属标识。',
    })
  })

  it('gives the dedicated texts only to "Coser" exactly', () => {
    const exact = getBadgeInfo('Coser')
    expect(exact.title).toBe('Coser 标识')
    // The name in brackets comes from a build setting, so the pattern accepts any non-empty one.
    expect(exact.howTo).toMatch(
      /^累计三天发布认证相关内容，任务达标后，APP内搜索联系工作人员［.+］，审核通过，就能完成身份认证啦！。$/,
    )
    // Lower-case coser misses the exact check and takes the general creator texts, whose
    // instructions lack the final 。 that slice removes here.
    const lower = getBadgeInfo('coser')
    expect(lower).toEqual({
      title: 'Coser 标识',
      desc: '这个标识代表该用户已通过Coser方向的创作者认证，适用于持续发布相关作品、经验或内容的创作者。',
      howTo: exact.howTo.slice(0, -1),
    })
    expect(lower.howTo.endsWith('啦！')).toBe(true)
  })

  it.each([
    ['虚拟', '虚拟角色标识'],
    ['画师', '画师 标识'],
    ['OC', 'OC 标识'],
    ['社团长', '身份标识'],
    ['', '身份标识'],
  ])('%s → %s', (label, title) => {
    expect(getBadgeInfo(label).title).toBe(title)
  })
})
