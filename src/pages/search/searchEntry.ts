// The search entry page without its drawing: the device's search history, the suggestion pool
// and the hand-over to the results page, which replaces this page.
import { reactive } from 'vue'
import { platform, type Query } from '@/platform'
import { createLogger } from '@/utils/logger'
import { linkTo } from '@/utils/routeLinks'

const logger = createLogger('pages/search/index')

export const SEARCH_HISTORY_KEY = 'search_history'
export const MAX_HISTORY = 15
export const COLLAPSED_HISTORY_COUNT = 8
export const SEARCH_ROW_HEIGHT = 52
export const SUGGEST_COUNT = 8

export interface SuggestWord {
  text: string
  hot: boolean
}

export const SUGGEST_POOL: readonly SuggestWord[] = [
  { text: '手办', hot: true },
  { text: '周边', hot: true },
  { text: '漫展', hot: true },
  { text: '二次元', hot: false },
  { text: 'cosplay', hot: true },
  { text: 'ACGN', hot: false },
  { text: '手绘', hot: false },
  { text: '模型', hot: false },
  { text: '谷子', hot: true },
  { text: '吧唧', hot: false },
  { text: '立牌', hot: false },
  { text: '色纸', hot: false },
  { text: '挂件', hot: false },
  { text: '徽章', hot: false },
  { text: '海报', hot: false },
  { text: '画集', hot: false },
]

/**
 * Makes one page's state and actions. The caller runs load before drawing; until then the lists
 * are empty and scrollHeight is a placeholder of 600.
 */
export function createSearchEntry() {
  const state = reactive({
    keyword: '',
    historyList: [] as string[],
    historyExpanded: false,
    suggestPool: [] as SuggestWord[],
    suggestList: [] as SuggestWord[],
    scrollHeight: 600,
  })

  function visibleHistoryList(): string[] {
    const list = state.historyList.slice(0, MAX_HISTORY)
    return state.historyExpanded ? list : list.slice(0, COLLAPSED_HISTORY_COUNT)
  }

  // Replaces the list in every case: an absent value, broken JSON or something other than an array
  // gives an empty history instead of an error.
  function loadHistory(): void {
    try {
      const stored = platform.storage.get(SEARCH_HISTORY_KEY)
      if (stored === undefined || stored === null || stored === '') {
        state.historyList = []
        return
      }
      const parsed: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
      // The cut to 15 comes before the filter, so an entry that is not a string shortens the list
      // rather than letting a later one move up.
      state.historyList = Array.isArray(parsed)
        ? parsed.slice(0, MAX_HISTORY).filter((w): w is string => typeof w === 'string')
        : []
    } catch {
      state.historyList = []
    }
  }

  // Removes an equal entry before putting the word in front, so a repeated search moves up: ['a',
  // 'b'] with 'b' becomes ['b', 'a']. The comparison is exact and nothing is trimmed here;
  // doSearch trims beforehand.
  function saveHistory(word: string): void {
    const list = state.historyList.filter((entry) => entry !== word)
    list.unshift(word)
    state.historyList = list.slice(0, MAX_HISTORY)
    platform.storage.set(SEARCH_HISTORY_KEY, JSON.stringify(state.historyList))
  }

  async function clearAllHistory(): Promise<void> {
    const { confirm } = await platform.shell.showModal({ title: '提示', content: '确定清空全部历史搜索？' })
    if (!confirm) return
    state.historyList = []
    state.historyExpanded = false
    platform.storage.remove(SEARCH_HISTORY_KEY)
  }

  function toggleHistory(): void {
    state.historyExpanded = !state.historyExpanded
  }

  function initSuggestPool(): void {
    // Copies each word, so a change to the reactive pool cannot reach the shared constant.
    state.suggestPool = SUGGEST_POOL.map((word) => ({ ...word }))
  }

  // Draws without putting back: each picked word is spliced out of a copy, so no pool entry comes
  // twice and the pool itself stays whole.
  function refreshSuggest(): void {
    const remaining = [...state.suggestPool]
    const n = Math.min(SUGGEST_COUNT, remaining.length)
    const result: SuggestWord[] = []
    for (let i = 0; i < n; i++) {
      // The upper bound covers a random answer of exactly 1: with 16 words left, 16 would be past
      // the end and becomes 15.
      const at = Math.min(remaining.length - 1, Math.floor(platform.random.random() * remaining.length))
      result.push(...remaining.splice(at, 1))
    }
    state.suggestList = result
  }

  function doSearch(): void {
    const word = state.keyword.trim()
    if (!word) {
      platform.shell.showToast({ title: '请输入搜索内容', icon: 'none' })
      return
    }
    // Saved before leaving, so the word stays in the history even when the results page fails to
    // open.
    saveHistory(word)
    const url = linkTo('pages/search/result', { keyword: word })
    void platform.shell
      .redirectTo(url)
      .catch((error: unknown) => logger.warn('打开搜索结果失败:', url, error))
  }

  function tapKeyword(word: string): void {
    state.keyword = word
    doSearch()
  }

  function clearInput(): void {
    state.keyword = ''
  }

  function goBack(): void {
    void platform.shell.navigateBack().catch(() => undefined)
  }

  function calcScrollHeight(): void {
    const info = platform.device.getInfo()
    // A window of 812 with a status bar of 24 gives 812 - (24 + 52) = 736.
    state.scrollHeight = info.windowHeight - (info.statusBarHeight + SEARCH_ROW_HEIGHT)
  }

  function load(query: Query): void {
    // the shell decoded the query once
    if (query.keyword !== undefined) state.keyword = query.keyword
    loadHistory()
    // The pool has to be filled before the draw; with an empty pool refreshSuggest would show no
    // words.
    initSuggestPool()
    refreshSuggest()
    calcScrollHeight()
  }

  return {
    state,
    visibleHistoryList,
    load,
    loadHistory,
    saveHistory,
    clearAllHistory,
    toggleHistory,
    initSuggestPool,
    refreshSuggest,
    tapKeyword,
    doSearch,
    clearInput,
    goBack,
    calcScrollHeight,
  }
}
