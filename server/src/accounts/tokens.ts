/**
 * Sign-in tokens. A token is 32 random bytes sent as hex; the database keeps only its SHA-256,
 * so a copy of the database signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db'

/** the app keeps its sign-in for 30 days; the server honours a token as long */
export const TOKEN_TTL_SECONDS = 30 * 24 * 3600

const TOKEN_PATTERN = /^[0-9a-f]{64}$/

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const nowSeconds = () => Math.floor(Date.now() / 1000)

/** A new token for the user, valid for 30 days. */
export function issueToken(db: DB, userId: number): string {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  db.prepare('DELETE FROM user_token WHERE user_id = ? AND expire_at <= ?').run(userId, now)
  db.prepare('INSERT INTO user_token (token_hash, user_id, create_at, expire_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    now,
    now + TOKEN_TTL_SECONDS,
  )
  return token
}

/**
 * The user a token belongs to, or null for a missing, unknown or expired token, and for an
 * account that has been deregistered (one whose deregistration is pending still signs in, so
 * that it can be abandoned).
 */
export function userForToken(db: DB, token: string): number | null {
  if (!TOKEN_PATTERN.test(token)) return null
  const row = db
    .prepare(
      `SELECT t.user_id FROM user_token t JOIN user u ON u.user_id = t.user_id
        WHERE t.token_hash = ? AND t.expire_at > ? AND u.is_status <> 20`,
    )
    .get(sha256(token), nowSeconds()) as { user_id: number } | undefined
  return row?.user_id ?? null
}

/** Signs one token out. */
export function revokeToken(db: DB, token: string): void {
  db.prepare('DELETE FROM user_token WHERE token_hash = ?').run(sha256(token))
}

/** Signs the user out everywhere (password reset, number change, deregistration). */
export function revokeUserTokens(db: DB, userId: number): void {
  db.prepare('DELETE FROM user_token WHERE user_id = ?').run(userId)
}
