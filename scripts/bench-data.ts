/**
 * Grows the sample data for the benchmarks: copies of a city's companions (with their accounts
 * and skills) and copies of every order (with its review), so that lists and feeds are as long
 * as a busy deployment's.
 */
import type { DB } from '../server/src/db'

type Row = Record<string, unknown>

function copyRow(db: DB, table: string, row: Row): number {
  const keys = Object.keys(row)
  const info = db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(...keys.map((k) => row[k]))
  return Number(info.lastInsertRowid)
}

export const cityIdOf = (db: DB, areaCode: string) =>
  (db.prepare('SELECT service_city_id FROM service_city WHERE area_code = ?').get(areaCode) as { service_city_id: number }).service_city_id

/** One copy of a companion: a new account (own mobile), the companion record and its skills. Gives the new record's id. */
function copyCompanion(db: DB, source: Row, mobile: string): number {
  const user = db.prepare('SELECT * FROM user WHERE user_id = ?').get(source.user_id) as Row
  const { user_id: _u, ...userFields } = user
  const userId = copyRow(db, 'user', { ...userFields, mobile })
  const { play_user_id: sourceId, ...playFields } = source
  const playUserId = copyRow(db, 'play_user', { ...playFields, user_id: userId })
  for (const skill of db.prepare('SELECT * FROM play_user_skill WHERE play_user_id = ?').all(sourceId) as Row[]) {
    const { play_user_skill_id: _s, ...skillFields } = skill
    copyRow(db, 'play_user_skill', { ...skillFields, play_user_id: playUserId })
  }
  return playUserId
}

const approvedIn = (db: DB, cityId: number) =>
  db.prepare('SELECT * FROM play_user WHERE service_city_id = ? AND apply_status = 20 ORDER BY play_user_id').all(cityId) as Row[]

/** Copies the city's approved companions until it holds `rows` of them. */
export function fillCity(db: DB, areaCode: string, rows: number): void {
  const sources = approvedIn(db, cityIdOf(db, areaCode))
  db.transaction(() => {
    for (let i = sources.length; i < rows; i++) copyCompanion(db, sources[i % sources.length], `135${String(i).padStart(8, '0')}`)
  })()
}

/**
 * `times` the sample: the city's companions `times` over, and every order `times` over for the
 * same customer, each copy of an order with a companion of the city going to a copy of that
 * companion, reviews copied with their orders.
 */
export function multiplySample(db: DB, areaCode: string, times: number): { companions: number; orders: number } {
  const sources = approvedIn(db, cityIdOf(db, areaCode))
  const orders = db.prepare('SELECT * FROM play_order ORDER BY order_id').all() as Row[]
  const reviewOf = db.prepare('SELECT * FROM comment WHERE order_id = ?')
  db.transaction(() => {
    for (let k = 1; k < times; k++) {
      const copyOf = new Map<number, number>()
      sources.forEach((source, i) =>
        copyOf.set(Number(source.play_user_id), copyCompanion(db, source, `136${String(k * 1000 + i).padStart(8, '0')}`)),
      )
      for (const order of orders) {
        const { order_id: sourceId, ...fields } = order
        const companion = copyOf.get(Number(order.play_user_id)) ?? order.play_user_id
        const orderId = copyRow(db, 'play_order', {
          ...fields,
          order_no: `${order.order_no}${String(k).padStart(3, '0')}`,
          play_user_id: companion,
          // a coupon is used once: the copies go without
          user_coupon_id: null,
          // the skill row belongs to the source companion
          play_user_skill_id: companion === order.play_user_id ? order.play_user_skill_id : null,
        })
        const review = reviewOf.get(sourceId) as Row | undefined
        if (review) {
          const { comment_id: _c, ...reviewFields } = review
          copyRow(db, 'comment', { ...reviewFields, order_id: orderId, play_user_id: companion })
        }
      }
    }
  })()
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
  return {
    companions: count('SELECT COUNT(*) AS n FROM play_user WHERE service_city_id = ? AND apply_status = 20', cityIdOf(db, areaCode)),
    orders: count('SELECT COUNT(*) AS n FROM play_order'),
  }
}
