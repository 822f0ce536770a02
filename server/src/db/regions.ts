/**
 * The region table: China's provinces, cities and districts from @vant/area-data, the same
 * table the app's 所在地 pickers show, so every region a user can pick is one the server takes.
 */
import { areaList } from '@vant/area-data'
import type { DB } from './index'

/** Fills in the divisions the table lacks; already stored ones stay as they are. */
export function fillRegions(db: DB): void {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM region').get() as { n: number }
  const size = Object.keys(areaList.province_list).length + Object.keys(areaList.city_list).length + Object.keys(areaList.county_list).length
  if (n >= size) return
  const add = db.prepare('INSERT OR IGNORE INTO region (code, name, parent_code, level) VALUES (?, ?, ?, ?)')
  db.transaction(() => {
    for (const [code, name] of Object.entries(areaList.province_list)) add.run(code, name, '86', 1)
    for (const [code, name] of Object.entries(areaList.city_list)) add.run(code, name, `${code.slice(0, 2)}0000`, 2)
    for (const [code, name] of Object.entries(areaList.county_list)) add.run(code, name, `${code.slice(0, 4)}00`, 3)
  })()
}
