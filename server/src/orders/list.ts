/**
 * Both sides' order lists: the tabs (which orders each holds) and the counters of the tabs to act
 * on, one query shape for the customer's list and the companion's.
 */
import { orderRecords } from '../wire'
import { pageOf, pageWindow } from '../api/query'
import { sweepExpired, type OrderDb } from './lifecycle'
import type { ExpressionBuilder } from 'kysely'
import type { Tables } from '../db/schema'
import { statesIn } from './states'
import { ORDER_TAB_STATES, type OrderState } from '../../../contract/codes'

type Tabs = Record<string, readonly OrderState[]>

/**
 * The customer's tabs; 'all' is every order. A rejected order sits with the cancelled ones: for
 * the customer it is over just the same, and no other tab would show it.
 */
const CUSTOMER = {
  name: 'customer',
  owner: 'user_id',
  tabs: ORDER_TAB_STATES.customer,
  counters: { pay_num: 'nopay', waiting_num: 'waiting', pending_num: 'have' },
} as const

/** The companion's tabs; the last, "已拒单", holds every order that ended without taking place. */
const COMPANION = {
  name: 'companion',
  owner: 'play_user_id',
  tabs: ORDER_TAB_STATES.companion,
  counters: { waiting: 'waiting', nobegin: 'nobegin', march: 'march' },
} as const

type Side = typeof CUSTOMER | typeof COMPANION

async function listOf<S extends Side>(side: S, db: OrderDb, ownerId: number, tab: 'all' | keyof S['tabs'], page: number) {
  // an order past its deadline never shows as still payable or still waiting
  await sweepExpired(db, new Date(), side === CUSTOMER ? { user_id: ownerId } : { play_user_id: ownerId })
  const tabs: Tabs = side.tabs
  // the tab's size and the counters from the owner's kept counts by state, however long their history
  const { total, ...counters } = await db.kdb
    .selectFrom('order_count')
    .where('side', '=', side.name)
    .where('owner_id', '=', ownerId)
    .select((eb) => {
      const orders = (states?: readonly OrderState[]) =>
        eb.fn.coalesce(states ? eb.fn.sum<number>('n').filterWhere((e) => statesIn(e, states)) : eb.fn.sum<number>('n'), eb.lit(0))
      return [
        orders(tab === 'all' ? undefined : tabs[tab as string]).as('total'),
        ...Object.entries(side.counters).map(([key, counted]) => orders(tabs[counted]).as(key)),
      ]
    })
    .executeTakeFirstOrThrow()
  const { limit, offset } = pageWindow(page)
  const owned = db.kdb.selectFrom('play_order').where(side.owner, '=', ownerId)
  const inTab = (states: readonly OrderState[]) => (eb: ExpressionBuilder<Tables, 'play_order'>) => statesIn(eb, states)
  const shown = tab === 'all' ? owned : owned.where(inTab(tabs[tab as string]))
  const rows = await shown.selectAll().orderBy('create_time', 'desc').orderBy('order_id', 'desc').limit(limit).offset(offset).execute()
  return { list: pageOf(Number(total), page, await orderRecords(db.kdb, rows)), ...(counters as Record<keyof S['counters'], number>) }
}

export const customerOrders = (db: OrderDb, userId: number, tab: 'all' | keyof typeof CUSTOMER.tabs, page: number) =>
  listOf(CUSTOMER, db, userId, tab, page)

export const companionOrders = (db: OrderDb, playUserId: number, tab: 'all' | keyof typeof COMPANION.tabs, page: number) =>
  listOf(COMPANION, db, playUserId, tab, page)
