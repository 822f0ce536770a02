import type { Db } from '../db/engine'

type Count = { side: 'customer' | 'companion'; owner_id: number; order_status: number; is_begin: number; is_comment: number; n: number }

const key = (c: Omit<Count, 'n'>) => [c.side, c.owner_id, c.order_status, c.is_begin, c.is_comment].join(' ')
const byKey = (a: Count, b: Count) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0)

/**
 * Each customer's and companion's orders by the codes of their state, as the database keeps them
 * (counts at zero left out) and as counted from the orders themselves.
 */
export async function keptOrderCounts(db: Db): Promise<{ kept: Count[]; counted: Count[] }> {
  const kept = (await db.selectFrom('order_count').selectAll().where('n', '<>', 0).execute()).map((c) => ({ ...c, n: Number(c.n) }))
  const counted = new Map<string, Count>()
  for (const o of await db.selectFrom('play_order').select(['user_id', 'play_user_id', 'order_status', 'is_begin', 'is_comment']).execute())
    for (const [side, owner_id] of [
      ['customer', o.user_id],
      ['companion', o.play_user_id],
    ] as const) {
      const c = { side, owner_id, order_status: o.order_status, is_begin: o.is_begin, is_comment: o.is_comment }
      counted.set(key(c), { ...c, n: (counted.get(key(c))?.n ?? 0) + 1 })
    }
  return { kept: kept.sort(byKey), counted: [...counted.values()].sort(byKey) }
}
