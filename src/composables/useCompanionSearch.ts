/**
 * Companions of the service city by keyword, measured from the reference position, with the
 * distance-sort toggle: the list behind search results and nearby people.
 */
import { ref } from 'vue'
import { personList } from '@/api/city'
import { navigateTo } from '@/platform/navigator'
import { useStore } from '@/store'
import { usePagedList } from './usePagedList'
import type { CompanionListing } from '@/types'

export function useCompanionSearch(search: () => string) {
  const store = useStore()
  const distance = ref(false)
  const sort = ref<'asc' | 'desc'>('asc')

  const results = usePagedList<CompanionListing>(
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
        search: search(),
      }
    },
    { shape: 'D' },
  )

  function toggleDistance() {
    distance.value = !distance.value
    sort.value = distance.value ? 'desc' : 'asc'
    return results.reload()
  }

  /** Always the public profile, even for one's own companion record. */
  function openRow(row: CompanionListing) {
    void navigateTo(`/pages/play/play?id=${encodeURIComponent(String(row.pay_user_id))}`)
  }

  return { ...results, distance, sort, toggleDistance, openRow }
}
