// One kit for a list that loads page by page: one status, merge by id, and a sequence guard so
// only the newest load applies (a refresh or reset drops a page that is still in flight).

export type PagedStatus = 'idle' | 'loading' | 'more' | 'done' | 'error'

export interface PagedListState<T> {
  items: T[]
  status: PagedStatus
  /** Pages applied since the last refresh; 0 before the first answer. */
  pages: number
  /** The page being loaded, or the one that failed; null otherwise. */
  pendingPage: number | null
  /** The last failure, null after any success. */
  error: unknown
}

export interface PageRequest<C> {
  /** The page number, counted from `firstPage`. */
  page: number
  pageSize: number
  /** What the previous answer gave as its next cursor; undefined on the first page. */
  cursor: C | undefined
}

export interface PageAnswer<T, C> {
  items: T[]
  /** Whether another page follows; when absent, a full page means there may be more. */
  hasMore?: boolean
  /** Handed to the next page's request. */
  cursor?: C
  /** What else the answer brought, handed to `onPage` once the page is applied. */
  extra?: unknown
}

export interface PagedListOptions<T, C> {
  fetchPage(request: PageRequest<C>): Promise<PageAnswer<T, C>>
  idOf(item: T): string | number
  pageSize: number
  /** The number of the first page (default 1). */
  firstPage?: number
  /**
   * The state object written to; pass a reactive one to bind it in a page. A fresh plain
   * one by default.
   */
  state?: PagedListState<T>
  /**
   * An answered page's row whose id is already listed leaves the listed copy as it is (it may hold
   * what was loaded into it since, such as a comment's replies). By default the newer copy replaces it.
   */
  keepKnown?: boolean
  /**
   * Places an answered page into the list, for a list with its own order: `items` is what stays
   * (nothing for the first page; rows whose ids the page brings again are taken out, or with
   * `keepKnown` left out of the page) and `rows` the page with each id once. By default new ids go at
   * the end and known ones are replaced where they stand.
   */
  mergePage?(items: T[], rows: T[], request: PageRequest<C>): T[]
  /** After a page is applied (never for a dropped one): its rows and how many rows came before them. */
  onPage?(rows: T[], request: PageRequest<C>, offset: number, extra: unknown): void
  /** Runs after an answer was applied (never for one a newer load overtook), for its other fields. */
  onApplied?(answer: PageAnswer<T, C>, request: PageRequest<C>): void
  /** Runs when the newest load fails (a failure a newer load overtook is dropped silently). */
  onError?(error: unknown, request: PageRequest<C>): void
}

export interface PagedList<T> {
  readonly state: PagedListState<T>
  /** Loads the first page again; the rows shown stay until its answer replaces them. */
  refresh(): Promise<void>
  /**
   * Loads the next page when there may be one and nothing is loading; a failed page loads again,
   * except a failed refresh under rows still shown from before: those go on with their next page.
   */
  loadMore(): Promise<void>
  /** Loads the page that failed again (the first one when nothing has loaded yet). */
  retry(): Promise<void>
  /** Empties the list and drops any page in flight. */
  reset(): void
  /** Puts rows in by id: a known id is replaced where it stands, a new one added at the end (or the start). */
  merge(rows: T[], at?: 'end' | 'start'): void
  /** Removes the rows whose ids are given. */
  remove(ids: (string | number)[]): void
}

export function emptyPagedState<T>(): PagedListState<T> {
  return { items: [], status: 'idle', pages: 0, pendingPage: null, error: null }
}

/**
 * A state for a page that already binds its own fields: the rows are read and written through
 * `rows`, and `sync` hears the state after each change of status or page count (the page being
 * loaded is set before its status).
 */
export function boundPagedState<T>(
  rows: { read(): T[]; write(rows: T[]): void },
  sync: (state: Readonly<PagedListState<T>>) => void,
): PagedListState<T> {
  let status: PagedStatus = 'idle'
  let pages = 0
  const state: PagedListState<T> = {
    get items() {
      return rows.read()
    },
    set items(next) {
      rows.write(next)
    },
    get status() {
      return status
    },
    set status(next) {
      status = next
      sync(state)
    },
    get pages() {
      return pages
    },
    set pages(next) {
      pages = next
      sync(state)
    },
    pendingPage: null,
    error: null,
  }
  return state
}

const key = (id: string | number) => String(id)

export function createPagedList<T, C = unknown>(options: PagedListOptions<T, C>): PagedList<T> {
  const { fetchPage, idOf, pageSize } = options
  const firstPage = options.firstPage ?? 1
  const state = options.state ?? emptyPagedState<T>()
  let sequence = 0
  let cursor: C | undefined
  let inFlight: Promise<void> | null = null
  // whether the rows shown may go on, as their last applied page said; a failed refresh keeps it
  let shownGoOn = false

  function merged(base: T[], rows: T[], at: 'end' | 'start', keepKnown = false): T[] {
    const next = base.slice()
    const index = new Map(next.map((item, i) => [key(idOf(item)), i]))
    const added: T[] = []
    for (const row of rows) {
      const k = key(idOf(row))
      const found = index.get(k)
      if (found === undefined) {
        index.set(k, -1)
        added.push(row)
      } else if (found >= 0 && !keepKnown) next[found] = row
    }
    return at === 'start' ? [...added, ...next] : [...next, ...added]
  }

  function placed(base: T[], rows: T[], request: PageRequest<C>): T[] {
    const keepKnown = options.keepKnown === true
    if (!options.mergePage) return merged(base, rows, 'end', keepKnown)
    let page = merged([], rows, 'end')
    let kept = base
    if (keepKnown) {
      const listed = new Set(base.map((row) => key(idOf(row))))
      page = page.filter((row) => !listed.has(key(idOf(row))))
    } else {
      const incoming = new Set(page.map((row) => key(idOf(row))))
      kept = base.filter((row) => !incoming.has(key(idOf(row))))
    }
    return options.mergePage(kept, page, request)
  }

  function load(page: number): Promise<void> {
    const mine = ++sequence
    const isFirst = page === firstPage
    state.pendingPage = page
    state.status = 'loading'
    const request: PageRequest<C> = { page, pageSize, cursor: isFirst ? undefined : cursor }
    const run = (async () => {
      let answer: PageAnswer<T, C>
      try {
        answer = await fetchPage(request)
      } catch (error) {
        if (mine !== sequence) return
        state.status = 'error'
        state.error = error
        options.onError?.(error, request)
        return
      }
      if (mine !== sequence) return
      const rows = Array.isArray(answer?.items) ? answer.items : []
      const offset = isFirst ? 0 : state.items.length
      state.items = placed(isFirst ? [] : state.items, rows, request)
      state.pages = isFirst ? 1 : state.pages + 1
      cursor = answer?.cursor
      state.pendingPage = null
      state.error = null
      const more = typeof answer?.hasMore === 'boolean' ? answer.hasMore : rows.length >= pageSize
      state.status = more ? 'more' : 'done'
      shownGoOn = more
      options.onPage?.(rows, request, offset, answer?.extra)
      options.onApplied?.(answer, request)
    })()
    const settled = run.finally(() => {
      if (inFlight === settled) inFlight = null
    })
    inFlight = settled
    return settled
  }

  const nextPage = () => firstPage + state.pages

  return {
    state,
    refresh: () => load(firstPage),
    loadMore() {
      if (state.status === 'loading') return inFlight ?? Promise.resolve()
      if (state.status === 'done') return Promise.resolve()
      if (state.status === 'error') {
        const refreshFailed = state.pendingPage === firstPage && state.pages > 0
        if (!refreshFailed) return load(state.pendingPage ?? nextPage())
        return shownGoOn ? load(nextPage()) : Promise.resolve()
      }
      return load(nextPage())
    },
    retry() {
      if (state.status === 'loading') return inFlight ?? Promise.resolve()
      return load(state.pendingPage ?? nextPage())
    },
    reset() {
      sequence++
      cursor = undefined
      shownGoOn = false
      inFlight = null
      Object.assign(state, emptyPagedState<T>())
    },
    merge(rows, at = 'end') {
      state.items = merged(state.items, rows, at)
    },
    remove(ids) {
      const gone = new Set(ids.map(key))
      state.items = state.items.filter((item) => !gone.has(key(idOf(item))))
    },
  }
}
