/**
 * Sign-in tokens and password hashes. A token is 32 random bytes sent as hex; the database
 * keeps only its SHA-256, so a copy of the database signs nobody in.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { DB } from './db'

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

// scrypt cost: N 2^14, r 8, p 1 (about 16 MB and tens of milliseconds); kept in the hash so it can rise later
const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

// off the main thread: one hash costs tens of milliseconds, which would hold up every other request
const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  )

const encode = (salt: Buffer, key: Buffer) =>
  ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('hex'), key.toString('hex')].join('$')

/** A salted scrypt hash of the password: 'scrypt$N$r$p$salt$key', salt and key in hex. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, SCRYPT))
}

/** The same hash made on the calling thread, for seeding a new database before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT))
}

/** A hash of no one's password, checked for unknown numbers so that they answer as slowly as known ones. */
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')))

/**
 * Whether the password matches a hash made by hashPassword; false for a missing or malformed
 * hash (a missing one costs the same time as a real check).
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored || (await decoyHash())).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'hex')
  const expected = Buffer.from(parts[5], 'hex')
  if (!expected.length || !salt.length || ![N, r, p].every(Number.isSafeInteger)) return false
  try {
    const key = await scryptAsync(password, salt, expected.length, { N, r, p })
    return Boolean(stored) && timingSafeEqual(key, expected)
  } catch {
    return false // parameters out of range
  }
}
