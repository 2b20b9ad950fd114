// What the search results page reports: its context, the extras of each result kind, impressions
// once per result and list, the search event and the events of its controls.
import { analytics, type Analytics } from '@/utils/analytics'
import type { MarketItemRecord, SearchPostRecord, SearchUserRecord } from './searchRecords'

export const SEARCH_RESULT_PATH = '/pages/search/result'

type Extra = Record<string, unknown>

/**
 * createSearchAnalytics keeps a reference to this object and reads it at each call, so a change of
 * keyword or tab shows in the next event. The code here writes four fields: tagEntryTracked and
 * the three key sets; the rest belong to the caller.
 */
export interface SearchContextState {
  keyword: string
  currentTab: string
  entrySource: string
  entrySourcePage: string
  entrySourceModule: string
  searchMode: string
  entryTag: string
  entryCategory: string
  entrySubCategory: string
  tagEntryTracked: boolean
  postImpressionKeys: Set<string>
  userImpressionKeys: Set<string>
  goodsImpressionKeys: Set<string>
}

/**
 * 0, false and a string of blanks count as present, so a result count of 0 still reaches the
 * event.
 */
const isEmpty = (value: unknown) => value === null || value === undefined || value === ''

/** Drops null, absent and empty fields; lists lose such entries and go when nothing is left. */
export function compactParams(params: Extra): Extra {
  const out: Extra = {}
  for (const [key, value] of Object.entries(params ?? {})) {
    if (isEmpty(value)) continue
    if (Array.isArray(value)) {
      const kept = value.filter((entry) => !isEmpty(entry))
      if (kept.length) out[key] = kept
      continue
    }
    // Objects go in by reference without being looked into, so { h: '' } survives as it is.
    out[key] = value
  }
  return out
}

export function createSearchAnalytics(
  state: SearchContextState,
  sink: Pick<
    Analytics,
    | 'trackPageView'
    | 'trackPageLeave'
    | 'trackCustom'
    | 'trackSearch'
    | 'trackImpression'
    | 'trackClick'
    | 'trackLike'
  > = analytics,
) {
  // Overrides are spread before the compaction, so passing '' or null removes a field instead of
  // bringing its default back.
  const getSearchContext = (overrides: Extra = {}): Extra => {
    // With the tab 'post' the defaults are source search_result_post and source_module
    // search_post. Overriding tab leaves those two on the current tab, so a caller who wants them
    // changed must override them as well.
    const tab = state.currentTab
    return compactParams({
      source: tab === 'all' ? 'search_result_all' : `search_result_${tab}`,
      source_page: SEARCH_RESULT_PATH,
      source_module: tab === 'all' ? 'search_all' : `search_${tab}`,
      keyword: state.keyword,
      tab,
      entry_source: state.entrySource,
      entry_source_page: state.entrySourcePage,
      entry_source_module: state.entrySourceModule,
      search_mode: state.searchMode,
      tag: state.entryTag,
      category: state.entryCategory,
      sub_category: state.entrySubCategory,
      ...overrides,
    })
  }
  // Turns a 0-based index into a position counted from 1: 0 gives 1, and the default of -1 leaves
  // the field out.
  const position = (index: number) => (index >= 0 ? { position_index: index + 1 } : {})

  // Overrides reach the context alone; the fields spread after it win, so an override of
  // result_type or tags has no effect. The tags skip compactParams, so a post without usable tags
  // sends an empty list.
  const buildPostAnalyticsExtra = (post: SearchPostRecord, index = -1, overrides: Extra = {}): Extra => ({
    ...getSearchContext(overrides),
    result_type: 'post',
    ...position(index),
    tags: (Array.isArray(post.tags) ? post.tags : []).filter((t) => !isEmpty(t)),
    ...(isEmpty(post.userId) ? {} : { author_id: post.userId }),
    image_count: Array.isArray(post.images) ? post.images.length : 0,
    has_video: !!post.video,
  })
  // Takes the user although no field of it is sent, which keeps the signature that impressions
  // expects of a builder.
  const buildUserAnalyticsExtra = (_user: SearchUserRecord, index = -1, overrides: Extra = {}): Extra => ({
    ...getSearchContext(overrides),
    result_type: 'user',
    ...position(index),
  })
  const buildGoodsAnalyticsExtra = (item: MarketItemRecord, index = -1, overrides: Extra = {}): Extra => ({
    ...getSearchContext(overrides),
    result_type: 'goods',
    ...position(index),
    image_count: Array.isArray(item.images) ? item.images.length : 0,
  })

  // The module's prefix decides, not the current tab: search_all_posts gives search_result_all,
  // while search_posts gives the other value.
  const allOr = (module: string, other: string) =>
    module.startsWith('search_all') ? 'search_result_all' : other

  // Shared by the three impression methods, which pass in their key set, target name and builder.
  // The caller reads the set from the state just before, so a set replaced by resetImpressionCache
  // is picked up on the next call.
  function impressions<T extends { id?: unknown }>(
    list: T[],
    offset: number,
    module: string,
    keys: Set<string>,
    target: string,
    source: string,
    build: (item: T, index: number, overrides: Extra) => Extra,
  ) {
    list.forEach((item, i) => {
      // An entry without an id is not reported but still uses up its position, so the entries
      // after it keep their true place.
      if (isEmpty(item?.id)) return
      // The offset is the number of results listed before this batch: offset 20 and i 4 make index
      // 24, sent as position_index 25.
      const extra = build(item, offset + i, { source, source_module: module })
      // The position is not part of the key, so a result that moved within the same list is not
      // reported again. A new keyword or module makes a new key. Joining turns ids into text, so 1
      // and '1' are the same result.
      const key = [extra.source, extra.source_module, state.keyword ?? '', item.id].join(':')
      if (keys.has(key)) return
      keys.add(key)
      sink.trackImpression(target, item.id as string, extra)
    })
  }

  return {
    getSearchContext,
    buildPostAnalyticsExtra,
    buildUserAnalyticsExtra,
    buildGoodsAnalyticsExtra,
    // After this, results already reported under the same keyword and module are reported again.
    resetImpressionCache() {
      state.postImpressionKeys = new Set()
      state.userImpressionKeys = new Set()
      state.goodsImpressionKeys = new Set()
    },
    isTagEntry: () => state.searchMode === 'tag' && !!state.entryTag,
    // The page view goes out at each call, but the tag view waits for tagEntryTracked to be false,
    // so returning to the page does not repeat it.
    trackShow() {
      sink.trackPageView(
        SEARCH_RESULT_PATH,
        state.entrySourcePage || '/pages/search/index',
        getSearchContext({ source_module: state.entrySourceModule || 'search_submit' }),
      )
      if (state.searchMode === 'tag' && state.entryTag && !state.tagEntryTracked) {
        sink.trackCustom('tag_result_view', {
          target: 'tag',
          extra: getSearchContext({ source_module: 'tag_result_view' }),
        })
        state.tagEntryTracked = true
      }
    },
    trackLeave: () => sink.trackPageLeave(),
    // The caller's extra is spread last and uncompacted, so it can replace source_module and its
    // empty values are sent as they are.
    trackSearchSubmit(count: number, extra: Extra = {}) {
      sink.trackSearch(state.keyword, count, {
        ...getSearchContext({ source: 'search_result', source_module: 'search_submit' }),
        ...extra,
      })
    },
    trackPostImpressions(list: SearchPostRecord[], offset = 0, module = 'search_posts') {
      impressions(
        list,
        offset,
        module,
        state.postImpressionKeys,
        'post',
        allOr(module, 'search_result_post'),
        buildPostAnalyticsExtra,
      )
    },
    trackUserImpressions(list: SearchUserRecord[], offset = 0, module = 'search_users') {
      impressions(
        list,
        offset,
        module,
        state.userImpressionKeys,
        'user',
        allOr(module, 'search_result_user'),
        buildUserAnalyticsExtra,
      )
    },
    // Goods have one source whatever the module, so allOr is not asked.
    trackGoodsImpressions(list: MarketItemRecord[], offset = 0, module = 'search_goods') {
      impressions(
        list,
        offset,
        module,
        state.goodsImpressionKeys,
        'market_item',
        'search_result_goods',
        buildGoodsAnalyticsExtra,
      )
    },
    trackLoadMore(module: string, resultType: string, count: number) {
      sink.trackCustom('search_load_more', {
        target: 'search_result',
        extra: getSearchContext({ source_module: module, result_type: resultType, result_count: count }),
      })
    },
    // The three fields that follow the current tab are overridden, so the event names the tab
    // being opened, whether or not the state has changed yet.
    trackTabSwitch(tab: string) {
      sink.trackCustom('search_tab_switch', {
        target: 'search_tab',
        extra: getSearchContext({ source: 'search_result', source_module: 'tab_switch', tab }),
      })
    },
    // The index is that of the picture inside the post, so it becomes media_index; the post's
    // place in the list is not known here and position_index stays out.
    trackImagePreview(post: SearchPostRecord, index: number) {
      const { position_index: _drop, ...extra } = buildPostAnalyticsExtra(post, -1, {
        source_module: 'search_image_preview',
      })
      sink.trackCustom('search_media_preview', {
        target: 'post_media',
        targetId: post.id as string,
        extra: { ...extra, media_type: 'image', media_index: index + 1 },
      })
    },
    // Here the index is the post's place in the list, and media_index is fixed at 1 because a
    // record holds a single video.
    trackVideoPreview(post: SearchPostRecord, index: number, module: string) {
      sink.trackCustom('search_media_preview', {
        target: 'post_media',
        targetId: post.id as string,
        extra: {
          ...buildPostAnalyticsExtra(post, index, { source_module: module }),
          media_type: 'video',
          media_index: 1,
        },
      })
    },
    trackLikeDone(post: SearchPostRecord) {
      sink.trackLike(
        'post',
        post.id as string,
        buildPostAnalyticsExtra(post, -1, { source_module: 'search_like' }),
      )
    },
    // Uses the same source rule as trackPostImpressions, so a click and an impression with the
    // same module carry matching attribution.
    postClickExtra: (post: SearchPostRecord, index: number, module: string) =>
      buildPostAnalyticsExtra(post, index, {
        source: allOr(module, 'search_result_post'),
        source_module: module,
      }),
    userClickExtra: (user: SearchUserRecord, index: number, module: string) =>
      buildUserAnalyticsExtra(user, index, {
        source: allOr(module, 'search_result_user'),
        source_module: module,
      }),
    goodsClickExtra: (item: MarketItemRecord, index: number, module: string) =>
      buildGoodsAnalyticsExtra(item, index, { source: 'search_result_goods', source_module: module }),
    trackClick: (target: string, id: unknown, extra: Extra) => sink.trackClick(target, id as string, extra),
  }
}

export type SearchAnalytics = ReturnType<typeof createSearchAnalytics>
