/**
 * Moderation of what users write: reports of posts and reviews, hiding and restoring them with
 * the reason their author reads, and suspending accounts. What is hidden (hidden_time set) is left
 * out by every read of the app but its author's own; a suspended account is signed out, refused at
 * sign-in with its reason, and its companion listing leaves the feed (the database counts a
 * suspended account as gone beside the companion, see the moderation migration).
 */
import type { Db } from '../db/engine'
import type { Tables } from '../db/schema'
import { Refusal } from '../envelope'
import { revokeUserTokens } from '../accounts/tokens'
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import { localTime } from '../format'
import { REPORTED_BEFORE, type ReportKind } from '../../../contract/codes'

/** the table and key of each kind of item */
export const REPORT_TARGETS = {
  post: { table: 'bbs', key: 'bbs_id' },
  comment: { table: 'comment', key: 'comment_id' },
} as const satisfies Record<ReportKind, { table: keyof Tables; key: string }>

/** an item's author, and whether it is hidden now; undefined when there is no such item */
export async function itemOf(db: Db, kind: ReportKind, id: number): Promise<{ user_id: number; hidden_reason: string | null } | undefined> {
  return kind === 'post'
    ? db.selectFrom('bbs').select(['user_id', 'hidden_reason']).where('bbs_id', '=', id).executeTakeFirst()
    : db.selectFrom('comment').select(['user_id', 'hidden_reason']).where('comment_id', '=', id).executeTakeFirst()
}

/** Files a user's report of an item they can see; a second one of the same item is refused. */
export async function fileReport(db: Db, userId: number, kind: ReportKind, id: number, reason: string, now = new Date()): Promise<void> {
  const item = await itemOf(db, kind, id)
  if (!item || item.hidden_reason !== null) throw new Refusal('内容不存在或已被处理')
  if (item.user_id === userId) throw new Refusal('不能举报自己发布的内容')
  const filed = await db
    .insertInto('report')
    .values({ user_id: userId, kind, target_id: id, reason, create_time: localTime(now) })
    .onConflict((oc) => oc.columns(['kind', 'target_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!filed) throw new Refusal(REPORTED_BEFORE)
}

/** Closes the open reports of an item with what was done about it. */
async function closeReports(db: Db, kind: ReportKind, id: number, outcome: 'hidden' | 'dismissed', now: string): Promise<number> {
  const closed = await db
    .updateTable('report')
    .set({ handled_time: now, outcome })
    .where('kind', '=', kind)
    .where('target_id', '=', id)
    .where('handled_time', 'is', null)
    .executeTakeFirst()
  return Number(closed.numUpdatedRows)
}

export const dismissReports = (db: Db, kind: ReportKind, id: number, now = new Date()) => closeReports(db, kind, id, 'dismissed', localTime(now))

/** Hides an item (reason given) or shows it again (null); hiding closes its reports. */
export async function setHidden(db: Db, kind: ReportKind, id: number, reason: string | null, now = new Date()): Promise<void> {
  const at = localTime(now)
  const hidden = { hidden_reason: reason, hidden_time: reason === null ? null : at }
  if (kind === 'post') await db.updateTable('bbs').set(hidden).where('bbs_id', '=', id).execute()
  else await db.updateTable('comment').set(hidden).where('comment_id', '=', id).execute()
  if (reason !== null) await closeReports(db, kind, id, 'hidden', at)
}

/** Suspends an account (reason given) or lifts it (null). A suspension signs it out everywhere. */
export async function setSuspended(db: Db, userId: number, reason: string | null, now = new Date()): Promise<void> {
  await db
    .updateTable('user')
    .set({ suspend_reason: reason, suspend_time: reason === null ? null : localTime(now) })
    .where('user_id', '=', userId)
    .execute()
  if (reason !== null) await revokeUserTokens(db, userId)
}

/** The reason an account is suspended, or null while it is not. */
export async function suspensionOf(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('user').select('suspend_reason').where('user_id', '=', userId).executeTakeFirst()
  return row?.suspend_reason ?? null
}

/**
 * The condition of a post the app shows to others: not hidden, and its author not suspended.
 * `post` and `author` name the query's bbs and user tables.
 */
export function shownPost<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, post = 'b', author = 'u'): Expression<SqlBool> {
  return eb.and([eb(sql.ref(`${post}.hidden_time`), 'is', null), eb(sql.ref(`${author}.suspend_time`), 'is', null)])
}

/** The condition of a review the app shows: not hidden. `review` names the query's comment table. */
export function shownComment<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, review = 'c'): Expression<SqlBool> {
  return eb(sql.ref(`${review}.hidden_time`), 'is', null)
}
