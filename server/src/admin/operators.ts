/**
 * Operator accounts and their console sessions. A session is 32 random bytes in an HttpOnly
 * cookie; the database keeps its SHA-256 only, in a table of its own, so no app token opens the
 * console and no console cookie signs anyone into the app.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { DB } from '../db'
import { localTime } from '../format'
import { hashPassword, verifyPassword } from '../accounts/password'
import type { OperatorRole } from '../../../contract/admin'

export const SESSION_COOKIE = 'tavrino_admin'
export const SESSION_TTL_SECONDS = 12 * 3600
export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{3,32}$/
export const MIN_PASSWORD_LENGTH = 10

export interface Operator {
  admin_id: number
  name: string
  role: OperatorRole
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const nowSeconds = () => Math.floor(Date.now() / 1000)

export class OperatorError extends Error {}

/** A new operator; the first one (from the command line or the environment) is an administrator. */
export async function createOperator(db: DB, name: string, password: string, role: OperatorRole = 'admin'): Promise<Operator> {
  if (!OPERATOR_NAME.test(name)) throw new OperatorError('用户名须为3到32位字母、数字或 _ . -')
  if (password.length < MIN_PASSWORD_LENGTH) throw new OperatorError(`密码至少${MIN_PASSWORD_LENGTH}位`)
  if (db.prepare('SELECT 1 FROM admin_user WHERE name = ?').get(name)) throw new OperatorError(`用户 ${name} 已存在`)
  const hash = await hashPassword(password)
  const { lastInsertRowid } = db
    .prepare('INSERT INTO admin_user (name, password_hash, role, create_time) VALUES (?, ?, ?, ?)')
    .run(name, hash, role, localTime())
  return { admin_id: Number(lastInsertRowid), name, role }
}

/**
 * The first operator from ADMIN_USER / ADMIN_PASSWORD, when they are set and that name is not
 * taken yet; an existing account is never overwritten from the environment.
 */
export async function operatorFromEnvironment(db: DB, env: NodeJS.ProcessEnv = process.env): Promise<Operator | null> {
  const name = env.ADMIN_USER?.trim()
  const password = env.ADMIN_PASSWORD
  if (!name || !password) return null
  if (db.prepare('SELECT 1 FROM admin_user WHERE name = ?').get(name)) return null
  return createOperator(db, name, password)
}

/** The operator for a name and password, or null; takes as long for an unknown name. */
export async function checkOperator(db: DB, name: string, password: string): Promise<Operator | null> {
  const row = db.prepare('SELECT admin_id, name, role, password_hash FROM admin_user WHERE name = ? AND is_active = 1').get(name) as
    (Operator & { password_hash: string }) | undefined
  const good = await verifyPassword(password, row?.password_hash)
  return row && good ? { admin_id: row.admin_id, name: row.name, role: row.role } : null
}

export function openSession(db: DB, admin: Operator): string {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  db.prepare('DELETE FROM admin_session WHERE expire_at <= ?').run(now)
  db.prepare('INSERT INTO admin_session (token_hash, admin_id, create_at, expire_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    admin.admin_id,
    now,
    now + SESSION_TTL_SECONDS,
  )
  db.prepare('UPDATE admin_user SET login_time = ? WHERE admin_id = ?').run(localTime(), admin.admin_id)
  return token
}

export function operatorForSession(db: DB, token: string | undefined): Operator | null {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const row = db
    .prepare(
      `SELECT a.admin_id, a.name, a.role FROM admin_session s JOIN admin_user a ON a.admin_id = s.admin_id
        WHERE s.token_hash = ? AND s.expire_at > ? AND a.is_active = 1`,
    )
    .get(sha256(token), nowSeconds()) as Operator | undefined
  return row ?? null
}

export function closeSession(db: DB, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM admin_session WHERE token_hash = ?').run(sha256(token))
}

/** Signs the operator out everywhere, but for the session given (the one that changed their own password). */
export function endSessions(db: DB, adminId: number, except?: string): void {
  db.prepare('DELETE FROM admin_session WHERE admin_id = ? AND token_hash != ?').run(adminId, except ? sha256(except) : '')
}
