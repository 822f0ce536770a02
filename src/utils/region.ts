/**
 * Administrative divisions for the 所在地 pickers: "86" maps province codes to names, each
 * province code maps its city codes to names. The data is @vant/area-data, the table the server
 * checks a region against; it comes with the screens that import this module, not with the entry.
 */
import { areaList } from '@vant/area-data'

export type RegionTable = Record<string, Record<string, string>>

function build(): RegionTable {
  const table: RegionTable = { '86': { ...areaList.province_list } }
  for (const code of Object.keys(areaList.province_list)) table[code] = {}
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const province = `${code.slice(0, 2)}0000`
    ;(table[province] ??= {})[code] = name
  }
  return table
}

export const REGION_TABLE: RegionTable = build()

export interface RegionOption {
  code: string
  name: string
}

/** The entries under `parent`, in ascending code order. */
export function regionsOf(parent: string, table: RegionTable = REGION_TABLE): RegionOption[] {
  return Object.entries(table[parent] ?? {})
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([code, name]) => ({ code, name }))
}
