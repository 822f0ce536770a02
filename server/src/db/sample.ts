/**
 * The sample customer's open orders (one unpaid, one paid and not yet accepted) have deadlines of
 * minutes. So that a newcomer finds them open whenever the server is started, each start moves
 * their times to that start, as long as nobody has touched them since.
 */
import type { DB } from './index'
import { localMinute, localTime } from '../format'

export interface SampleOpenOrder {
  order_id: number
  /** the status it was seeded in; a changed status means someone used it */
  status: number
  /** how long before the start it was placed */
  minutes_ago: number
}

const KEY = 'sample.open_orders'

// the sample is made and kept fresh on the SQLite file itself, at start, before the server answers
export function rememberSampleOpenOrders(db: DB, orders: SampleOpenOrder[]): void {
  db.prepare('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(KEY, JSON.stringify(orders))
}

const parse = (text: string) => new Date(text.replace(' ', 'T'))

export function refreshSampleOpenOrders(db: DB, now: Date = new Date()): number {
  const kept = db.prepare('SELECT value FROM setting WHERE key = ?').get(KEY) as { value: string } | undefined
  const orders = kept ? (JSON.parse(kept.value) as SampleOpenOrder[]) : []
  const read = db.prepare('SELECT order_status, create_time, update_time, pay_time, start_time FROM play_order WHERE order_id = ?')
  const write = db.prepare(
    'UPDATE play_order SET create_time = @create, update_time = @create, pay_time = @pay, start_time = @start WHERE order_id = @id AND order_status = @status',
  )
  let moved = 0
  db.transaction(() => {
    for (const o of orders) {
      const row = read.get(o.order_id) as
        { order_status: number; create_time: string; update_time: string; pay_time: string | null; start_time: string } | undefined
      if (!row || row.order_status !== o.status || row.update_time !== row.create_time) continue
      const created = new Date(now.getTime() - o.minutes_ago * 60_000)
      const shift = created.getTime() - parse(row.create_time).getTime()
      // the meeting keeps its hour of the day: move it by whole days only
      const days = Math.round(shift / 86_400_000)
      const later = (text: string, ms: number) => new Date(parse(text).getTime() + ms)
      moved += write.run({
        id: o.order_id,
        status: o.status,
        create: localTime(created),
        pay: row.pay_time ? localTime(later(row.pay_time, shift)) : null,
        start: localMinute(later(row.start_time, days * 86_400_000)),
      }).changes
    }
  })()
  return moved
}
