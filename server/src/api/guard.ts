/**
 * Ownership checks. A handler never trusts an id from the request to be the user's own: it
 * loads the record through one of these, which refuse (code 0) when the record is missing or
 * belongs to someone else. Both cases answer alike, so ids of other people's records can't be
 * probed.
 */
import type { DB } from '../db'
import type { BbsRow, FeedbackRow, PlayOrderRow, PlayUserRow, PlayUserSkillRow, UserCouponRow, UserRow, WithdrawRow } from '../db/rows'
import type { WithdrawKind } from '../../../contract/codes'
import { Refusal } from '../envelope'
import { APPLY_STATUS } from '../../../contract/codes'

/** The signed-in user's own record (their profile); refuses when the account is gone. */
export function currentUser(db: DB, userId: number): UserRow {
  const user = db.prepare('SELECT * FROM user WHERE user_id = ? AND is_status <> 20').get(userId) as UserRow | undefined
  if (!user) throw new Refusal('用户不存在')
  return user
}

/** The user's companion record once approved; refuses users who are not companions. */
export function companionOf(db: DB, userId: number): PlayUserRow {
  const row = db.prepare(`SELECT * FROM play_user WHERE user_id = ? AND apply_status = ${APPLY_STATUS.APPROVED}`).get(userId) as
    PlayUserRow | undefined
  if (!row) throw new Refusal('您还不是陪玩官')
  return row
}

/** Which side of an order the user must be on: the customer who booked, the companion booked, or either. */
export type OrderSide = 'customer' | 'companion' | 'either'

/** An order the user is a party to, on the given side. */
export function ownOrder(db: DB, userId: number, orderId: number, side: OrderSide = 'either'): PlayOrderRow {
  const row = db
    .prepare(
      `SELECT o.*, p.user_id AS companion_user_id FROM play_order o JOIN play_user p ON p.play_user_id = o.play_user_id
        WHERE o.order_id = ?`,
    )
    .get(orderId) as (PlayOrderRow & { companion_user_id: number }) | undefined
  const isCustomer = row?.user_id === userId
  const isCompanion = row?.companion_user_id === userId
  const allowed = side === 'customer' ? isCustomer : side === 'companion' ? isCompanion : isCustomer || isCompanion
  if (!row || !allowed) throw new Refusal('订单不存在')
  const { companion_user_id: _, ...order } = row
  return order
}

/** One of the user's own coupons. */
export function ownUserCoupon(db: DB, userId: number, userCouponId: number): UserCouponRow {
  const row = db.prepare('SELECT * FROM user_coupon WHERE user_coupon_id = ? AND user_id = ?').get(userCouponId, userId) as UserCouponRow | undefined
  if (!row) throw new Refusal('优惠券不存在')
  return row
}

/** One of the user's own withdrawal requests of the given kind. */
export function ownWithdrawal(db: DB, userId: number, kind: WithdrawKind, id: number): WithdrawRow {
  const row = db.prepare('SELECT * FROM withdraw WHERE id = ? AND user_id = ? AND kind = ?').get(id, userId, kind) as WithdrawRow | undefined
  if (!row) throw new Refusal('提现记录不存在')
  return row
}

/** One of the user's own feedback messages. */
export function ownFeedback(db: DB, userId: number, feedbackId: number): FeedbackRow {
  const row = db.prepare('SELECT * FROM feedback WHERE feedback_id = ? AND user_id = ?').get(feedbackId, userId) as FeedbackRow | undefined
  if (!row) throw new Refusal('反馈不存在')
  return row
}

/** One of the user's own forum posts (to pin, unpin or delete). */
export function ownPost(db: DB, userId: number, bbsId: number): BbsRow {
  const row = db.prepare('SELECT * FROM bbs WHERE bbs_id = ? AND user_id = ?').get(bbsId, userId) as BbsRow | undefined
  if (!row) throw new Refusal('帖子不存在')
  return row
}

/** One of the companion's own priced skills. */
export function ownSkill(db: DB, userId: number, playUserSkillId: number): PlayUserSkillRow {
  const row = db
    .prepare(
      `SELECT s.* FROM play_user_skill s JOIN play_user p ON p.play_user_id = s.play_user_id
        WHERE s.play_user_skill_id = ? AND p.user_id = ?`,
    )
    .get(playUserSkillId, userId) as PlayUserSkillRow | undefined
  if (!row) throw new Refusal('技能不存在')
  return row
}
