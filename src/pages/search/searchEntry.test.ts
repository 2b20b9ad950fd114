/*
 * Tests the search entry page against the test platform's storage, page stack, dialogs and random
 * source. The usual path is to seed storage where needed, open the page through openPage, act on
 * it, then compare its state with what storage or the stack holds. Seeding has to come first,
 * because load reads the history once. Dialogs are answered by hand and navigation is given time
 * to settle before the stack is read.
 */
import { describe, expect, it } from 'vitest'
import { testPlatform } from '@/platform/testing/setup'
import { drainMicrotasks } from '@/platform/testing/kit'
import { createSearchEntry, SEARCH_HISTORY_KEY, SUGGEST_POOL } from './searchEntry'

/**
 * Puts the community page under the search page, so a test can tell a replaced page from one
 * pushed on top.
 */
async function openPage(query: Record<string, string> = {}) {
  const stack = testPlatform().shell.stack
  await stack.reLaunch('/pages/community/index')
  await stack.navigateTo('/pages/search/index')
  const page = createSearchEntry()
  page.load(query)
  return page
}

const stored = () => testPlatform().storage.get(SEARCH_HISTORY_KEY)

describe('search history', () => {
  it('keeps the newest first, no repeats, at most 15; case-sensitive and trimmed', async () => {
    const page = await openPage()
    // Sixteen words against a limit of 15: the oldest, w1, falls off the end.
    for (let i = 1; i <= 16; i++) page.saveHistory(`w${i}`)
    expect(page.state.historyList).toHaveLength(15)
    expect(page.state.historyList[0]).toBe('w16')
    expect(page.state.historyList).not.toContain('w1')
    page.state.keyword = '  cosplay '
    page.doSearch()
    page.tapKeyword('Cosplay')
    page.tapKeyword('w10')
    // The two spellings differ by case and both stay; w10 was already stored, so it moves to the
    // front instead of appearing twice.
    expect(page.state.historyList.slice(0, 3)).toEqual(['w10', 'Cosplay', 'cosplay'])
    expect(page.state.historyList.filter((w) => w === 'w10')).toHaveLength(1)
    expect(JSON.parse(stored() as string)).toEqual(page.state.historyList)
  })

  it.each([
    ['an object', JSON.stringify({ a: 1 })],
    ['text that is not JSON', '[oops'],
    ['a number', 5],
  ])('reads %s as an empty history', async (_name, value) => {
    testPlatform().storage.set(SEARCH_HISTORY_KEY, value)
    const page = await openPage()
    expect(page.state.historyList).toEqual([])
  })

  it('shows 8 while collapsed and offers the toggle only above 8', async () => {
    testPlatform().storage.set(
      SEARCH_HISTORY_KEY,
      JSON.stringify(Array.from({ length: 9 }, (_, i) => `k${i}`)),
    )
    const page = await openPage()
    expect(page.visibleHistoryList()).toHaveLength(8)
    page.toggleHistory()
    expect(page.visibleHistoryList()).toHaveLength(9)
  })

  it('clearing asks first; confirmed it empties, collapses and removes the key', async () => {
    const page = await openPage()
    page.saveHistory('a')
    // Expands the list first, so that the later check for a collapsed list proves a change.
    page.toggleHistory()
    const shell = testPlatform().shell
    // Not awaited yet: the promise settles after the dialog is answered, so waiting here would
    // hang the test.
    let clearing = page.clearAllHistory()
    expect(shell.modals[0].options).toMatchObject({ title: '提示', content: '确定清空全部历史搜索？' })
    shell.modals[0].answer(false)
    await clearing
    expect(page.state.historyList).toEqual(['a'])
    clearing = page.clearAllHistory()
    shell.modals[1].answer(true)
    await clearing
    expect(page.state).toMatchObject({ historyList: [], historyExpanded: false })
    expect(stored()).toBeUndefined()
  })
})

describe('searching', () => {
  it('a blank word only says 请输入搜索内容', async () => {
    const page = await openPage()
    page.state.keyword = '   '
    page.doSearch()
    expect(testPlatform().shell.lastToast()).toEqual({ title: '请输入搜索内容', icon: 'none' })
    expect(page.state.historyList).toEqual([])
    expect(testPlatform().shell.stack.top()?.route).toBe('pages/search/index')
  })

  it('replaces this page with the results page, the trimmed word encoded', async () => {
    const page = await openPage()
    page.state.keyword = '  手办 '
    page.doSearch()
    // doSearch does not return the navigation's promise, so the stack is read after the pending
    // microtasks have run.
    await drainMicrotasks()
    const pages = testPlatform().shell.stack.pages()
    expect(pages.map((p) => p.route)).toEqual(['pages/community/index', 'pages/search/result'])
    expect(pages[1].query).toEqual({ keyword: '手办' })
  })

  it('takes the decoded query word as it arrives and searches nothing', async () => {
    // A lone percent sign makes decodeURIComponent throw, so this word shows that the query is not
    // decoded a second time.
    const page = await openPage({ keyword: '100%' })
    expect(page.state.keyword).toBe('100%')
    expect(page.state.historyList).toEqual([])
  })
})

describe('suggestions and layout', () => {
  it('draws 8 distinct words of the pool on each refresh', async () => {
    const page = await openPage()
    for (let round = 0; round < 5; round++) {
      page.refreshSuggest()
      const words = page.state.suggestList.map((w) => w.text)
      // A drawn word leaves the remaining pool, so a set of the eight texts keeps its size.
      expect(new Set(words).size).toBe(8)
      expect(words.every((w) => SUGGEST_POOL.some((p) => p.text === w))).toBe(true)
    }
  })

  it('a random answer of 0.999… still picks a word of the pool', async () => {
    const page = await openPage()
    // Each draw lands on the last remaining word: index 15 of 16, then 14 of 15, and so on. The
    // result is the pool's last eight words in reverse order.
    testPlatform().random.next.push(...Array(8).fill(0.9999999999))
    page.refreshSuggest()
    expect(page.state.suggestList.map((w) => w.text)).toEqual([
      '画集',
      '海报',
      '徽章',
      '挂件',
      '色纸',
      '立牌',
      '吧唧',
      '谷子',
    ])
  })

  it('sizes the scroll area as the window less the status bar and the 52 px row', async () => {
    const page = await openPage()
    expect(page.state.scrollHeight).toBe(812 - (24 + 52))
  })
})
