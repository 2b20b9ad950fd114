/*
 * Pins down how a paged list built by createPagedList moves between idle, loading, more, done and
 * error. The heldList helper records the requests and leaves the answers to the test, which can
 * settle them in another order than they were asked. That is how the tests show that an answer
 * overtaken by a refresh or a reset changes nothing. Later groups cover the onApplied and onError
 * hooks and a mergePage that sets its own order.
 */
import { describe, expect, it } from 'vitest'
import { deferred, drainMicrotasks, type Deferred } from '@/platform/testing/kit'
import { createPagedList, type PageAnswer, type PagedListOptions, type PageRequest } from './pagedList'

interface Row {
  id: number
  text: string
}
/**
 * rows(1, 2) gives the texts r1 and r2, so a row with another text is recognisably a different
 * copy.
 */
const rows = (...ids: number[]) => ids.map((id) => ({ id, text: `r${id}` }))

/** A list whose pages the test answers by hand. */
function heldList(pageSize = 2, more: Partial<PagedListOptions<Row, string>> = {}) {
  // Kept in the order asked, so calls[1] is the second request even when the third is answered
  // before it.
  const calls: { request: PageRequest<string>; answer: Deferred<PageAnswer<Row, string>> }[] = []
  // `more` is spread first, so it can add options such as keepKnown or mergePage but not replace
  // the three that the helper relies on.
  const list = createPagedList<Row, string>({
    ...more,
    pageSize,
    idOf: (row) => row.id,
    fetchPage: (request) => {
      const answer = deferred<PageAnswer<Row, string>>()
      calls.push({ request, answer })
      return answer.promise
    },
  })
  // A function, because the newest call changes with each request; a plain value would be fixed
  // while the list is still empty.
  return { list, calls, last: () => calls[calls.length - 1] }
}

describe('createPagedList', () => {
  it('pages on until a short page, then is done and asks no more', async () => {
    const { list, calls, last } = heldList()
    const first = list.refresh()
    // The status changes at once, before any answer has come.
    expect(list.state.status).toBe('loading')
    // Two rows fill the page of two and there is no hasMore, so the list takes it that more may
    // follow.
    last().answer.resolve({ items: rows(1, 2), cursor: 'c2' })
    await first
    expect(list.state).toMatchObject({ status: 'more', pages: 1 })
    const second = list.loadMore()
    expect(last().request).toEqual({ page: 2, pageSize: 2, cursor: 'c2' })
    // One row is fewer than the page size of 2, which ends the list.
    last().answer.resolve({ items: rows(3) })
    await second
    expect(list.state.items.map((r) => r.id)).toEqual([1, 2, 3])
    expect(list.state.status).toBe('done')
    await list.loadMore()
    expect(calls).toHaveLength(2)
  })

  it('takes the answer’s own end mark over the page length', async () => {
    const { list, last } = heldList()
    const first = list.refresh()
    // By its length this full page would mean more; hasMore: false overrules that.
    last().answer.resolve({ items: rows(1, 2), hasMore: false })
    await first
    expect(list.state.status).toBe('done')
  })

  it('drops a late page answer that lands after a refresh', async () => {
    const { list, calls } = heldList()
    const first = list.refresh()
    calls[0].answer.resolve({ items: rows(1, 2) })
    await first
    // Two requests are now open: calls[1] for page 2 and calls[2] for the refresh that overtakes
    // it.
    const more = list.loadMore()
    const again = list.refresh()
    calls[2].answer.resolve({ items: rows(7, 8) })
    await again
    // The older request is answered last. Its rows 3 and 4 must not be added behind 7 and 8, nor
    // may pages rise to 2.
    calls[1].answer.resolve({ items: rows(3, 4) })
    await more
    expect(list.state.items.map((r) => r.id)).toEqual([7, 8])
    expect(list.state).toMatchObject({ status: 'more', pages: 1 })
  })

  it('drops an answer that lands after a reset', async () => {
    const { list, last } = heldList()
    const first = list.refresh()
    // The request stays open across the reset; its promise still settles, but the list remains
    // idle and empty.
    list.reset()
    last().answer.resolve({ items: rows(1, 2) })
    await first
    expect(list.state).toMatchObject({ items: [], status: 'idle', pages: 0 })
  })

  it('keeps one row per id, the newer where the older stood', async () => {
    const { list, last } = heldList()
    const first = list.refresh()
    last().answer.resolve({ items: rows(1, 2) })
    await first
    const more = list.loadMore()
    // Id 2 comes a second time, as happens when rows shift between two page requests. The new copy
    // takes the old one's place, and 3 goes to the end.
    last().answer.resolve({ items: [{ id: 2, text: 'new' }, ...rows(3)], hasMore: true })
    await more
    expect(list.state.items).toEqual([
      { id: 1, text: 'r1' },
      { id: 2, text: 'new' },
      { id: 3, text: 'r3' },
    ])
    // Of 9 and 1 just the unknown 9 goes to the front; 1 is already listed and keeps its position.
    list.merge(rows(9, 1), 'start')
    expect(list.state.items.map((r) => r.id)).toEqual([9, 1, 2, 3])
    list.remove([2, 9])
    expect(list.state.items.map((r) => r.id)).toEqual([1, 3])
  })

  it('keeps the rows shown when a page fails, and a retry asks for the same page', async () => {
    const { list, calls, last } = heldList()
    const first = list.refresh()
    last().answer.resolve({ items: rows(1, 2), cursor: 'c2' })
    await first
    const more = list.loadMore()
    const failure = new Error('500')
    last().answer.reject(failure)
    // loadMore resolves although its request was rejected. The failure is found in state.error,
    // and pendingPage names the page that a retry will ask for.
    await more
    expect(list.state).toMatchObject({ status: 'error', error: failure, pendingPage: 2 })
    expect(list.state.items.map((r) => r.id)).toEqual([1, 2])
    const retry = list.retry()
    // The whole request is repeated, page 2 with cursor c2, so the failed page is neither skipped
    // nor fetched from the start.
    expect(calls[2].request).toEqual(calls[1].request)
    last().answer.resolve({ items: rows(3) })
    await retry
    expect(list.state).toMatchObject({ status: 'done', error: null })
    expect(list.state.items.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('retries the first page when the first load failed, and joins a load in flight', async () => {
    const { list, calls, last } = heldList()
    const first = list.refresh()
    last().answer.reject(new Error('down'))
    await first
    expect(list.state).toMatchObject({ status: 'error', pages: 0, pendingPage: 1 })
    const retry = list.retry()
    // Both calls come while the retry is still loading and must not send requests of their own:
    // the count stays at 2, the failed load and its retry.
    void list.loadMore()
    void list.retry()
    await drainMicrotasks()
    expect(calls).toHaveLength(2)
    expect(calls[1].request.page).toBe(1)
    last().answer.resolve({ items: rows(1) })
    await retry
    expect(list.state.status).toBe('done')
  })

  // The last column lists the pages requested: the first load, the failed refresh, and page 2 just
  // where the first answer said that more would follow.
  it.each([
    ['may go on: the next page of the rows shown', true, [1, 1, 2]],
    ['were done: nothing more', false, [1, 1]],
  ])(
    'a failed refresh under rows that %s; a retry still asks for the first page',
    async (_label, more, asked) => {
      const { list, calls, last } = heldList()
      const first = list.refresh()
      last().answer.resolve({ items: rows(1, 2), hasMore: more, cursor: 'c2' })
      await first
      const again = list.refresh()
      last().answer.reject(new Error('down'))
      await again
      expect(list.state).toMatchObject({ status: 'error', pages: 1, pendingPage: 1 })
      // With more rows to come, loadMore waits for an answer that is given further down, so
      // awaiting it alone would hang. The race moves on once the microtasks have run.
      await Promise.race([list.loadMore(), drainMicrotasks()])
      expect(calls.map((c) => c.request.page)).toEqual(asked)
      if (more) {
        // The cursor of the first load outlives the failed refresh, so paging continues behind the
        // rows shown.
        expect(last().request.cursor).toBe('c2')
        last().answer.resolve({ items: rows(3) })
        await drainMicrotasks()
        expect(list.state.items.map((r) => r.id)).toEqual([1, 2, 3])
      } else {
        // loadMore had nothing to ask for here, but retry still repeats the refresh that failed,
        // from page 1 and without a cursor.
        void list.retry()
        expect(last().request).toMatchObject({ page: 1, cursor: undefined })
      }
    },
  )

  it('with keepKnown leaves a listed row as it is and adds only new ids', async () => {
    const { list, last } = heldList(2, { keepKnown: true })
    const first = list.refresh()
    last().answer.resolve({ items: rows(1, 2) })
    await first
    // Changed in place after loading. The copy of id 2 on the next page says 'server' and must not
    // overwrite it.
    list.state.items[1].text = 'loaded since'
    const more = list.loadMore()
    last().answer.resolve({ items: [{ id: 2, text: 'server' }, ...rows(3)] })
    await more
    expect(list.state.items).toEqual([
      { id: 1, text: 'r1' },
      { id: 2, text: 'loaded since' },
      { id: 3, text: 'r3' },
    ])
  })

  it('counts pages from the given first page', async () => {
    const requests: number[] = []
    // A page size of 1 makes every one-row answer a full page, so loadMore goes on from page 0 to
    // page 1.
    const list = createPagedList<Row>({
      pageSize: 1,
      firstPage: 0,
      idOf: (r) => r.id,
      fetchPage: ({ page }) => {
        requests.push(page)
        return Promise.resolve({ items: rows(page + 1) })
      },
    })
    await list.refresh()
    await list.loadMore()
    expect(requests).toEqual([0, 1])
  })
})

describe('answer and failure hooks', () => {
  it('hears applied answers and the newest failure only, never an overtaken one', async () => {
    const applied: number[] = []
    const failed: unknown[] = []
    const calls: Deferred<PageAnswer<Row, string>>[] = []
    const list = createPagedList<Row, string>({
      pageSize: 2,
      idOf: (row) => row.id,
      fetchPage: () => {
        const answer = deferred<PageAnswer<Row, string>>()
        calls.push(answer)
        return answer.promise
      },
      onApplied: (_answer, request) => applied.push(request.page),
      onError: (error) => failed.push(error),
    })
    const overtaken = list.refresh()
    const newest = list.refresh()
    // Belongs to the first refresh, which the second has already overtaken, so onError must not
    // hear of it.
    calls[0].reject(new Error('late'))
    calls[1].resolve({ items: rows(1, 2) })
    // Promise.all would reject if the overtaken refresh passed its failure on, so this also shows
    // that it resolves.
    await Promise.all([overtaken, newest])
    const next = list.loadMore()
    const beaten = calls[2]
    list.reset()
    // A good answer, but the reset came first, so onApplied is not called for page 2.
    beaten.resolve({ items: rows(3) })
    await next
    const failing = list.refresh()
    calls[3].reject(new Error('now'))
    await failing
    // Of four requests one was applied, the second refresh, and one failure was reported, the
    // last.
    expect(applied).toEqual([1])
    expect(failed.map((e) => (e as Error).message)).toEqual(['now'])
  })
})

describe('a page merge of the list’s own', () => {
  const row = (id: number, text: string) => ({ id, text })
  // newest first by `text`, as a list sorted by time would be
  const byTextDesc = (kept: Row[], page: Row[]) =>
    [...kept, ...page].sort((a, b) => b.text.localeCompare(a.text))

  /** A held list with the merge, its first page ([1 c, 2 a]) shown and a second one asked for. */
  async function onSecondPage() {
    // Notes what the merge was handed, since the ids already taken out of `kept` and `page` cannot
    // be seen in the final rows.
    const seen: { kept: number[]; page: number[]; at: number }[] = []
    const { list, calls } = heldList(2, {
      mergePage: (kept, page, request) => {
        seen.push({ kept: kept.map((r) => r.id), page: page.map((r) => r.id), at: request.page })
        return byTextDesc(kept, page)
      },
    })
    const first = list.refresh()
    calls[0].answer.resolve({ items: [row(1, 'c'), row(2, 'a')] })
    await first
    const more = list.loadMore()
    // The open promise is handed back inside an object. Returned by itself from an async function
    // it would be awaited, and the caller could never answer the page.
    return { list, more, seen, answer: (i: number) => calls[i].answer }
  }

  it('keeps the order the merge gives, one row per id, with the newer copy', async () => {
    const { list, more, seen, answer } = await onSecondPage()
    // Id 2 is already listed and id 3 comes twice. The old 2 leaves `kept`, the first 3 stays in
    // `page`, and the merge sorts d, c, b into the ids 2, 1, 3.
    answer(1).resolve({ items: [row(3, 'b'), row(2, 'd'), row(3, 'x')], hasMore: true })
    await more
    expect(list.state.items).toEqual([row(2, 'd'), row(1, 'c'), row(3, 'b')])
    expect(seen).toEqual([
      { kept: [], page: [1, 2], at: 1 },
      { kept: [1], page: [3, 2], at: 2 },
    ])
  })

  it('never lets a late page land over a refresh or a reset', async () => {
    const { list, more, seen, answer } = await onSecondPage()
    const again = list.refresh()
    answer(2).resolve({ items: [row(7, 'b'), row(8, 'a')] })
    await again
    // A text of z would sort to the top, so this late row could not go unnoticed if it were let
    // in.
    answer(1).resolve({ items: [row(3, 'z')] })
    await more
    expect(list.state.items.map((r) => r.id)).toEqual([7, 8])
    expect(list.state).toMatchObject({ status: 'more', pages: 1 })
    const next = list.loadMore()
    list.reset()
    answer(3).resolve({ items: [row(4, 'y')] })
    await next
    expect(list.state.items).toEqual([])
    // The merge ran for the two first pages alone; both dropped second pages were turned away
    // before reaching it.
    expect(seen.map((s) => s.at)).toEqual([1, 1])
  })
})
