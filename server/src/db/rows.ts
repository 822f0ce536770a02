/** Rows of the main tables as a query reads them (money in cents, times as local text). */
import type { Selectable } from 'kysely'
import type { Tables } from './schema'
export type { OrderStatus, Provider as PaymentProvider } from '../../../contract/codes'

export type Row<T extends keyof Tables> = Selectable<Tables[T]>

export type UserRow = Row<'user'>
export type PlayUserRow = Row<'play_user'>
export type PlayOrderRow = Row<'play_order'>
export type UserCouponRow = Row<'user_coupon'>
export type WithdrawRow = Row<'withdraw'>
export type FeedbackRow = Row<'feedback'>
export type BbsRow = Row<'bbs'>
export type PlayUserSkillRow = Row<'play_user_skill'>
export type CouponRow = Row<'coupon'>
export type PaymentRow = Row<'payment'>
