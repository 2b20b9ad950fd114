/*
 * Checks the pure functions behind the profile form, with no editor and no requests. They cover
 * both directions of the data: a server user read into a form, and a form turned into the update
 * body, plus the nickname rules and the masked phone.
 */
import { describe, expect, it } from 'vitest'
import '@/platform/testing/setup'
import {
  buildProfileUpdateBody,
  emptyProfileForm,
  formFromUser,
  maskProfilePhone,
  nicknameError,
  parseProfileTags,
} from './profileEditForm'

// Only the first broken rule is reported, so several rows break two rules on purpose. 'a b'
// repeated 7 times has 21 characters and a space, and the length message wins.
describe('nickname rules, in their order', () => {
  it.each([
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['a', '昵称至少需要2个字符'],
    ['a'.repeat(21), '昵称不能超过20个字符'],
    // too long wins over the characters
    ['a b'.repeat(7), '昵称不能超过20个字符'],
    ['a b', '昵称只能包含中文、英文、数字、下划线和连字符'],
    ['岚😀', '昵称只能包含中文、英文、数字、下划线和连字符'],
    ['12345', '昵称不能全是数字'],
    ['_ab', '昵称不能以下划线或连字符开头或结尾'],
    ['ab-', '昵称不能以下划线或连字符开头或结尾'],
    // "-1" is not digits only: the start rule speaks
    ['-1', '昵称不能以下划线或连字符开头或结尾'],
    ['a_-b', '昵称不能包含连续的下划线或连字符'],
    ['a__b', '昵称不能包含连续的下划线或连字符'],
    ['  ab  ', ''],
    ['新名字', ''],
    ['岚_lan-01', ''],
    ['a'.repeat(20), ''],
  ])('%j → %j', (name, message) => {
    expect(nicknameError(name)).toBe(message)
  })
})

describe('the form of /user/me', () => {
  it('reads signature before bio, the cover under either name, and drops what it cannot read', () => {
    // The types are mixed on purpose: the text '21' becomes the number 21, is_coser 1 becomes
    // true, and gender 0 is not understood and becomes empty.
    const form = formFromUser({
      id: 10001,
      nickname: '岚岚',
      real_name: '林岚',
      signature: '签名',
      bio: '简介',
      profileCover: '/uploads/c.png',
      gender: 0,
      age: '21',
      tags: '["a"]',
      level: 3,
      is_coser: 1,
    })
    expect(form).toMatchObject({
      userId: 10001,
      realName: '林岚',
      bio: '签名',
      profileCover: '/uploads/c.png',
      gender: '',
      age: 21,
      tags: ['a'],
      level: 3,
      isCoser: true,
      showMbtiOnProfile: false,
    })
    expect(formFromUser({ bio: '简介', level: null }).bio).toBe('简介')
    expect(formFromUser(null)).toEqual(emptyProfileForm())
  })

  // An array passes through with its non-text items; a string counts only if it parses to a JSON
  // array.
  it.each([
    [
      ['x', 1],
      ['x', 1],
    ],
    ['["a","b"]', ['a', 'b']],
    ['{"a":1}', []],
    ['not json', []],
    [undefined, []],
    [7, []],
  ])('tags %j → %j', (value, list) => {
    expect(parseProfileTags(value)).toEqual(list)
  })
})

describe('buildProfileUpdateBody', () => {
  // Avatar, phone, level and the MBTI switch are filled in so that their absence from the body
  // proves something.
  const form = () => ({
    ...emptyProfileForm(),
    userId: 10001,
    nickname: '  ab  ',
    realName: ' 林岚 ',
    avatar: 'http://cdn/a.png',
    phone: '13800001234',
    bio: ' 简介 ',
    tags: ['coser'],
    level: 5,
    showMbtiOnProfile: true,
  })

  it('trims only the nickname, sends tags as text and leaves out what the profile does not take', () => {
    expect(buildProfileUpdateBody(form())).toEqual({
      nickname: 'ab',
      real_name: ' 林岚 ',
      gender: '',
      constellation: '',
      bio: ' 简介 ',
      tags: '["coser"]',
      profile_cover: '',
    })
    // An empty list is still sent, as '[]', and an age appears once one is set.
    expect(buildProfileUpdateBody({ ...form(), tags: [], age: 21 })).toMatchObject({ tags: '[]', age: 21 })
  })

  it('sends the cover without its signature, keeping the other parameters', () => {
    const signed = 'http://127.0.0.1:8787/cdn/uploads/images/c.png?w=2&sign=1700000000-ab-cd'
    expect(buildProfileUpdateBody({ ...form(), profileCover: signed }).profile_cover).toBe(
      'http://127.0.0.1:8787/cdn/uploads/images/c.png?w=2',
    )
  })
})

// Up to six characters are shown whole. From seven on, the fourth to seventh are starred and the
// rest follows: 1380012 has nothing after them.
it.each([
  ['', '未绑定'],
  ['138001', '138001'],
  ['1380012', '138****'],
  ['13800001234', '138****1234'],
])('maskProfilePhone(%j) → %j', (phone, masked) => {
  expect(maskProfilePhone(phone)).toBe(masked)
})
