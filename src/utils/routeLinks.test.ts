/*
 * Checks that links built from the route table reach a page with their values intact, and that
 * unknown pages and keys are refused. The shell cases give a test platform a resolver that knows
 * every path in the table, relaunch onto the splash page, navigate with a built link and read the
 * query of the page on top. The other cases compare the link text itself, which pins encoding, key
 * order and the omission of empty values without a shell.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '@/platform/testing'
import { createRouteResolver } from '@/app/routeResolver'
import { routeTable } from './routeTable'
import {
  activityDetailLink,
  chatLink,
  linkTo,
  postDetailLink,
  tagSearchLink,
  userProfileLink,
  type LinkQuery,
} from './routeLinks'

const loader = () => Promise.resolve({ default: {} })
/**
 * One stub loader serves every path in the table, so no real page module is imported here.
 */
const allBuilt = Object.fromEntries(routeTable.map((r) => [r.path, loader]))

describe('linkTo', () => {
  // Texts that show an encoding step too few or too many. A raw "&" would split the pair, and
  // "%E4%BD%A0" has to travel as "%25E4%25BD%25A0", or decoding would turn it into a different
  // text.
  const texts = [
    ['ampersand and equals', 'a&b=c'],
    ['percent', '100%'],
    ['an encoded-looking text', '%E4%BD%A0'],
    ['slash and question mark', 'a/b?c'],
    ['spaces and plus', ' a + b '],
    ['Chinese', '芙岚坞 二次元'],
    ['emoji', '🌸✨'],
    ['hash', '#top'],
  ]

  it.each(texts)('%s reaches the page whole through the shell', async (_, value) => {
    const p = createTestPlatform({ routes: createRouteResolver(allBuilt) })
    await p.shell.reLaunch('/pages/splash/index')
    await p.shell.navigateTo(linkTo('pages/search/result', { keyword: value, tag: value }))
    const page = p.shell.getCurrentPages().at(-1)
    // The link starts with a slash, while the page reports its route without one, in the table's
    // form.
    expect(page?.route).toBe('pages/search/result')
    // The same value sits under two keys, so a "&" or "=" escaping from the first would damage the
    // second or add a key.
    expect(page?.query).toEqual({ keyword: value, tag: value })
  })

  // encodeURIComponent throws a URIError on an unpaired surrogate, which a name cut in the middle
  // of an emoji can contain. Each unpaired half becomes one U+FFFD; in the reversed pair neither
  // half completes the other, hence two.
  it.each([
    ['a lone high surrogate', 'abc\uD83D', 'abc\uFFFD'],
    ['a lone low surrogate', '\uDE00abc', '\uFFFDabc'],
    ['a reversed pair', '\uDE00\uD83D', '\uFFFD\uFFFD'],
  ])('%s becomes U+FFFD instead of throwing', async (_, value, shown) => {
    const p = createTestPlatform({ routes: createRouteResolver(allBuilt) })
    await p.shell.reLaunch('/pages/splash/index')
    await p.shell.navigateTo(chatLink({ id: 7, name: value }))
    // The id goes in as the number 7 and comes back as "7", since a query carries text.
    expect(p.shell.getCurrentPages().at(-1)?.query).toEqual({ id: '7', name: shown })
  })

  it('leaves out empty values and keeps the order given', () => {
    // Position 0 must stay: only undefined, null and "" count as empty, so a plain truthiness test
    // in linkTo would lose it.
    expect(
      linkTo('pages/post/detail', { postId: 12, source: '', keyword: null, tab: undefined, position: 0 }),
    ).toBe('/pages/post/detail?postId=12&position=0')
    expect(linkTo('pages/profile/certification')).toBe('/pages/profile/certification')
  })

  it('refuses a key the page does not read, and an unknown page', () => {
    // The cast gets userId past the compiler, so that the run-time check in linkTo is reached.
    const bad = { postId: 1, userId: 2 } as LinkQuery<'pages/post/detail'>
    // linkTo throws only when isDevelopmentBuild() is true and otherwise logs and drops the key,
    // so this case depends on the test run counting as a development build.
    expect(() => linkTo('pages/post/detail', bad)).toThrow(/userId/)
    expect(() => linkTo('pages/nowhere/index' as 'pages/post/detail')).toThrow(/pages\/nowhere\/index/)
  })

  it('names the query keys of every page it links to', () => {
    for (const record of routeTable) {
      // With letters alone, encoding leaves a key as it is, so the key in a link reads the same as
      // in the table.
      for (const key of record.query) expect(key).toMatch(/^[A-Za-z]+$/)
      expect(new Set(record.query).size).toBe(record.query.length)
    }
  })
})

describe('named links', () => {
  // Expected links are spelled out in encoded form: "/" becomes %2F and a space %20, not "+". The
  // second row passes no source, and no empty "source=" is left behind.
  it.each([
    [
      postDetailLink(5, { source: 'feed', fromPage: '/pages/community/index' }),
      '/pages/post/detail?postId=5&source=feed&fromPage=%2Fpages%2Fcommunity%2Findex',
    ],
    [userProfileLink('12'), '/pages/user/profile?userId=12'],
    [userProfileLink(12, 'ranking'), '/pages/user/profile?userId=12&source=ranking'],
    [activityDetailLink(301), '/pages/activity/detail?id=301'],
    [chatLink({ id: 9, name: '岚 岚' }), '/pages/chat/detail?id=9&name=%E5%B2%9A%20%E5%B2%9A'],
    [
      tagSearchLink('cos&正片', { entrySourceModule: 'post_tag', category: 'anime' }),
      '/pages/search/result?keyword=cos%26%E6%AD%A3%E7%89%87&tag=cos%26%E6%AD%A3%E7%89%87&entryType=tag&entrySource=tag_click&entrySourceModule=post_tag&category=anime',
    ],
  ])('%s', (link, expected) => {
    expect(link).toBe(expected)
  })
})
