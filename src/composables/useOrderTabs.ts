import { computed, ref } from 'vue'
import { usePagedList, type PageKeyed } from './usePagedList'
import type { CallOptions, Envelope } from '@/utils/request'
import type { PlayOrder } from '@/utils/order'

/**
 * An order list under a row of tabs: the tab picks `data_type`, the answer carries the tabs'
 * counters beside the rows. A tab tapped while a page is loading is ignored, and a new tab's
 * list starts empty, so the rows shown always belong to the tab marked.
 */
export function useOrderTabs<Tab extends { data_type: string }>(
  tabs: readonly Tab[],
  fetch: (params: { data_type: Tab['data_type'] } & PageKeyed, options?: CallOptions) => Promise<Envelope>,
) {
  const current = ref(0)
  const orders = usePagedList<PlayOrder, { data_type: Tab['data_type'] }>(fetch, () => ({ data_type: tabs[current.value].data_type }), { shape: 'L' })
  const counters = computed<Record<string, unknown>>(() => (orders.answer.value as Record<string, unknown> | null) ?? {})

  function chooseTab(i: number) {
    if (orders.busy.value) return
    current.value = i
    // the last tab's rows would pass for this one's: the loading line shows until they come
    void orders.reload({ clear: true })
  }
  return { current, orders, counters, chooseTab }
}
