/**
 * Companions of the service city by keyword, measured from the reference position, with the
 * distance-sort toggle: the list behind search results and nearby people. The screen opens on
 * the first page for the keyword in its `search` query and pages on at the bottom.
 */
import { ref } from 'vue'
import { personList } from '@/api/city'
import { navigateTo } from '@/platform/navigator'
import { onLoad, onReachBottom } from '@/platform/page'
import { useStore } from '@/store'
import { usePagedList } from './usePagedList'
import { ensureServiceCity } from './serviceCity'
import type { CompanionListing } from '@/types'

export function useCompanionSearch() {
  const store = useStore()
  const searchText = ref('')
  const distance = ref(false)
  const sort = ref<'asc' | 'desc'>('asc')

  const results = usePagedList(
    personList,
    () => {
      const { area, location } = store.state.user
      return {
        area_code: area.area_code ?? '',
        lon: location.lon ?? '',
        lat: location.lat ?? '',
        pay_caty_id: area.service_city_id ?? '',
        sex: '',
        sort: sort.value,
        search: searchText.value,
      }
    },
    { shape: 'D' },
  )

  onLoad((query) => {
    searchText.value = query.search ?? ''
    // after a cold start no city is settled yet: settle it first, or the list comes back empty
    if (store.state.user.area.area_code) void results.reload()
    else void ensureServiceCity(store).then(() => results.reload())
  })

  onReachBottom(() => void results.loadNext())

  function toggleDistance() {
    distance.value = !distance.value
    sort.value = distance.value ? 'desc' : 'asc'
    return results.reload()
  }

  /** Always the public profile, even for one's own companion record. */
  function openRow(row: CompanionListing) {
    void navigateTo(`/pages/play/play?id=${encodeURIComponent(String(row.pay_user_id))}`)
  }

  return { ...results, searchText, distance, sort, toggleDistance, openRow }
}
