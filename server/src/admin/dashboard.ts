/**
 * The dashboard: the service's figures by day over the last 30 days, in total and per service
 * city, with the waiting queues. Each figure is one grouped query over a range of an indexed time
 * column (pay_time, cancel_time, end_time, create_time, audit_time), so the work grows with the
 * month's activity, not with the tables.
 *
 * Money follows the order's own rules: takings are what the customers paid (pay_price, after
 * coupons); a refund returns that whole amount; the platform's income on a completed order is
 * pay_price less the companion's share (play_user_money, travel fee included) and the promoters'
 * and agents' commission recorded when it completed.
 */
import { sql } from 'kysely'
import type { Db } from '../db/engine'
import { timePrefix } from '../db/sql'
import { localDate } from '../format'
import { statesIn } from '../orders/states'
import type { AdminRoutes } from './index'
import type { Reply } from './http'
import { queueCounts } from './queues'
import { APPLY_STATUS, PAY_STATUS, STATE_GROUPS } from '../../../contract/codes'
import {
  DASHBOARD_FIGURES,
  DASHBOARD_WINDOWS,
  type Dashboard,
  type DashboardArea,
  type DashboardFigure,
  type Figures,
  type QueueCounts,
} from '../../../contract/admin'

export const DASHBOARD_DAYS = 30

/** one grouped row: the city it counts for (null: none), the day, and its figures */
interface Counted {
  city: number | null
  day: string
  figures: Partial<Figures>
}

/** the days of the window ending today, oldest first */
export function lastDays(now: Date, count = DASHBOARD_DAYS): string[] {
  return Array.from({ length: count }, (_, i) => localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (count - 1 - i))))
}

/** a time column's day; grouped by its alias, which both engines take (PostgreSQL would not match two spellings with their own parameters) */
const dayOf = (db: Db, column: string) => timePrefix(db, sql.ref<string>(column), 10).as('day')
const BY_DAY = [sql.ref('area_id'), sql.ref('day')]

async function orderFigures(db: Db, since: string): Promise<Counted[]> {
  const day = (column: 'pay_time' | 'cancel_time' | 'end_time') => dayOf(db, `o.${column}`)
  const paid = await db
    .selectFrom('play_order as o')
    .select((eb) => ['o.service_city_id as area_id', day('pay_time'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('o.pay_price').as('money')])
    .where('o.pay_time', '>=', since)
    .groupBy(BY_DAY)
    .execute()
  // a paid order that ended without taking place gave its payment back (the lifecycle's refund)
  const refunded = await db
    .selectFrom('play_order as o')
    .select((eb) => [
      'o.service_city_id as area_id',
      day('cancel_time'),
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('o.pay_price').as('money'),
    ])
    .where('o.cancel_time', '>=', since)
    .where('o.pay_status', '=', PAY_STATUS.PAID)
    .where('o.pay_price', '>', 0)
    .where((eb) => statesIn(eb, STATE_GROUPS.over, 'o'))
    .groupBy(BY_DAY)
    .execute()
  const completed = await db
    .selectFrom('play_order as o')
    .select((eb) => [
      'o.service_city_id as area_id',
      day('end_time'),
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>(eb('o.pay_price', '-', eb.ref('o.play_user_money'))).as('money'),
    ])
    .where('o.end_time', '>=', since)
    .where((eb) => statesIn(eb, STATE_GROUPS.done, 'o'))
    .groupBy(BY_DAY)
    .execute()
  // the commission of those orders, found through each order's own row (dealer_order.order_id, area_order (order_id, …))
  const promoters = await db
    .selectFrom('play_order as o')
    .innerJoin('dealer_order as d', 'd.order_id', 'o.order_id')
    .select((eb) => [
      'o.service_city_id as area_id',
      day('end_time'),
      eb.fn.sum<number>(eb('d.first_money', '+', eb.ref('d.second_money'))).as('money'),
    ])
    .where('o.end_time', '>=', since)
    .where((eb) => statesIn(eb, STATE_GROUPS.done, 'o'))
    .groupBy(BY_DAY)
    .execute()
  const agents = await db
    .selectFrom('play_order as o')
    .innerJoin('area_order as a', 'a.order_id', 'o.order_id')
    .select((eb) => ['o.service_city_id as area_id', day('end_time'), eb.fn.sum<number>('a.money').as('money')])
    .where('o.end_time', '>=', since)
    .where((eb) => statesIn(eb, STATE_GROUPS.done, 'o'))
    .groupBy(BY_DAY)
    .execute()
  return [
    ...paid.map((r) => ({ city: r.area_id, day: r.day, figures: { paid_orders: r.n, takings: r.money } })),
    ...refunded.map((r) => ({ city: r.area_id, day: r.day, figures: { refunds: r.n, refunded: r.money } })),
    ...completed.map((r) => ({ city: r.area_id, day: r.day, figures: { completed: r.n, income: r.money } })),
    ...[...promoters, ...agents].map((r) => ({ city: r.area_id, day: r.day, figures: { income: -r.money } })),
  ]
}

async function peopleFigures(db: Db, since: string, cityByName: Map<string, number>): Promise<Counted[]> {
  // an account belongs to the city it last signed in from
  const users = await db
    .selectFrom('user')
    .select((eb) => ['login_city', dayOf(db, 'create_time'), eb.fn.countAll<number>().as('n')])
    .where('create_time', '>=', since)
    .groupBy([sql.ref('login_city'), sql.ref('day')])
    .execute()
  const companions = await db
    .selectFrom('play_user')
    .select((eb) => ['service_city_id as area_id', dayOf(db, 'audit_time'), eb.fn.countAll<number>().as('n')])
    .where('audit_time', '>=', since)
    .where('apply_status', '=', APPLY_STATUS.APPROVED)
    .groupBy(BY_DAY)
    .execute()
  return [
    ...users.map((r) => ({ city: cityByName.get(r.login_city) ?? null, day: r.day, figures: { new_users: r.n } })),
    ...companions.map((r) => ({ city: r.area_id, day: r.day, figures: { new_companions: r.n } })),
  ]
}

const emptyFigures = (): Figures => Object.fromEntries(DASHBOARD_FIGURES.map((f) => [f, 0])) as Figures

function area(id: number | null, name: string, days: string[], rows: Counted[], receiving: number): DashboardArea {
  const at = new Map(days.map((d, i) => [d, i]))
  const series = Object.fromEntries(DASHBOARD_FIGURES.map((f) => [f, days.map(() => 0)])) as Record<DashboardFigure, number[]>
  for (const row of rows) {
    const i = at.get(row.day)
    if (i === undefined || (id !== null && row.city !== id)) continue
    for (const [figure, value] of Object.entries(row.figures) as [DashboardFigure, number][]) series[figure][i] += Number(value ?? 0)
  }
  const windows = Object.fromEntries(
    Object.entries(DASHBOARD_WINDOWS).map(([name, length]) => {
      const sums = emptyFigures()
      for (const f of DASHBOARD_FIGURES) sums[f] = series[f].slice(-length).reduce((a, b) => a + b, 0)
      return [name, sums]
    }),
  ) as DashboardArea['windows']
  return { service_city_id: id, city_name: name, receiving, series, windows }
}

export async function dashboard(db: Db, queues: QueueCounts, now = new Date()): Promise<Dashboard> {
  const days = lastDays(now)
  const since = `${days[0]} 00:00:00`
  const cities = await db.selectFrom('service_city').select(['service_city_id', 'city_name']).orderBy('sort').orderBy('service_city_id').execute()
  const cityByName = new Map(cities.map((c) => [c.city_name, c.service_city_id]))
  const rows = [...(await orderFigures(db, since)), ...(await peopleFigures(db, since, cityByName))]
  const receiving = await db
    .selectFrom('play_user')
    .select((eb) => ['service_city_id as area_id', eb.fn.countAll<number>().as('n')])
    .where('apply_status', '=', APPLY_STATUS.APPROVED)
    .where('user_active', '=', 1)
    .where('is_receiving', '=', 1)
    .groupBy('service_city_id')
    .execute()
  const receivingIn = (id: number | null) => receiving.filter((r) => id === null || r.area_id === id).reduce((n, r) => n + Number(r.n), 0)
  return {
    days,
    areas: [
      area(null, '全部城市', days, rows, receivingIn(null)),
      ...cities.map((c) => area(c.service_city_id, c.city_name, days, rows, receivingIn(c.service_city_id))),
    ],
    queues,
  }
}

export const dashboardRoutes: AdminRoutes = (app, { kdb: db }) => {
  app.get('/dashboard', async (): Reply<'GET /dashboard'> => ({ data: await dashboard(db, await queueCounts(db)) }))
}
