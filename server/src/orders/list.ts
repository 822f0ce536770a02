/**
 * Both sides' order lists: the tabs (which orders each holds) and the counters of the tabs to act
 * on, one query shape for the customer's list and the companion's.
 */
import type { DB } from '../db'
import type { PlayOrderRow } from '../db/rows'
import { orderRecords } from '../wire'
import { pageOf, pageWindow } from '../api/query'
import { sweepExpired } from './lifecycle'
import { inStates } from './states'
import { ORDER_TAB_STATES, type OrderState } from '../../../contract/codes'

const tabsOf = <T extends Record<string, readonly OrderState[]>>(tabs: T) =>
  ({ all: '1 = 1', ...Object.fromEntries(Object.entries(tabs).map(([tab, states]) => [tab, inStates(states)])) }) as Record<'all' | keyof T, string>

/**
 * The customer's tabs. A rejected order sits with the cancelled ones: for the customer it is
 * over just the same, and no other tab would show it.
 */
const CUSTOMER = {
  owner: 'user_id',
  tabs: tabsOf(ORDER_TAB_STATES.customer),
  counters: { pay_num: 'nopay', waiting_num: 'waiting', pending_num: 'have' },
} as const

/** The companion's tabs; the last, "已拒单", holds every order that ended without taking place. */
const COMPANION = {
  owner: 'play_user_id',
  tabs: tabsOf(ORDER_TAB_STATES.companion),
  counters: { waiting: 'waiting', nobegin: 'nobegin', march: 'march' },
} as const

type Side = typeof CUSTOMER | typeof COMPANION

function listOf<S extends Side>(side: S, db: DB, ownerId: number, tab: keyof S['tabs'], page: number) {
  // an order past its deadline never shows as still payable or still waiting
  sweepExpired(db, new Date(), side === CUSTOMER ? { user_id: ownerId } : { play_user_id: ownerId })
  const filter = (side.tabs as Record<string, string>)[tab as string]
  const owner = side.owner
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM play_order WHERE ${owner} = ? AND ${filter}`).get(ownerId) as {
    total: number
  }
  const rows = db
    .prepare(
      `SELECT * FROM play_order WHERE ${owner} = @owner AND ${filter}
        ORDER BY create_time DESC, order_id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ owner: ownerId, ...pageWindow(page) }) as PlayOrderRow[]
  const sums = Object.entries(side.counters)
    .map(([key, counted]) => `COALESCE(SUM(${(side.tabs as Record<string, string>)[counted]}), 0) AS ${key}`)
    .join(', ')
  const counters = db.prepare(`SELECT ${sums} FROM play_order WHERE ${owner} = ?`).get(ownerId) as Record<keyof S['counters'], number>
  return { list: pageOf(total, page, orderRecords(db, rows)), ...counters }
}

export const customerOrders = (db: DB, userId: number, tab: keyof typeof CUSTOMER.tabs, page: number) => listOf(CUSTOMER, db, userId, tab, page)

export const companionOrders = (db: DB, playUserId: number, tab: keyof typeof COMPANION.tabs, page: number) =>
  listOf(COMPANION, db, playUserId, tab, page)
