// The convention list's state: one load of up to 100 conventions, the region dictionary, the sheets
// (340 ms out), the filters over the loaded cards and "想去" marked at the tap, one call per card.
import { computed, reactive } from 'vue'
import { platform, type TimerId } from '@/platform'
import { analytics } from '@/utils/analytics'
import { isAuthFailure } from '@/utils/api/errors'
import {
  conventionIndexPath,
  getConventionList,
  toConventionCard,
  toggleConventionWish,
  type ConventionCardRecord,
} from '@/utils/conventionApi'
import { createLogger } from '@/utils/logger'
import { isMinorModeEnabled } from '@/utils/minorMode'
import { goBackOrSwitchTab } from '@/utils/navigation'
import type { RegionCity, RegionProvince } from '@/utils/regions'
import { linkTo } from '@/utils/routeLinks'
import { errorMessageOf, isRecord } from '@/utils/values'
import {
  buildMonthOptions,
  conventionListRegionTree,
  filterConventions,
  hasActiveFilter,
  loadConventionRegions,
  offeredProvinces,
  ribbonChips,
  sortConventions,
  type ConventionFilters,
  type ConventionSort,
  type ConventionStatusTab,
} from './conventionList'

const logger = createLogger('pages/convention/index')
/**
 * The time between hiding a sheet and removing it from state; exported so the tests can step right
 * up to it.
 */
export const SHEET_EXIT_MS = 340
const COMMUNITY = '/pages/community/index'

export type SheetName = 'sort' | 'month' | 'city'

/**
 * The page's three server calls in one place, so that tests can pass their own. List and wish
 * answers are typed unknown, and dataOf checks their shape before a field is read.
 */
export interface ConventionListRequests {
  list(query: { limit: number; sort: string }): Promise<unknown>
  wish(id: unknown): Promise<unknown>
  regions(): Promise<RegionProvince[]>
}

const defaultRequests: ConventionListRequests = {
  list: (query) => getConventionList(query),
  wish: (id) => toggleConventionWish(id),
  regions: () => loadConventionRegions(),
}

const toast = (title: string) => platform.shell.showToast({ title, icon: 'none' })
/**
 * An answer of any other shape gives an empty object, so reading a field from it yields undefined
 * instead of throwing.
 */
const dataOf = (body: unknown): Record<string, unknown> =>
  isRecord(body) && isRecord(body.data) ? body.data : {}

/**
 * Each call makes a page with its own state, timers and running-call flags. Call onShow whenever
 * the page is shown; it starts the loads. The handlers write to state, and view follows from state
 * by itself, so new code should change state and leave view alone.
 */
export function createConventionListPage(requests: ConventionListRequests = defaultRequests) {
  const state = reactive({
    conventions: [] as ConventionCardRecord[],
    sort: 'default' as ConventionSort,
    month: '',
    provinceName: '',
    provinceCode: '',
    cityName: '',
    cityCode: '',
    status: 'active' as ConventionStatusTab,
    keyword: '',
    regionSearch: '',
    openSheet: null as SheetName | null,
    sheetShown: false,
    regions: [] as RegionProvince[],
    regionsLoaded: false,
    loading: false,
    refreshing: false,
    loadedOnce: false,
    /** The list never loaded and its newest load failed: a retry, not the empty list. */
    failed: false,
    skeleton: true,
    initialised: false,
    minorMode: isMinorModeEnabled(),
    monthOptions: buildMonthOptions(),
  })
  // Ids, as text, of the cards whose wish call is still running.
  const wishing = new Set<string>()
  // Holds the exit timer alone; the short timer that shows a sheet is not kept here.
  let sheetTimer: TimerId | null = null

  const filters = computed<ConventionFilters>(() => ({
    sort: state.sort,
    month: state.month,
    provinceName: state.provinceName,
    provinceCode: state.provinceCode,
    cityName: state.cityName,
    cityCode: state.cityCode,
    keyword: state.keyword,
    status: state.status,
  }))
  // Follows the cards as well as the filters, so marking a card under the default sort moves it to
  // the front at once, with no extra step in toggleWish.
  const shown = computed(() =>
    sortConventions(filterConventions(state.conventions, filters.value), state.sort),
  )
  const tree = computed(() => conventionListRegionTree(state.regions, state.conventions))
  const provinces = computed(() => offeredProvinces(tree.value, state.regionSearch))
  // Searched among the provinces on offer, so a search that hides the chosen province leaves no
  // cities either. The name is compared when the choice has no code, as with a tree built from
  // cards.
  const chosenProvince = computed(() => {
    if (!state.provinceName && !state.provinceCode) return null
    return (
      provinces.value.find((p) =>
        state.provinceCode ? p.provinceCode === state.provinceCode : p.name === state.provinceName,
      ) ?? null
    )
  })
  const cities = computed<RegionCity[]>(() => {
    const text = state.regionSearch.trim().toLowerCase()
    return (chosenProvince.value?.cities ?? []).filter((c) => !text || c.name.toLowerCase().includes(text))
  })
  // The reactive wrapper unwraps the computed values, so they read as view.shown without ".value".
  // The empty flag waits for a finished load that did not fail, which keeps it apart from the
  // skeleton and the retry panel.
  const view = reactive({
    shown,
    provinces,
    cities,
    chips: computed(() => ribbonChips(filters.value)),
    canReset: computed(() => hasActiveFilter(filters.value)),
    empty: computed(() => state.loadedOnce && !state.loading && !state.failed && !shown.value.length),
  })

  // Turns true with the first list that arrives and stays so. loadedOnce cannot serve here,
  // because a failed load sets it too.
  let listed = false
  async function loadConventionList(options: { initial?: boolean } = {}): Promise<void> {
    // One load at a time; a call during another returns at once without waiting for it.
    if (state.loading) return
    state.loading = true
    try {
      // The server's order matters although the page sorts again: the local sorts keep it for
      // equal cards.
      const body = await requests.list({ limit: 100, sort: 'earliest' })
      const rows = dataOf(body).conventions
      // An answer without a list of conventions counts as a successful, empty one.
      state.conventions = Array.isArray(rows) ? rows.map(toConventionCard) : []
      listed = true
      state.failed = false
    } catch (error) {
      logger.error('加载漫展列表失败:', error)
      toast(errorMessageOf(error) || '加载漫展失败')
      // Once a list has arrived, a later failure leaves the old cards on show with just the toast.
      if (!listed) state.failed = true
    } finally {
      state.loading = false
      state.loadedOnce = true
      // Only a load started with "initial" takes the skeleton away, so code that puts the skeleton
      // up must start such a load.
      if (options.initial) state.skeleton = false
    }
  }

  let regionsRunning = false
  async function loadRegions(): Promise<void> {
    if (regionsRunning) return
    regionsRunning = true
    try {
      const list = await requests.regions()
      // An empty dictionary is not stored but still counts as loaded: it is not asked for again,
      // and the region tree is built from the cards.
      if (list.length) state.regions = list
      state.regionsLoaded = true
    } catch (error) {
      // Logged without a toast. regionsLoaded stays false, so the next show tries again.
      logger.error('加载漫展地区字典失败:', error)
    } finally {
      regionsRunning = false
    }
  }

  function onShow(): void {
    // Read again on each show, since the mode can change while the page is away.
    state.minorMode = isMinorModeEnabled()
    if (!state.regionsLoaded) void loadRegions()
    // In minor mode neither the page view nor the list is requested. initialised stays as it was,
    // so if the first load has not run yet, it still comes under the skeleton once the mode is
    // off.
    if (state.minorMode) return
    analytics.trackPageView(conventionIndexPath, null, { province: state.provinceName, city: state.cityName })
    if (!state.initialised) {
      state.initialised = true
      state.skeleton = true
      void loadConventionList({ initial: true })
    } else void loadConventionList()
  }

  /** The failure panel's 重试: the first load again, under the skeleton. */
  function retry(): Promise<void> {
    // Must come before the skeleton is raised: a silent load already running would not take it
    // down again.
    if (state.loading) return Promise.resolve()
    state.skeleton = true
    return loadConventionList({ initial: true })
  }

  async function onRefresh(): Promise<void> {
    if (state.refreshing) return
    state.refreshing = true
    // A pull during a load starts nothing and ends at once. A failed request is caught inside
    // loadConventionList, so refreshing is reset after a failure as well.
    if (!state.loading) await loadConventionList()
    state.refreshing = false
  }

  // ---- sheets ----

  function openSheetNamed(name: SheetName): void {
    // The trigger of a sheet on show closes it. During the exit sheetShown is already false, so
    // the same tap opens the sheet again.
    if (state.openSheet === name && state.sheetShown) return closeSheet()
    // An exit still running would set openSheet to null in the 16 ms before the new sheet is
    // shown.
    platform.clock.clearTimeout(sheetTimer)
    state.openSheet = name
    state.sheetShown = false
    platform.clock.setTimeout(() => {
      // Another sheet may have been opened within the 16 ms; the name check stops this timer from
      // showing that one early.
      if (state.openSheet === name) state.sheetShown = true
    }, 16)
  }

  // Hides at once and clears the name after SHEET_EXIT_MS. Calling it with no sheet open changes
  // nothing visible, so the pick handlers can call it freely.
  function closeSheet(): void {
    state.sheetShown = false
    // A second close restarts the wait instead of leaving two timers running.
    platform.clock.clearTimeout(sheetTimer)
    sheetTimer = platform.clock.setTimeout(() => {
      if (!state.sheetShown) state.openSheet = null
    }, SHEET_EXIT_MS)
  }

  function pickSort(sort: ConventionSort): void {
    state.sort = sort
    closeSheet()
  }

  function pickMonth(month: string): void {
    state.month = month
    closeSheet()
  }

  function pickCountry(): void {
    Object.assign(state, { provinceName: '', provinceCode: '', cityName: '', cityCode: '', regionSearch: '' })
    closeSheet()
  }

  // The sheet stays open so that a city can follow. The old city is cleared because it belonged to
  // the former province, while the search text stays and keeps narrowing the cities.
  function pickProvince(province: RegionProvince): void {
    Object.assign(state, {
      provinceName: province.name,
      provinceCode: province.provinceCode,
      cityName: '',
      cityCode: '',
    })
  }

  function pickWholeProvince(): void {
    Object.assign(state, { cityName: '', cityCode: '', regionSearch: '' })
    closeSheet()
  }

  // Sets the city alone; the province must already be in state from pickProvince, and the tracked
  // event reads it there.
  function pickCity(city: RegionCity): void {
    Object.assign(state, { cityName: city.name, cityCode: city.cityCode, regionSearch: '' })
    closeSheet()
    analytics.trackCustom('convention_city_filter', {
      target: 'convention',
      page: conventionIndexPath,
      extra: { province: state.provinceName, city: state.cityName },
    })
  }

  // Leaves the tab and any open sheet as they are.
  function reset(): void {
    Object.assign(state, {
      sort: 'default',
      month: '',
      provinceName: '',
      provinceCode: '',
      cityName: '',
      cityCode: '',
      keyword: '',
      regionSearch: '',
    })
  }

  // ---- cards ----

  function openCard(card: ConventionCardRecord): void {
    analytics.trackClick('convention', card.id as string | number, {
      source: 'convention_feed',
      city: card.city,
      province: card.province,
    })
    // A failed navigation is swallowed here, so it does not end as an unhandled rejection.
    void platform.shell
      .navigateTo(
        linkTo('pages/convention/detail', { id: card.id as string | number, source: 'convention_feed' }),
      )
      .catch(() => undefined)
  }

  /** Marked at the tap; a second tap on the same card waits for its call. */
  async function toggleWish(card: ConventionCardRecord): Promise<void> {
    // Ids are compared as text, so 1 and "1" name the same card.
    const key = String(card.id)
    if (wishing.has(key)) return
    // The row in state is changed and not the object passed in, so the views that depend on it
    // update. A card no longer in the list is ignored.
    const target = state.conventions.find((c) => String(c.id) === key)
    if (!target) return
    const before = { wantToGo: target.wantToGo, wantCount: target.wantCount }
    target.wantToGo = !before.wantToGo
    // Never below zero: unmarking a card whose count is already 0 leaves it at 0.
    target.wantCount = Math.max(0, before.wantCount + (target.wantToGo ? 1 : -1))
    // No await lies between the check above and this line, so two quick taps cannot both get
    // through.
    wishing.add(key)
    try {
      const data = dataOf(await requests.wish(card.id))
      // The answer decides the mark; one without the field unmarks the card.
      target.wantToGo = Boolean(data.wantToGo)
      // Without a count in the answer the guessed one stays; a count that is not a number becomes
      // 0.
      if (data.wishCount !== undefined && data.wishCount !== null)
        target.wantCount = Number(data.wishCount) || 0
    } catch (error) {
      // Puts back the mark and the count together, which also returns the card to its former place
      // in the sort.
      Object.assign(target, before)
      // an expired or missing session reads as the sign-in hint, not the request layer's "未授权"
      toast(isAuthFailure(error) ? '请先登录' : errorMessageOf(error) || '请先登录')
    } finally {
      wishing.delete(key)
    }
  }

  return {
    state,
    view,
    loadConventionList,
    retry,
    onShow,
    onRefresh,
    openSheet: openSheetNamed,
    closeSheet,
    pickSort,
    pickMonth,
    pickCountry,
    pickProvince,
    pickWholeProvince,
    pickCity,
    reset,
    openCard,
    toggleWish,
    setStatus: (status: ConventionStatusTab) => {
      state.status = status
    },
    back: () => goBackOrSwitchTab(COMMUNITY),
    toCommunity: () => void platform.shell.switchTab(COMMUNITY).catch(() => undefined),
    dispose: () => platform.clock.clearTimeout(sheetTimer),
  }
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type ConventionListPage = ReturnType<typeof createConventionListPage>
