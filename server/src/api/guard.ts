/**
 * Ownership checks. A handler never trusts an id from the request to be the user's own: it
 * loads the record through one of these, which refuse (code 0) when the record is missing or
 * belongs to someone else. Both cases answer alike, so ids of other people's records can't be
 * probed.
 */
import type { Db } from '../db/engine'
import type { BbsRow, FeedbackRow, PlayOrderRow, PlayUserRow, PlayUserSkillRow, UserCouponRow, UserRow, WithdrawRow } from '../db/rows'
import type { WithdrawKind } from '../../../contract/codes'
import { Refusal } from '../envelope'
import { ACCOUNT_STATUS, APPLY_STATUS } from '../../../contract/codes'

/** The signed-in user's own record (their profile); refuses when the account is gone. */
export async function currentUser(db: Db, userId: number): Promise<UserRow> {
  const user = await db
    .selectFrom('user')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_status', '<>', ACCOUNT_STATUS.CLOSED)
    .executeTakeFirst()
  if (!user) throw new Refusal('用户不存在')
  return user
}

/** The user's companion record once approved; refuses users who are not companions. */
export async function companionOf(db: Db, userId: number): Promise<PlayUserRow> {
  const row = await db
    .selectFrom('play_user')
    .selectAll()
    .where('user_id', '=', userId)
    .where('apply_status', '=', APPLY_STATUS.APPROVED)
    .executeTakeFirst()
  if (!row) throw new Refusal('您还不是陪玩官')
  return row
}

/** Which side of an order the user must be on: the customer who booked, the companion booked, or either. */
export type OrderSide = 'customer' | 'companion' | 'either'

/** An order the user is a party to, on the given side. */
export async function ownOrder(db: Db, userId: number, orderId: number, side: OrderSide = 'either'): Promise<PlayOrderRow> {
  const row = await db
    .selectFrom('play_order as o')
    .innerJoin('play_user as p', 'p.play_user_id', 'o.play_user_id')
    .selectAll('o')
    .select('p.user_id as companion_user_id')
    .where('o.order_id', '=', orderId)
    .executeTakeFirst()
  const isCustomer = row?.user_id === userId
  const isCompanion = row?.companion_user_id === userId
  const allowed = side === 'customer' ? isCustomer : side === 'companion' ? isCompanion : isCustomer || isCompanion
  if (!row || !allowed) throw new Refusal('订单不存在')
  const { companion_user_id: _, ...order } = row
  return order
}

/** One of the user's own coupons. */
export async function ownUserCoupon(db: Db, userId: number, userCouponId: number): Promise<UserCouponRow> {
  const row = await db
    .selectFrom('user_coupon')
    .selectAll()
    .where('user_coupon_id', '=', userCouponId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new Refusal('优惠券不存在')
  return row
}

/** One of the user's own withdrawal requests of the given kind. */
export async function ownWithdrawal(db: Db, userId: number, kind: WithdrawKind, id: number): Promise<WithdrawRow> {
  const row = await db
    .selectFrom('withdraw')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  if (!row) throw new Refusal('提现记录不存在')
  return row
}

/** One of the user's own feedback messages. */
export async function ownFeedback(db: Db, userId: number, feedbackId: number): Promise<FeedbackRow> {
  const row = await db.selectFrom('feedback').selectAll().where('feedback_id', '=', feedbackId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal('反馈不存在')
  return row
}

/** One of the user's own forum posts (to pin, unpin or delete). */
export async function ownPost(db: Db, userId: number, bbsId: number): Promise<BbsRow> {
  const row = await db.selectFrom('bbs').selectAll().where('bbs_id', '=', bbsId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal('帖子不存在')
  return row
}

/** One of the companion's own priced skills. */
export async function ownSkill(db: Db, userId: number, playUserSkillId: number): Promise<PlayUserSkillRow> {
  const row = await db
    .selectFrom('play_user_skill as s')
    .innerJoin('play_user as p', 'p.play_user_id', 's.play_user_id')
    .selectAll('s')
    .where('s.play_user_skill_id', '=', playUserSkillId)
    .where('p.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new Refusal('技能不存在')
  return row
}
