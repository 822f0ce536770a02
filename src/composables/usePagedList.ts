/**
 * A list read page by page: page 1 replaces the rows, later pages append them, and a page is
 * asked for only while the server's total exceeds the rows held, so the last page is never
 * asked for twice.
 *
 * After a failed page the counter and rows stay as they were; with `clearBusyOnFailure` on
 * (the default) the next `loadNext` asks for that same page again, with it off the list stays
 * busy until `reload`. `reload` starts over at once, even while a fetch is under way: that
 * fetch's answer, which belongs to the old filters, is dropped.
 */
import { computed, ref, shallowRef, type Ref } from 'vue'
import { QUIET, type CallOptions, type Envelope } from '@/utils/request'

type Params = Record<string, unknown>
/** the page counter, under the key the list asks for */
export type PageKeyed = { page?: number; Page?: number }

export interface PagedListOptions {
  /** where the answer keeps total and rows: 'L' `data.list.total`/`data.list.data`, 'D' `data.total`/`data.data` */
  shape?: 'L' | 'D'
  /** query key of the page counter */
  pageKey?: 'page' | 'Page'
  /** take rows only from an answer whose `code` is 1 */
  checkCode?: boolean
  /** a failed fetch frees the list for the next call (on unless turned off) */
  clearBusyOnFailure?: boolean
  /** one read without paging: no page key is sent and nothing follows the first answer */
  single?: boolean
}

/** The rows of a paged answer, shape L (`list.data`) or D (`data`). */
export type RowsOf<D> = D extends { list: { data: (infer R)[] } } ? R : D extends { data: (infer R)[] } ? R : never

/** Rows typed from the endpoint's answer, the filters checked against its parameters. */
export function usePagedList<F extends object, D>(
  fetch: (params: F & PageKeyed, options?: CallOptions) => Promise<Envelope<D>>,
  filters?: () => F,
  options?: PagedListOptions,
): PagedList<RowsOf<D>, D>
/** Rows of the type given, for a fetch whose answer is not typed. */
export function usePagedList<T = unknown, F extends object = Params>(
  fetch: (params: F & PageKeyed, options?: CallOptions) => Promise<Envelope>,
  filters?: () => F,
  options?: PagedListOptions,
): PagedList<T>
export function usePagedList(
  fetch: (params: Params, options?: CallOptions) => Promise<Envelope>,
  filters?: () => Params,
  options?: PagedListOptions,
) {
  return pagedList(fetch, filters, options)
}

/** The paged part of an answer, shape L keeping it under `list`. */
type PageBody = { total?: unknown; data?: unknown }

function pagedList<T = unknown, A = unknown, F extends object = Params>(
  fetch: (params: F & PageKeyed, options?: CallOptions) => Promise<Envelope>,
  filters: () => F = () => ({}) as F,
  options: PagedListOptions = {},
) {
  const { shape = 'L', pageKey = 'page', checkCode = false, clearBusyOnFailure = true, single = false } = options

  const list = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const busy = ref(false)
  /** the last fetch failed and none is under way */
  const failed = ref(false)
  /** `data` of the last answer taken, for the figures some lists carry beside their rows */
  const answer = shallowRef<A | null>(null)
  /** every row is held: nothing more to ask for */
  const finished = computed(() => page.value > 1 && (single || list.value.length >= total.value))

  // bumped by reload, so that an answer to an older request is recognised and dropped
  let generation = 0

  const due = () => page.value === 1 || (!single && total.value > list.value.length)

  function rowsOf(envelope: Envelope): { total: number; rows: T[] } | null {
    if (checkCode && envelope?.code !== 1) return null
    const data = envelope?.data as (PageBody & { list?: PageBody }) | null | undefined
    const source = shape === 'L' ? data?.list : data
    if (!source || !Array.isArray(source.data)) return null
    return { total: Number(source.total) || 0, rows: source.data as T[] }
  }

  async function loadNext(): Promise<void> {
    if (busy.value || !due()) return
    const mine = generation
    const asked = page.value
    busy.value = true
    failed.value = false
    let taken: ReturnType<typeof rowsOf> = null
    let envelope: Envelope | undefined
    try {
      envelope = await fetch(single ? { ...filters() } : ({ ...filters(), [pageKey]: asked } as F & PageKeyed))
      taken = rowsOf(envelope)
    } catch {
      // the request client has already told the user
    }
    if (mine !== generation) return
    if (!taken) {
      failed.value = true
      if (clearBusyOnFailure) busy.value = false
      return
    }
    busy.value = false
    total.value = taken.total
    list.value = asked === 1 ? taken.rows : [...list.value, ...taken.rows]
    answer.value = envelope!.data as A
    page.value = asked + 1
  }

  /**
   * Start over from page 1; the rows stay until its answer replaces them, unless `clear` takes
   * them away at once (for other filters, whose rows they are not).
   */
  function reload(options: { clear?: boolean } = {}): Promise<void> {
    generation++
    page.value = 1
    busy.value = false
    if (options.clear) {
      list.value = []
      total.value = 0
    }
    return loadNext()
  }

  let refreshing: Promise<void> | null = null
  let again = false

  /**
   * Reads the pages held once more and puts their rows in at once, so that a list on screen
   * changes in place and keeps its scroll position. A refresh asked for while one runs makes it
   * run once more after; a failed read, or a list still loading, keeps the rows as they are.
   */
  function refresh(): Promise<void> {
    if (refreshing) {
      again = true
      return refreshing
    }
    refreshing = (async () => {
      do {
        again = false
        await refreshOnce()
      } while (again)
    })().finally(() => (refreshing = null))
    return refreshing
  }

  async function refreshOnce(): Promise<void> {
    const held = page.value
    if (busy.value || held === 1) return
    const mine = generation
    const rows: T[] = []
    let first: Envelope | undefined
    let read = 0
    try {
      for (let p = 1; p < held; p++) {
        const envelope = await fetch(single ? { ...filters() } : ({ ...filters(), [pageKey]: p } as F & PageKeyed), QUIET)
        const taken = rowsOf(envelope)
        if (!taken) return
        first ??= envelope
        rows.push(...taken.rows)
        read = p
        if (single || rows.length >= taken.total) break
      }
    } catch {
      return // the request client has already told the user
    }
    if (mine !== generation) return
    if (busy.value) return
    // another page came meanwhile: read again with it
    if (page.value !== held) {
      again = true
      return
    }
    total.value = rowsOf(first!)!.total
    list.value = rows
    answer.value = first!.data as A
    page.value = read + 1
  }

  return { list, total, page, busy, failed, finished, answer, loadNext, reload, refresh }
}

export type PagedList<T, A = unknown> = ReturnType<typeof pagedList<T, A>>
