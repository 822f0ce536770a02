/** Helpers for tests of the earnings: the rules that must hold with many writers, the figures the database keeps. */
import type { KyselyPlugin, QueryResult, UnknownRow } from 'kysely'
import type { Db } from '../db/engine'
import { jsonNumber, plusDays } from '../db/sql'
import type { PlayOrderRow } from '../db/rows'
import { orderLike } from '../testing'
import { ACCOUNT_STATUS } from '../../../contract/codes'

/**
 * The database as a request sees it when its read came just before another writer's change (on
 * another machine): the first row read that `matches` is given as `before` says it was, while
 * the database already holds the change.
 */
export function readBefore(db: Db, matches: (row: UnknownRow) => boolean, before: (row: UnknownRow) => UnknownRow): Db {
  let stale = true
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async ({ result }): Promise<QueryResult<UnknownRow>> => {
      if (!stale || !result.rows.some(matches)) return result
      stale = false
      return { ...result, rows: result.rows.map((row) => (matches(row) ? before(row) : row)) }
    },
  }
  return db.withPlugin(plugin)
}

/**
 * What the database keeps of the earners' figures beside what their rows say: each earner's
 * count of commission orders as kept and as counted from the rows (a promoter counts an order
 * once, whichever levels they hold on it), and the commission rows whose kept due time is not
 * their order's end plus its holding period.
 */
export async function keptFigures(db: Db) {
  const kept = (await db.selectFrom('commission_count').select(['user_id', 'kind', 'n']).where('n', '<>', 0).execute()).map((r) => ({
    ...r,
    n: Number(r.n),
  }))
  const counted = new Map<string, { user_id: number; kind: 'dealer' | 'area'; n: number }>()
  const add = (user_id: number, kind: 'dealer' | 'area') => {
    const key = `${kind} ${user_id}`
    counted.set(key, { user_id, kind, n: (counted.get(key)?.n ?? 0) + 1 })
  }
  for (const r of await db.selectFrom('area_order').select('agent_user_id').execute()) add(r.agent_user_id, 'area')
  for (const r of await db.selectFrom('dealer_order').select(['first_user_id', 'second_user_id']).execute())
    for (const user of new Set([r.first_user_id, r.second_user_id])) if (user !== null) add(user, 'dealer')
  const order = (a: { user_id: number; kind: string }, b: { user_id: number; kind: string }) => a.kind.localeCompare(b.kind) || a.user_id - b.user_id
  const dueTimes = await Promise.all(
    (['area_order', 'dealer_order'] as const).map((table) =>
      db
        .selectFrom(`${table} as c` as 'area_order as c') // the same columns in either table
        .innerJoin('play_order as o', 'o.order_id', 'c.order_id')
        .select((eb) => [
          'c.id',
          'c.due_time',
          jsonNumber(db, eb.ref('o.terms'), 'hold_days').as('hold_days'),
          plusDays(db, eb.ref('o.end_time').$notNull(), jsonNumber(db, eb.ref('o.terms'), 'hold_days').$castTo<number>()).as('due'),
        ])
        .execute(),
    ),
  )
  return {
    kept: kept.sort(order),
    counted: [...counted.values()].sort(order),
    // an order from before orders kept their holding period has no due time kept: it is worked out when read
    wrongDue: dueTimes.flat().filter((r) => (r.hold_days === null ? r.due_time !== null : r.due_time !== r.due)),
    withDue: dueTimes.flat().filter((r) => r.due_time !== null).length,
  }
}

/**
 * A new order under way of the customer `userId`, like the first completed one in the city of the
 * agent `agentId`: once completed, it earns the companion, the agent and the customer's promoters.
 */
export async function startedOrderInCityOf(db: Db, agentId: number, userId: number, fields: Partial<PlayOrderRow> = {}): Promise<number> {
  const { service_city_id: city } = await db
    .selectFrom('area_user')
    .select('service_city_id')
    .where('user_id', '=', agentId)
    .executeTakeFirstOrThrow()
  const template = await db
    .selectFrom('play_order')
    .selectAll()
    .where('order_status', '=', 40)
    .where('service_city_id', '=', city)
    .orderBy('order_id')
    .limit(1)
    .executeTakeFirstOrThrow()
  return orderLike(db, template, {
    user_id: userId,
    order_status: 21,
    is_begin: 20,
    is_settled: 0,
    is_comment: 0,
    end_time: null,
    settle_time: null,
    ...fields,
  })
}

/**
 * A customer two levels below the promoter in the team, so that an order of theirs earns the
 * promoter at level 2 and `first`, the member between them, at level 1.
 */
export const memberTwoBelow = (db: Db, promoterId: number) =>
  db
    .selectFrom('dealer_referee as r2')
    .innerJoin('dealer_referee as r1', (join) => join.onRef('r1.user_id', '=', 'r2.user_id').on('r1.level', '=', 1))
    .innerJoin('user as u', 'u.user_id', 'r2.user_id')
    .select(['u.user_id', 'u.mobile', 'r1.dealer_id as first'])
    .where('r2.dealer_id', '=', promoterId)
    .where('r2.level', '=', 2)
    .where('u.is_status', '<>', ACCOUNT_STATUS.CLOSED)
    .orderBy('r2.id')
    .limit(1)
    .executeTakeFirstOrThrow()
