// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { REGION_TABLE, regionsOf } from '../../../src/utils/region'
import { openDatabase } from '.'
import { fillRegions } from './regions'

describe('region table', () => {
  it("holds every province and city the app's pickers offer, and takes back a partial table in full", () => {
    const db = openDatabase(':memory:', { seed: false })
    try {
      const pairs = regionsOf('86').flatMap((p) => regionsOf(p.code).map((c) => [p.name, c.name]))
      expect(regionsOf('86')).toHaveLength(34)
      expect(pairs.length).toBeGreaterThan(360)
      // The self-join ties each city to its province through parent_code, so a city stored under
      // the wrong parent is reported here just like one that is absent.
      const found = db.prepare(
        `SELECT 1 FROM region c JOIN region p ON p.code = c.parent_code WHERE p.level = 1 AND c.level = 2 AND p.name = ? AND c.name = ?`,
      )
      expect(pairs.filter(([p, c]) => !found.get(p, c))).toEqual([])
      expect(pairs).toContainEqual(['黑龙江省', '哈尔滨市'])

      // a database from before the whole table: the rest is added, what was there stays
      const total = (db.prepare('SELECT COUNT(*) AS n FROM region').get() as { n: number }).n
      // Takes out one province with its cities and districts. The count then falls below the size
      // fillRegions compares with, so the call goes on to insert instead of returning early.
      db.prepare("DELETE FROM region WHERE code LIKE '23%'").run()
      fillRegions(db)
      expect((db.prepare('SELECT COUNT(*) AS n FROM region').get() as { n: number }).n).toBe(total)
    } finally {
      db.close()
    }
  })

  it('lists entries in ascending code order', () => {
    for (const parent of ['86', ...Object.keys(REGION_TABLE['86'])]) {
      const codes = regionsOf(parent).map((r) => r.code)
      // The copy matters: sort works in place, so sorting codes itself would compare the array
      // with itself and pass for any order.
      expect(codes).toEqual([...codes].sort())
    }
  })
})
