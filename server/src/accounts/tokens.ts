/**
 * Sign-in tokens. A token is 32 random bytes sent as hex; the database keeps only its SHA-256,
 * so a copy of the database signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/engine'
import { ACCOUNT_STATUS } from '../../../contract/codes'

/** the app keeps its sign-in for 30 days; the server honours a token as long */
export const TOKEN_TTL_SECONDS = 30 * 24 * 3600

const TOKEN_PATTERN = /^[0-9a-f]{64}$/

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** A new token for the user, valid for 30 days. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  await db.deleteFrom('user_token').where('user_id', '=', userId).where('expire_at', '<=', now).execute()
  await db
    .insertInto('user_token')
    .values({ token_hash: sha256(token), user_id: userId, create_at: now, expire_at: now + TOKEN_TTL_SECONDS })
    .execute()
  return token
}

/**
 * The user a token belongs to, or null for a missing, unknown or expired token, and for an
 * account that has been deregistered (one whose deregistration is pending still signs in, so
 * that it can be abandoned).
 */
export async function userForToken(db: Db, token: string): Promise<number | null> {
  if (!TOKEN_PATTERN.test(token)) return null
  const row = await db
    .selectFrom('user_token as t')
    .innerJoin('user as u', 'u.user_id', 't.user_id')
    .select('t.user_id')
    .where('t.token_hash', '=', sha256(token))
    .where('t.expire_at', '>', nowSeconds())
    .where('u.is_status', '<>', ACCOUNT_STATUS.CLOSED)
    // a suspended account's tokens are gone; one issued in the same moment works no more
    .where('u.suspend_time', 'is', null)
    .executeTakeFirst()
  return row?.user_id ?? null
}

/** Signs one token out. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('user_token').where('token_hash', '=', sha256(token)).execute()
}

/** Signs the user out everywhere (password reset, number change, deregistration). */
export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('user_token').where('user_id', '=', userId).execute()
}
