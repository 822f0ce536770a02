/**
 * Earnings of completed orders: recorded pending when the order completes, and paid into the
 * earners' balances once the holding period after the order's end has passed.
 *
 * There is no timer: `settleDue` runs before every read that shows a balance or an income list,
 * so what a screen shows is always settled up to that moment.
 *
 * Meaning of the money columns:
 * - `play_user.money`, `dealer_user.money`, `area_user.money`: withdrawable, that is settled
 *   earnings minus what was asked for in withdrawals (a rejected request gives it back);
 * - `dealer_user.total_money`, `area_user.total_money`: all commission earned, pending included;
 *   it grows when the order completes, not when it settles;
 * - the companion's pending share is the sum of `play_user_money` of their completed orders with
 *   `is_settled` 0 (the play centre's "待结算").
 */
import type { DB } from '../db'
import type { PlayOrderRow } from '../db/rows'
import { settleRules, termsOf } from '../db/settings'
import { localTime } from '../format'
import { inStates } from '../orders/states'
import { STATE_GROUPS, type WithdrawKind } from '../../../contract/codes'

/**
 * Records what a just-completed order earns: the companion's share stays on the order (pending
 * until settled), commission to the promoters who brought the customer in (two levels) and to the
 * agents of the order's city goes into commission orders, pending too. Rates are percent of what
 * the customer paid (the `commission` setting), rounded down to the cent. Runs inside the
 * completing transaction; nothing is withdrawable before `settleDue` pays it in.
 */
export function recordOrderEarnings(db: DB, order: PlayOrderRow, now: string): void {
  const rates = termsOf(db, order).commission
  const share = (percent: number) => Math.floor((order.pay_price * percent) / 100)
  const dealerAt = (level: 1 | 2) =>
    (
      db.prepare('SELECT dealer_id FROM dealer_referee WHERE user_id = ? AND level = ?').get(order.user_id, level) as
        { dealer_id: number } | undefined
    )?.dealer_id ?? null
  const first = dealerAt(1)
  const second = dealerAt(2)
  if (first !== null || second !== null) {
    const firstMoney = first === null ? 0 : share(rates.dealer_first)
    const secondMoney = second === null ? 0 : share(rates.dealer_second)
    db.prepare(
      `INSERT INTO dealer_order (order_id, user_id, first_user_id, second_user_id, order_price, first_money, second_money,
                                 is_settled, settle_time, create_time)
       VALUES (@order, @buyer, @first, @second, @price, @firstMoney, @secondMoney, 0, NULL, @now)`,
    ).run({ order: order.order_id, buyer: order.user_id, first, second, price: order.pay_price, firstMoney, secondMoney, now })
    // whoever brought someone in is a promoter, with or without a promoter record yet
    const earned = db.prepare(
      `INSERT INTO dealer_user (user_id, money, total_money, create_time) VALUES (@user, 0, @money, @now)
       ON CONFLICT (user_id) DO UPDATE SET total_money = total_money + excluded.total_money`,
    )
    if (first !== null) earned.run({ user: first, money: firstMoney, now })
    if (second !== null) earned.run({ user: second, money: secondMoney, now })
  }

  if (order.service_city_id !== null) {
    const agents = db.prepare('SELECT user_id FROM area_user WHERE service_city_id = ?').all(order.service_city_id) as { user_id: number }[]
    const money = share(rates.area)
    for (const agent of agents) {
      db.prepare(
        `INSERT INTO area_order (order_id, agent_user_id, user_id, order_price, money, is_settled, settle_time, create_time)
         VALUES (?, ?, ?, ?, ?, 0, NULL, ?)`,
      ).run(order.order_id, agent.user_id, order.user_id, order.pay_price, money, now)
      db.prepare('UPDATE area_user SET total_money = total_money + ? WHERE user_id = ?').run(money, agent.user_id)
    }
  }
}

export interface Settled {
  orders: number
  dealerOrders: number
  areaOrders: number
}

/**
 * Pays in every pending earning whose order ended at least its holding period (in days, kept
 * with the order from its booking; the `settle` setting for orders from before) before `now`: the companion's share, the promoters' and the agents'
 * commission. One transaction, so a balance never shows half a settlement; running it again
 * settles nothing twice.
 */
export function settleDue(db: DB, now: Date = new Date()): Settled {
  // each order waits the holding period it was booked under; orders from before it was kept, today's
  const hold = settleRules(db).hold_days
  const at = localTime(now)
  const heldUntil = `datetime(@at, '-' || COALESCE(json_extract(play_order.terms, '$.hold_days'), @hold) || ' days')`
  const endedOrders = `SELECT order_id FROM play_order WHERE ${inStates(STATE_GROUPS.done)} AND end_time IS NOT NULL AND end_time <= ${heldUntil}`
  return db.transaction((): Settled => {
    const due = `${inStates(STATE_GROUPS.done, 'play_order')} AND play_order.is_settled = 0 AND play_order.end_time IS NOT NULL
                 AND play_order.end_time <= ${heldUntil}`
    db.prepare(
      `UPDATE play_user SET money = money +
         (SELECT SUM(play_user_money) FROM play_order WHERE play_order.play_user_id = play_user.play_user_id AND ${due})
        WHERE play_user_id IN (SELECT play_user_id FROM play_order WHERE ${due})`,
    ).run({ at, hold })
    const orders = db.prepare(`UPDATE play_order SET is_settled = 1, settle_time = @at WHERE ${due}`).run({ at, hold }).changes

    const dealerDue = `d.is_settled = 0 AND d.order_id IN (${endedOrders})`
    db.prepare(
      `UPDATE dealer_user SET money = money + (
         SELECT COALESCE(SUM(CASE WHEN d.first_user_id = dealer_user.user_id THEN d.first_money ELSE 0 END
                           + CASE WHEN d.second_user_id = dealer_user.user_id THEN d.second_money ELSE 0 END), 0)
           FROM dealer_order d WHERE ${dealerDue})
        WHERE user_id IN (SELECT first_user_id FROM dealer_order d WHERE ${dealerDue}
                          UNION SELECT second_user_id FROM dealer_order d WHERE ${dealerDue})`,
    ).run({ at, hold })
    const dealerOrders = db.prepare(`UPDATE dealer_order AS d SET is_settled = 1, settle_time = @at WHERE ${dealerDue}`).run({ at, hold }).changes

    const areaDue = `a.is_settled = 0 AND a.order_id IN (${endedOrders})`
    db.prepare(
      `UPDATE area_user SET money = money +
         (SELECT COALESCE(SUM(a.money), 0) FROM area_order a WHERE a.agent_user_id = area_user.user_id AND ${areaDue})
        WHERE user_id IN (SELECT agent_user_id FROM area_order a WHERE ${areaDue})`,
    ).run({ at, hold })
    const areaOrders = db.prepare(`UPDATE area_order AS a SET is_settled = 1, settle_time = @at WHERE ${areaDue}`).run({ at, hold }).changes

    return { orders, dealerOrders, areaOrders }
  })()
}

/** What one earner of the kind has earned and not yet been paid in, cents. */
export function pendingOf(db: DB, userId: number, kind: WithdrawKind): number {
  const sql = {
    play: `SELECT COALESCE(SUM(o.play_user_money), 0) AS s FROM play_order o JOIN play_user p ON p.play_user_id = o.play_user_id
            WHERE p.user_id = @user AND ${inStates(STATE_GROUPS.done, 'o')} AND o.is_settled = 0`,
    dealer: `SELECT COALESCE(SUM(CASE WHEN first_user_id = @user THEN first_money ELSE 0 END
                               + CASE WHEN second_user_id = @user THEN second_money ELSE 0 END), 0) AS s
               FROM dealer_order WHERE is_settled = 0 AND (first_user_id = @user OR second_user_id = @user)`,
    area: 'SELECT COALESCE(SUM(money), 0) AS s FROM area_order WHERE agent_user_id = @user AND is_settled = 0',
  }[kind]
  return (db.prepare(sql).get({ user: userId }) as { s: number }).s
}

/**
 * Pays in now every pending earning of one earner of the kind, whatever its holding period: the
 * operator's "settle now". A commission order pays both its levels together, so settling a
 * promoter's rows pays the other level's share of those rows too. Gives the cents paid to this
 * earner; running it again pays nothing.
 */
export function settleEarnerNow(db: DB, userId: number, kind: WithdrawKind, now: Date = new Date()): number {
  const at = localTime(now)
  return db.transaction((): number => {
    const mine = pendingOf(db, userId, kind)
    if (kind === 'play') {
      const rows = `SELECT o.order_id FROM play_order o JOIN play_user p ON p.play_user_id = o.play_user_id
                     WHERE p.user_id = @user AND ${inStates(STATE_GROUPS.done, 'o')} AND o.is_settled = 0`
      db.prepare('UPDATE play_user SET money = money + @mine WHERE user_id = @user').run({ mine, user: userId })
      db.prepare(`UPDATE play_order SET is_settled = 1, settle_time = @at WHERE order_id IN (${rows})`).run({ at, user: userId })
    } else if (kind === 'area') {
      db.prepare('UPDATE area_user SET money = money + ? WHERE user_id = ?').run(mine, userId)
      db.prepare('UPDATE area_order SET is_settled = 1, settle_time = ? WHERE agent_user_id = ? AND is_settled = 0').run(at, userId)
    } else {
      // each promoter on these rows is paid their own level's share of them
      const rows = `SELECT id FROM dealer_order WHERE is_settled = 0 AND (first_user_id = @user OR second_user_id = @user)`
      db.prepare(
        `UPDATE dealer_user SET money = money + COALESCE((
           SELECT SUM(CASE WHEN d.first_user_id = dealer_user.user_id THEN d.first_money ELSE 0 END
                    + CASE WHEN d.second_user_id = dealer_user.user_id THEN d.second_money ELSE 0 END)
             FROM dealer_order d WHERE d.id IN (${rows})), 0)
          WHERE user_id IN (SELECT first_user_id FROM dealer_order WHERE id IN (${rows})
                            UNION SELECT second_user_id FROM dealer_order WHERE id IN (${rows}))`,
      ).run({ user: userId })
      db.prepare(`UPDATE dealer_order SET is_settled = 1, settle_time = @at WHERE id IN (${rows})`).run({ at, user: userId })
    }
    return mine
  })()
}
