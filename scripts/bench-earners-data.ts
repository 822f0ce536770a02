/** The commission rows of the sample's orders, copied with the copies `multiplySample` makes (scripts/bench-earners.ts). */
import type { DB } from '../server/src/db'

/** The commission rows of every order copied by `multiplySample`, for its copies (order_no + 3 digits). */
export function copyCommissions(db: DB): void {
  // The trailing call runs the whole body as one transaction: if a statement throws, no copied row
  // or changed total stays behind.
  db.transaction(() => {
    // `c` is a copy and `o` its original: cutting the last 3 characters of a copy's number, say
    // 1234007, gives the original's, 1234. The same pairs match on every call, so this belongs
    // once after `multiplySample`.
    const copies = `FROM play_order c JOIN play_order o ON o.order_no = substr(c.order_no, 1, length(c.order_no) - 3)`
    // Only `order_id` comes from the copy; people, amounts and settlement repeat the original's.
    // An original without a commission row yields none.
    db.prepare(
      `INSERT INTO dealer_order (order_id, user_id, first_user_id, second_user_id, order_price, first_money, second_money, is_settled, settle_time, create_time)
       SELECT c.order_id, d.user_id, d.first_user_id, d.second_user_id, d.order_price, d.first_money, d.second_money, d.is_settled, d.settle_time, d.create_time
         ${copies} JOIN dealer_order d ON d.order_id = o.order_id`,
    ).run()
    db.prepare(
      `INSERT INTO area_order (order_id, agent_user_id, user_id, order_price, money, is_settled, settle_time, create_time)
       SELECT c.order_id, a.agent_user_id, a.user_id, a.order_price, a.money, a.is_settled, a.settle_time, a.create_time
         ${copies} JOIN area_order a ON a.order_id = o.order_id`,
    ).run()
    // the kept totals follow the rows
    db.prepare(
      `UPDATE dealer_user SET total_money = (SELECT COALESCE(SUM(CASE WHEN d.first_user_id = dealer_user.user_id THEN d.first_money ELSE 0 END
                                                             + CASE WHEN d.second_user_id = dealer_user.user_id THEN d.second_money ELSE 0 END), 0)
                                               FROM dealer_order d WHERE d.first_user_id = dealer_user.user_id OR d.second_user_id = dealer_user.user_id)`,
    ).run()
    // Recomputed from the rows, not added to; COALESCE gives an agent with no rows 0 instead of
    // NULL.
    db.prepare(
      'UPDATE area_user SET total_money = (SELECT COALESCE(SUM(a.money), 0) FROM area_order a WHERE a.agent_user_id = area_user.user_id)',
    ).run()
  })()
}
