/*
 * Exercises the paged list against fake servers: paging to the end, failures, reloads and quiet
 * refreshes. `pagesOf` and `serverList` answer by page number, while `deferred` holds an answer
 * back so that a test decides which of two overlapping requests finishes first. The recurring
 * checks are the parameters sent, the rows held and `page`, which is the next page to ask for and
 * not the last one read.
 */
import { describe, it, expect, vi } from 'vitest'
import { QUIET, type CallOptions, type Envelope } from '@/utils/request'
import { usePagedList, type PagedListOptions } from './usePagedList'

/**
 * Ids run on from `from`: `rows(21, 5)` gives 21 to 25, so an id tells which page a row came from.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }))

/** Shape L answer for a list of `total` rows served 10 at a time. */
function pagesOf(total: number) {
  return vi.fn(async (params: Record<string, unknown>): Promise<Envelope> => {
    const page = Number(params.page ?? params.Page)
    // For 25 rows page 3 gets min(10, 25 - 20) = 5, and page 4 would get -5, which the outer max
    // turns into an empty page.
    const count = Math.max(0, Math.min(10, total - (page - 1) * 10))
    return { code: 1, msg: '', data: { list: { total, data: rows((page - 1) * 10 + 1, count) } } }
  })
}

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * they are returned.
 */
function deferred() {
  let resolve!: (v: Envelope) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<Envelope>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * The default total of 25 leaves more pages to come; a test that wants the list finished passes a
 * total equal to the number of ids.
 */
const pageOne = (ids: number[], total = 25): Envelope => ({
  code: 1,
  msg: '',
  data: { list: { total, data: ids.map((id) => ({ id })) } },
})

describe('usePagedList', () => {
  it('fetches pages 1, 2, 3 of 25 rows and then nothing', async () => {
    const fetch = pagesOf(25)
    const l = usePagedList(fetch, () => ({ status: 10 }))
    // Five calls for three pages: the last two must send nothing, as all 25 rows are held.
    for (let i = 0; i < 5; i++) await l.loadNext()
    expect(fetch.mock.calls.map(([p]) => p)).toEqual([
      { status: 10, page: 1 },
      { status: 10, page: 2 },
      { status: 10, page: 3 },
    ])
    expect(l.list.value.map((r: any) => r.id)).toEqual(rows(1, 25).map((r) => r.id))
    expect(l.page.value).toBe(4)
    expect(l.finished.value).toBe(true)
  })

  it('stops after a first answer with total 0', async () => {
    const fetch = pagesOf(0)
    const l = usePagedList(fetch)
    await l.loadNext()
    await l.loadNext()
    expect(fetch).toHaveBeenCalledTimes(1)
    // An empty page still counts as read, so the counter moves on; `finished` is what stops the
    // second call.
    expect(l.page.value).toBe(2)
    expect(l.list.value).toEqual([])
    expect(l.finished.value).toBe(true)
  })

  it('sends no second fetch while one is under way', async () => {
    const d = deferred()
    const fetch = vi.fn(() => d.promise)
    const l = usePagedList(fetch)
    const first = l.loadNext()
    void l.loadNext()
    // The flag has to be up as soon as `loadNext` is called, before any answer, or a second scroll
    // event would fetch the same page.
    expect(l.busy.value).toBe(true)
    d.resolve(pageOne([1, 2]))
    await first
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(l.busy.value).toBe(false)
  })

  it.each<[string, PagedListOptions, Record<string, unknown>]>([
    ['shape L', { shape: 'L' }, { list: { total: 12, data: [{ id: 1 }] }, tab_count: 3 }],
    ['shape D', { shape: 'D' }, { total: 12, data: [{ id: 1 }] }],
  ])('reads %s', async (_, options, data) => {
    const l = usePagedList(async () => ({ code: 1, msg: '', data }), undefined, options)
    await l.loadNext()
    expect(l.total.value).toBe(12)
    expect(l.list.value).toEqual([{ id: 1 }])
    // Identity, not equality: a deep ref would give back a reactive proxy and fail here. Callers
    // read further fields from this object, such as the tab counters beside the rows.
    expect(l.answer.value).toBe(data)
  })

  it('sends the counter as Page when asked to', async () => {
    const fetch = pagesOf(25)
    const l = usePagedList(fetch, () => ({ pay_user_id: 8 }), { pageKey: 'Page' })
    await l.loadNext()
    await l.loadNext()
    expect(fetch.mock.calls.map(([p]) => p)).toEqual([
      { pay_user_id: 8, Page: 1 },
      { pay_user_id: 8, Page: 2 },
    ])
  })

  describe('after a failed page', () => {
    async function failSecondPage(options?: PagedListOptions) {
      const fetch = pagesOf(25)
      // The queued implementations are used in order: call 1 answers page 1, call 2 is rejected,
      // and from call 3 on the mock's own `pagesOf(25)` answers again.
      fetch.mockImplementationOnce(pagesOf(25)).mockRejectedValueOnce({ statusCode: 500, errMsg: 'http状态码错误' })
      const l = usePagedList(fetch, undefined, options)
      await l.loadNext()
      await l.loadNext()
      return { fetch, l }
    }

    it('keeps rows and counter, and asks for the same page again', async () => {
      const { fetch, l } = await failSecondPage()
      expect(l.failed.value).toBe(true)
      expect(l.busy.value).toBe(false)
      // Page 1 moved the counter to 2 and the failure left it there, so the retry asks for page 2
      // and no rows are skipped.
      expect(l.page.value).toBe(2)
      expect(l.list.value).toHaveLength(10)
      await l.loadNext()
      expect(fetch.mock.calls.map(([p]) => p.page)).toEqual([1, 2, 2])
      expect(l.list.value).toHaveLength(20)
      expect(l.failed.value).toBe(false)
    })

    it('stays busy when failures keep the flag, until a reload', async () => {
      const { fetch, l } = await failSecondPage({ clearBusyOnFailure: false })
      expect(l.busy.value).toBe(true)
      await l.loadNext()
      // With the flag kept, `loadNext` is ignored and the count stays at 2, so reaching the bottom
      // again does not repeat a failing request.
      expect(fetch).toHaveBeenCalledTimes(2)
      await l.reload()
      // A reload gets through in spite of the raised flag and starts at page 1.
      expect(fetch.mock.calls.map(([p]) => p.page)).toEqual([1, 2, 1])
    })
  })

  it.each([
    ['takes', {}, 1],
    ['ignores', { checkCode: true }, 0],
  ])('%s the rows of an answer with an unknown code', async (_, options, held) => {
    const l = usePagedList(async () => ({ code: 2, msg: '', data: { list: { total: 1, data: [{ id: 1 }] } } }), undefined, options)
    await l.loadNext()
    expect(l.list.value).toHaveLength(held)
    // `held` serves both checks: no rows taken means the answer was counted as a failure.
    expect(l.failed.value).toBe(held === 0)
  })

  it('counts an answer without rows as failed', async () => {
    const l = usePagedList(async () => ({ code: 1, msg: '', data: { list: null } }))
    await l.loadNext()
    expect(l.failed.value).toBe(true)
    // The counter stays at 1, so the next call asks for the first page again.
    expect(l.page.value).toBe(1)
  })

  it('reload keeps the rows until page 1 answers, then replaces them', async () => {
    const fetch = vi.fn(pagesOf(25))
    const l = usePagedList(fetch)
    await l.loadNext()
    await l.loadNext()
    const d = deferred()
    // Holds back the third request, the reload's page 1, so the state in between can be looked at.
    fetch.mockImplementationOnce(() => d.promise)
    const done = l.reload()
    // The counter drops to 1 at once while the 20 old rows stay, so the screen does not go blank
    // during the reload.
    expect(l.page.value).toBe(1)
    expect(l.list.value).toHaveLength(20)
    d.resolve(pageOne([101, 102], 2))
    await done
    expect(l.list.value).toEqual([{ id: 101 }, { id: 102 }])
    expect(l.page.value).toBe(2)
    // The new total is 2 and two rows are held, so nothing is left to load.
    expect(l.finished.value).toBe(true)
  })

  it('reload drops the answer of a fetch still under way', async () => {
    const stale = deferred()
    const fresh = deferred()
    const fetch = vi.fn().mockReturnValueOnce(stale.promise).mockReturnValueOnce(fresh.promise)
    // The parameters come from a function called for each request, so changing `tab` affects the
    // reload but not the request already sent.
    let tab = 'a'
    const l = usePagedList(fetch, () => ({ tab }))
    const first = l.loadNext()
    tab = 'b'
    const second = l.reload()
    expect(fetch.mock.calls.map(([p]) => p)).toEqual([
      { tab: 'a', page: 1 },
      { tab: 'b', page: 1 },
    ])
    // The fresh answer comes first and the stale one after it, the order in which an unguarded
    // list would end up with the old tab's rows.
    fresh.resolve(pageOne([2], 1))
    stale.resolve(pageOne([1], 1))
    await Promise.all([first, second])
    expect(l.list.value).toEqual([{ id: 2 }])
    expect(l.busy.value).toBe(false)
  })

  it('reads a single page without paging', async () => {
    const fetch = vi.fn(async (): Promise<Envelope> => ({ code: 1, msg: '', data: { total: 30, data: rows(1, 10) } }))
    const l = usePagedList(fetch, () => ({ type: 1 }), { shape: 'D', single: true })
    await l.loadNext()
    await l.loadNext()
    // In single mode the parameters go out without a page counter.
    expect(fetch.mock.calls).toEqual([[{ type: 1 }]])
    // Finished although the total says 30 and only 10 rows are held: a single list is complete
    // after one answer.
    expect(l.finished.value).toBe(true)
    await l.reload()
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  describe('refresh', () => {
    /** a list of `total` rows, 10 a page, whose row ids can be changed between reads */
    function serverList(total: number) {
      // Both fields can be changed between reads: `base` shifts the ids, so re-read rows can be
      // told from old ones, and `total` lengthens or shortens the list.
      const state = { total, base: 0 }
      const fetch = vi.fn(async (params: Record<string, unknown>, _options?: CallOptions): Promise<Envelope> => {
        const page = Number(params.page)
        const count = Math.max(0, Math.min(10, state.total - (page - 1) * 10))
        return { code: 1, msg: '', data: { list: { total: state.total, data: rows(state.base + (page - 1) * 10 + 1, count) } } }
      })
      return { state, fetch }
    }
    const ids = (l: { list: { value: unknown[] } }) => l.list.value.map((r) => (r as { id: number }).id)

    it('reads the pages held again and puts the new rows in at once', async () => {
      const { state, fetch } = serverList(25)
      const l = usePagedList(fetch, () => ({ tab: 'all' }))
      await l.loadNext()
      await l.loadNext()
      state.base = 100
      // Keeps the array itself, so the next check would notice even an equal copy put in its
      // place.
      const held = l.list.value
      const running = l.refresh()
      // the rows shown stay until every page is in
      expect(l.list.value).toBe(held)
      await running
      // The first two calls are the initial loads; what follows belongs to the refresh, one read
      // for each page held.
      expect(fetch.mock.calls.slice(2).map(([p]) => p)).toEqual([
        { tab: 'all', page: 1 },
        { tab: 'all', page: 2 },
      ])
      expect(ids(l)).toEqual(rows(101, 20).map((r) => r.id))
      // The counter stands where it did before the refresh, so the next load brings page 3 and its
      // five rows: 20 + 5 = 25.
      expect(l.page.value).toBe(3)
      // nobody asked for it: no loading indicator, no refusal toast
      expect(fetch.mock.calls[2][1]).toEqual(QUIET)
      await l.loadNext()
      expect(ids(l)).toHaveLength(25)
    })

    it('stops at the rows there are now, and the next page follows them', async () => {
      const { state, fetch } = serverList(25)
      const l = usePagedList(fetch)
      await l.loadNext()
      await l.loadNext()
      state.total = 8
      await l.refresh()
      // Two loads and one refresh read: page 1 already brings all 8 rows, so page 2 is not asked
      // for although two pages were held.
      expect(fetch).toHaveBeenCalledTimes(3)
      expect(ids(l)).toEqual(rows(1, 8).map((r) => r.id))
      expect(l.finished.value).toBe(true)
    })

    it('asked again while it reads, reads once more after, not once per ask', async () => {
      const { state, fetch } = serverList(5)
      const l = usePagedList(fetch)
      await l.loadNext()
      const first = l.refresh()
      // Changed once the first refresh is under way, so the asks that follow stand for news which
      // that read may have missed.
      state.base = 50
      void l.refresh()
      void l.refresh()
      await first
      await l.refresh()
      // One load, then the running refresh plus a single repeat for both asks made meanwhile, then
      // the last refresh on its own.
      expect(fetch).toHaveBeenCalledTimes(1 + 2 + 1)
      expect(ids(l)[0]).toBe(51)
    })

    it.each([
      ['a failed read', () => Promise.reject(new Error('offline'))],
      ['an answer without rows', () => Promise.resolve({ code: 0, msg: 'no', data: {} } as Envelope)],
    ])('keeps the rows after %s', async (_, answer) => {
      const { fetch } = serverList(15)
      const l = usePagedList(fetch)
      await l.loadNext()
      // Replaces only the refresh's read; the first page has already come from the ordinary
      // server.
      fetch.mockImplementationOnce(answer)
      await l.refresh()
      expect(ids(l)).toEqual(rows(1, 10).map((r) => r.id))
      // The counter is kept along with the rows, so paging goes on at page 2 as if no refresh had
      // been tried.
      expect(l.page.value).toBe(2)
    })

    it('drops what it read when the list was reloaded meanwhile', async () => {
      const slow = deferred()
      const { fetch } = serverList(15)
      let tab = 'a'
      const l = usePagedList(fetch, () => ({ tab }))
      await l.loadNext()
      // Only the refresh gets the slow answer; the reload after it is served normally and finishes
      // first.
      fetch.mockReturnValueOnce(slow.promise)
      const refreshing = l.refresh()
      tab = 'b'
      await l.reload({ clear: true })
      // Row 99 arrives after the list has moved to tab b, where the old tab's rows must not
      // replace the new ones.
      slow.resolve(pageOne([99], 1))
      await refreshing
      expect(ids(l)).not.toContain(99)
    })

    it('reads nothing before the first page is in', async () => {
      const { fetch } = serverList(5)
      const l = usePagedList(fetch)
      // No page is held yet, so there is nothing to read again; the first load is left to
      // `loadNext` or `reload`.
      await l.refresh()
      expect(fetch).not.toHaveBeenCalled()
    })
  })
})
