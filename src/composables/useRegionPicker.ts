/**
 * The two-column 所在地 picker (province, city) over the region table: moving the province
 * rebuilds the cities at their first entry, confirming writes "province,city". It opens where it
 * was last confirmed during the visit, at the first province and city before that.
 */
import { computed, ref, type Ref } from 'vue'
import type { PickerChangeEventParams } from 'vant'
import { regionsOf, type RegionOption } from '@/utils/region'

export function useRegionPicker(address: Ref<string>) {
  const provinces = regionsOf('86')
  const region_array = ref<[RegionOption[], RegionOption[]]>([provinces, regionsOf(provinces[0]?.code ?? '')])
  const region_index = ref<[number, number]>([0, 0])
  const show = ref(false)
  const picked = ref<string[]>([])
  const columns = computed(() => region_array.value.map((col) => col.map((r) => ({ text: r.name, value: r.code }))))

  function open() {
    const [p, c] = region_index.value
    region_array.value = [provinces, regionsOf(provinces[p]?.code ?? '')]
    picked.value = [provinces[p]?.code ?? '', region_array.value[1][c]?.code ?? '']
    show.value = true
  }
  function onChange({ columnIndex, selectedValues }: PickerChangeEventParams) {
    if (columnIndex !== 0) return
    const cities = regionsOf(String(selectedValues[0]))
    region_array.value = [provinces, cities]
    picked.value = [String(selectedValues[0]), cities[0]?.code ?? '']
  }
  function confirm() {
    const p = provinces.findIndex((r) => r.code === picked.value[0])
    const cities = region_array.value[1]
    const c = cities.findIndex((r) => r.code === picked.value[1])
    if (p < 0 || c < 0) return
    region_index.value = [p, c]
    address.value = `${provinces[p].name},${cities[c].name}`
    show.value = false
  }
  return { show, picked, columns, open, onChange, confirm }
}
