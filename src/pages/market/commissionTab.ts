// The commission tab: services as cards, twelve a page, filtered by keyword and region, with the
// phone's position offered once as the default region. Minor mode sends no list request at all.
import { reactive } from 'vue'
import { platform } from '@/platform'
import type { TimerId } from '@/platform'
import { apiGet, apiRequest } from '@/utils/api/request'
import { positionWithin } from '@/utils/locationHelper'
import { isMinorModeEnabled } from '@/utils/minorMode'
import {
  joinRegionNames,
  loadRegionDictionary,
  stripRegionSuffix,
  type RegionProvince,
} from '@/utils/regions'
import { boundPagedState, createPagedList } from '@/utils/pagedList'
import { readServiceRecord, type ServiceRecord } from '@/utils/serviceRecord'
import { linkTo } from '@/utils/routeLinks'
import { isRecord, toText } from '@/utils/values'
import { encodeUriText } from '@/platform/uriText'

/**
 * Holds "granted" or "declined"; any other value counts as not asked yet.
 */
export const LOCATION_CONSENT_KEY = 'quillden:commission-location-consent:v1'
export const PAGE_SIZE = 12
export const SEARCH_DEBOUNCE_MS = 350
/**
 * Limits the wait for the position; the reverse-geocode request that follows is not covered by it.
 */
export const LOCATE_TIMEOUT_MS = 10000

/**
 * Both names are non-empty, as readLocated ensures; either code may be "".
 */
export interface LocatedRegionRecord {
  province: string
  city: string
  provinceCode: string
  cityCode: string
}

export interface CommissionTabState {
  keyword: string
  regionOptions: RegionProvince[]
  /**
   * Indexes into the provinces and the cities of that province. They can disagree with regionText
   * when a located region is not in the dictionary.
   */
  regionValue: [number, number]
  /**
   * The filter sent with list requests; "" means no region.
   */
  regionText: string
  regionLoading: boolean
  regionLoadError: string
  /**
   * Outlives clearRegion and a picked region, so read it together with regionManuallySelected.
   */
  currentRegion: LocatedRegionRecord | null
  /**
   * While true, a location result is discarded instead of replacing the user's choice.
   */
  regionManuallySelected: boolean
  locating: boolean
  initializing: boolean
  unloaded: boolean
  requests: ServiceRecord[]
  /**
   * The next page to fetch, not the last one shown: 2 after the first page has loaded.
   */
  page: number
  pageSize: number
  hasMore: boolean
  loading: boolean
  refreshing: boolean
  /** Minor mode was on when the page loaded: nothing is ever requested. */
  blocked: boolean
  /** The newest first page failed with no cards shown: the list offers a retry. */
  loadFailed: boolean
}

/**
 * Builds new arrays on each call, so two tabs never share their lists.
 */
export function initialCommissionTabState(): CommissionTabState {
  return {
    keyword: '',
    regionOptions: [],
    regionValue: [0, 0],
    regionText: '',
    regionLoading: false,
    regionLoadError: '',
    currentRegion: null,
    regionManuallySelected: false,
    locating: false,
    initializing: false,
    unloaded: false,
    requests: [],
    page: 1,
    pageSize: PAGE_SIZE,
    hasMore: true,
    loading: false,
    refreshing: false,
    blocked: false,
    loadFailed: false,
  }
}

/** The region label of the filter row. */
export function regionDisplayText(state: CommissionTabState): string {
  if (state.regionText) {
    // A located region shows its city alone, "深圳", while a picked one shows the full "广东省 深圳市".
    return state.currentRegion && !state.regionManuallySelected ? state.currentRegion.city : state.regionText
  }
  return state.locating ? '定位中…' : '选择地区'
}

/** The label of the region box while the dictionary is not loaded. */
export function regionBoxText(state: CommissionTabState): string {
  if (state.regionText) return regionDisplayText(state)
  if (state.locating) return '定位中…'
  if (state.regionLoading) return '地区加载中…'
  return state.regionLoadError || '选择地区'
}

/** The picker's two columns: the provinces, and the cities of the province at the first index. */
export function regionRange(state: Pick<CommissionTabState, 'regionOptions' | 'regionValue'>): string[][] {
  const provinces = state.regionOptions
  const province = provinces[state.regionValue[0]] ?? provinces[0]
  return [provinces.map((p) => p.name), (province?.cities ?? []).map((c) => c.name)]
}

function readLocated(data: unknown): LocatedRegionRecord | null {
  if (!isRecord(data)) return null
  const province = toText(data.province)
  const city = toText(data.city)
  if (!province || !city) return null
  return { province, city, provinceCode: toText(data.provinceCode), cityCode: toText(data.cityCode) }
}

/**
 * Turns a picker value into a usable index: "1" gives 1, while "x", -1 and 1.5 give 0. There is no
 * upper limit, so callers handle an index past the end.
 */
const index = (value: unknown) => {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : 0
}

/**
 * Ties the state to the paged list, the location and the region dictionary. onLoad comes first,
 * and onUnload ends the tab's use, since load refuses to run once unloaded is set. A caller may
 * pass its own state object.
 */
export function createCommissionTab(state: CommissionTabState = reactive(initialCommissionTabState())) {
  let searchTimer: TimerId | null = null

  /** Minor mode ("仅可浏览世界页的推荐板块"): no trigger reaches the server. */
  const blocked = () => state.blocked || isMinorModeEnabled()

  function cancelSearchTimer(): void {
    platform.clock.clearTimeout(searchTimer)
    searchTimer = null
  }

  async function requestLocationConsent(): Promise<boolean> {
    let answer: boolean
    try {
      const result = await platform.shell.showModal({
        title: '授权使用当前位置',
        content:
          '我们会读取当前经纬度并发送至服务端，由天地图解析城市，用于默认筛选委托列表。经纬度仅用于本次解析，不会保存。你也可以暂不授权，手动选择城市或查看不限地区。',
        confirmText: '同意并定位',
        cancelText: '暂不授权',
      })
      // Reached when the modal was answered. If it could not be shown, nothing is stored and the
      // question comes up again next time.
      answer = result.confirm
    } catch {
      return false
    }
    try {
      platform.storage.set(LOCATION_CONSENT_KEY, answer ? 'granted' : 'declined')
    } catch {
      // the answer counts for this visit all the same
    }
    return answer
  }

  // Unreadable storage gives "", which leads to the question rather than to a silent location.
  function readConsent(): string {
    try {
      return toText(platform.storage.get(LOCATION_CONSENT_KEY))
    } catch {
      return ''
    }
  }

  // Replaces the located names with the dictionary's and moves the picker to them. Called after
  // the dictionary loads and after a location succeeds; the earlier call finds one half missing
  // and changes nothing. Province and city must both match, otherwise the located names stay.
  function syncLocatedRegion(): void {
    const located = state.currentRegion
    if (state.unloaded || state.regionManuallySelected || !located) return
    const same = (a: string, b: string) => stripRegionSuffix(a) === stripRegionSuffix(b)
    // Names are compared without suffix, so "广东" matches "广东省". The check for "" keeps a missing
    // code from matching an entry whose code is also empty.
    const p = state.regionOptions.findIndex(
      (entry) =>
        same(entry.name, located.province) ||
        (located.provinceCode !== '' && entry.provinceCode === located.provinceCode),
    )
    if (p < 0) return
    const province = state.regionOptions[p]
    const c = province.cities.findIndex(
      (city) =>
        same(city.name, located.city) || (located.cityCode !== '' && city.cityCode === located.cityCode),
    )
    if (c < 0) return
    state.regionValue = [p, c]
    state.regionText = joinRegionNames(province.name, province.cities[c].name)
  }

  // Does not throw: each failure ends in a return or in the catch. It makes no minor mode check
  // itself; onLoad and locateAgain check before they lead here.
  async function locateCurrentRegion(force = false): Promise<void> {
    const consent = readConsent()
    if (consent !== 'granted') {
      // A stored refusal is respected at start-up; force, from locateAgain, asks again.
      if (consent === 'declined' && !force) return
      if (!(await requestLocationConsent())) return
    }
    // The user may have left the page while the modal was open.
    if (state.unloaded) return
    state.locating = true
    try {
      const position = await positionWithin('wgs84', LOCATE_TIMEOUT_MS)
      if (!position) return
      // Goes out without the Authorization header, so the coordinates are not sent along with the
      // user's token.
      const answer = await apiGet<unknown>(
        '/location/reverse-geocode',
        { longitude: position.longitude, latitude: position.latitude },
        { printResponse: false, skipAuthHeader: true, skipAuthHandler: true },
      )
      const located = isRecord(answer) && answer.code === 1000 ? readLocated(answer.data) : null
      // Checked again after the waits, because a region may have been picked or the page left in
      // the meantime.
      if (!located || state.unloaded || state.regionManuallySelected) return
      state.currentRegion = located
      // Written before the sync, so the located names serve as the filter even if the dictionary
      // is not loaded or lacks them.
      state.regionText = joinRegionNames(located.province, located.city)
      syncLocatedRegion()
    } catch {
      // a failed location leaves the filter as it was
    } finally {
      state.locating = false
    }
  }

  async function loadRegionOptions(): Promise<void> {
    // Options that are already loaded are kept. After a failure they are still empty, so a further
    // call retries.
    if (state.regionLoading || state.regionOptions.length || blocked()) return
    state.regionLoading = true
    state.regionLoadError = ''
    try {
      const provinces = await loadRegionDictionary()
      // An empty dictionary is treated as a failure, and this message becomes the text of the
      // region box.
      if (!provinces.length) throw new Error('暂无可选地区')
      state.regionOptions = provinces
      syncLocatedRegion()
    } catch (error) {
      state.regionLoadError = (error instanceof Error && error.message) || '地区加载失败，点击重试'
    } finally {
      state.regionLoading = false
    }
  }

  // An answer that is not a page leaves the list as it stands, without a toast.
  const notAPage = new Error('not a page')
  // only a failed new search says so; a failed later page is retried silently
  let resetRunning = false
  // The paged list decides about pages, duplicates and overtaken answers; the callbacks below map
  // its rows and status onto the tab's state.
  const list = createPagedList<ServiceRecord>({
    pageSize: state.pageSize,
    idOf: (service) => String(service.id),
    state: boundPagedState<ServiceRecord>(
      {
        read: () => state.requests,
        write: (rows) => {
          state.requests = rows
        },
      },
      ({ status, pages }) => {
        state.loading = status === 'loading'
        // A failed refresh keeps the old cards, so the retry view appears only when there are
        // none.
        state.loadFailed = status === 'error' && !state.requests.length
        // Loading and error leave hasMore and page alone, so a failed page 2 is asked for again as
        // page 2.
        if (status === 'more' || status === 'done') {
          state.hasMore = status === 'more'
          state.page = pages + 1
        }
      },
    ),
    async fetchPage({ page, pageSize }) {
      // The filters are read when the page is requested, so a reload picks up the current keyword
      // and region without passing them in.
      const query: Record<string, unknown> = { page, pageSize, keyword: state.keyword.trim() }
      if (state.regionText) query.region = state.regionText
      // the keyword goes as "" when empty, so the query is written out here
      const params = Object.entries(query)
        .map(([k, v]) => `${encodeUriText(k)}=${encodeUriText(v)}`)
        .join('&')
      const answer = await apiRequest<unknown>({ url: `/services?${params}`, method: 'GET' })
      // One shared error object is thrown, so onError can recognise it by identity and skip the
      // toast.
      if (!isRecord(answer) || answer.code !== 0) throw notAPage
      // Code 0 without a list array counts as an empty page, which ends the list.
      const rows = isRecord(answer.data) && Array.isArray(answer.data.list) ? answer.data.list : []
      const cards = rows.map(readServiceRecord).filter((s): s is ServiceRecord => s !== null)
      return { items: cards, hasMore: cards.length >= pageSize }
    },
    onError(error) {
      if (resetRunning && error !== notAPage)
        platform.shell.showToast({ title: '委托加载失败', icon: 'none' })
    },
  })

  // The way to the server for all list requests. A reset goes ahead even while a page is loading
  // and overtakes it; a later page needs an idle list with more to come.
  function load(reset = false): Promise<void> {
    if (state.unloaded || blocked()) return Promise.resolve()
    if (!reset && (state.loading || !state.hasMore)) return Promise.resolve()
    // Set before the list starts, as onError reads it to tell a new search from a later page.
    resetRunning = reset
    return reset ? list.refresh() : list.loadMore()
  }

  async function initializeList(): Promise<void> {
    state.initializing = true
    // Both are awaited so that the first request can already carry the located region. Neither
    // rejects, so initializing is cleared in any case.
    await Promise.all([loadRegionOptions(), locateCurrentRegion(false)])
    state.initializing = false
    if (!state.unloaded) await load(true)
  }

  function reload(): void {
    // Drops a debounced search still waiting, which would otherwise repeat this request.
    cancelSearchTimer()
    void load(true)
  }

  return {
    state,
    requestLocationConsent,
    locateCurrentRegion,
    syncLocatedRegion,
    loadRegionOptions,
    load,
    initializeList,
    reload,
    onLoad(): void {
      if (isMinorModeEnabled()) {
        // Nothing here sets this back to false, so the tab stays blocked even if minor mode is
        // switched off while it is open.
        state.blocked = true
        return
      }
      void initializeList()
    },
    onShow(): void {
      // Loads on return to the tab when no cards are there and nothing is running, for example
      // after a failed first page.
      if (state.requests.length || state.initializing || state.loading || blocked()) return
      void load(true)
    },
    onUnload(): void {
      // The flag stops later loads and location results; list.reset() drops the page in flight.
      state.unloaded = true
      list.reset()
      cancelSearchTimer()
    },
    handleKeywordInput(value: string): void {
      state.keyword = value
      cancelSearchTimer()
      if (blocked()) return
      searchTimer = platform.clock.setTimeout(() => {
        searchTimer = null
        void load(true)
      }, SEARCH_DEBOUNCE_MS)
    },
    clearKeyword(): void {
      state.keyword = ''
      reload()
    },
    onRegionColumnChange(column: number, value: number): void {
      // Set as soon as a column moves, so a location landing while the picker is open cannot shift
      // it.
      state.regionManuallySelected = true
      // The old city index belongs to another province, so a new province starts at its first
      // city.
      if (column === 0) state.regionValue = [index(value), 0]
      else state.regionValue = [state.regionValue[0], index(value)]
    },
    onRegionChange(value: unknown): void {
      state.regionManuallySelected = true
      const pair = Array.isArray(value) ? value : []
      const p = index(pair[0])
      const c = index(pair[1])
      const province = state.regionOptions[p] ?? state.regionOptions[0]
      if (!province) return
      // Falls back to the first city; a province without cities leaves it undefined, and the text
      // is the province name alone.
      const city = province.cities[c] ?? province.cities[0]
      state.regionValue = [p, c]
      state.regionText = joinRegionNames(province.name, city?.name)
      reload()
    },
    clearRegion(): void {
      state.regionManuallySelected = true
      // The attempt itself runs on, but the flag above makes it drop its result.
      state.locating = false
      // Without a region text the list is already unfiltered, so no reload is needed.
      if (!state.regionText) return
      state.regionText = ''
      reload()
    },
    async locateAgain(): Promise<void> {
      if (blocked()) return
      // Must be cleared before locating, or the new result would be discarded as overruled by a
      // manual choice.
      state.regionManuallySelected = false
      await locateCurrentRegion(true)
      // currentRegion may come from an earlier attempt, so this also reloads when the new one
      // fails; with no location so far it sends nothing.
      if (!state.unloaded && state.currentRegion) reload()
    },
    async refresh(): Promise<void> {
      if (blocked()) return
      state.refreshing = true
      try {
        await load(true)
      } finally {
        state.refreshing = false
      }
    },
    loadMore(): void {
      // The first page has not been requested yet, and scrolling must not fetch it before the
      // region is settled.
      if (state.initializing) return
      void load(false)
    },
    openService(service: ServiceRecord): void {
      void platform.shell.navigateTo(linkTo('pages/service/detail', { id: service.id }))
    },
    openCommissionPublish(): void {
      void platform.shell.navigateTo(linkTo('pages/service/publish'))
    },
  }
}

export type CommissionTab = ReturnType<typeof createCommissionTab>
