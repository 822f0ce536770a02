/**
 * Operator accounts and their console sessions. A session is 32 random bytes in an HttpOnly
 * cookie; the database keeps its SHA-256 only, in a table of its own, so no app token opens the
 * console and no console cookie signs anyone into the app.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/engine'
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

// names compare without regard to case on both engines (the column is NOCASE on SQLite, citext on
// PostgreSQL): 'Boss' signs in as 'boss', and cannot be created beside it
const nameTaken = async (db: Db, name: string) =>
  (await db.selectFrom('admin_user').select('admin_id').where('name', '=', name).executeTakeFirst()) !== undefined

/** A new operator; the first one (from the command line or the environment) is an administrator. */
export async function createOperator(db: Db, name: string, password: string, role: OperatorRole = 'admin'): Promise<Operator> {
  if (!OPERATOR_NAME.test(name)) throw new OperatorError('用户名须为3到32位字母、数字或 _ . -')
  if (password.length < MIN_PASSWORD_LENGTH) throw new OperatorError(`密码至少${MIN_PASSWORD_LENGTH}位`)
  const taken = new OperatorError(`用户 ${name} 已存在`)
  if (await nameTaken(db, name)) throw taken
  const hash = await hashPassword(password)
  // the name's own key decides when two operators are created under one name at once
  const row = await db
    .insertInto('admin_user')
    .values({ name, password_hash: hash, role, create_time: localTime() })
    .onConflict((oc) => oc.doNothing())
    .returning('admin_id')
    .executeTakeFirst()
  if (!row) throw taken
  return { admin_id: row.admin_id, name, role }
}

/**
 * The first operator from ADMIN_USER / ADMIN_PASSWORD, when they are set and that name is not
 * taken yet; an existing account is never overwritten from the environment.
 */
export async function operatorFromEnvironment(db: Db, env: NodeJS.ProcessEnv = process.env): Promise<Operator | null> {
  const name = env.ADMIN_USER?.trim()
  const password = env.ADMIN_PASSWORD
  if (!name || !password) return null
  if (await nameTaken(db, name)) return null
  try {
    return await createOperator(db, name, password)
  } catch (e) {
    // another machine starting at the same time made it first
    if (e instanceof OperatorError && (await nameTaken(db, name))) return null
    throw e
  }
}

/** The operator for a name and password, or null; takes as long for an unknown name. */
export async function checkOperator(db: Db, name: string, password: string): Promise<Operator | null> {
  const row = await db
    .selectFrom('admin_user')
    .select(['admin_id', 'name', 'role', 'password_hash'])
    .where('name', '=', name)
    .where('is_active', '=', 1)
    .executeTakeFirst()
  const good = await verifyPassword(password, row?.password_hash)
  return row && good ? { admin_id: row.admin_id, name: row.name, role: row.role } : null
}

export async function openSession(db: Db, admin: Operator): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  await db.deleteFrom('admin_session').where('expire_at', '<=', now).execute()
  await db
    .insertInto('admin_session')
    .values({ token_hash: sha256(token), admin_id: admin.admin_id, create_at: now, expire_at: now + SESSION_TTL_SECONDS })
    .execute()
  await db.updateTable('admin_user').set({ login_time: localTime() }).where('admin_id', '=', admin.admin_id).execute()
  return token
}

export async function operatorForSession(db: Db, token: string | undefined): Promise<Operator | null> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const row = await db
    .selectFrom('admin_session as s')
    .innerJoin('admin_user as a', 'a.admin_id', 's.admin_id')
    .select(['a.admin_id', 'a.name', 'a.role'])
    .where('s.token_hash', '=', sha256(token))
    .where('s.expire_at', '>', nowSeconds())
    .where('a.is_active', '=', 1)
    .executeTakeFirst()
  return row ?? null
}

export async function closeSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.deleteFrom('admin_session').where('token_hash', '=', sha256(token)).execute()
}

/** Signs the operator out everywhere, but for the session given (the one that changed their own password). */
export async function endSessions(db: Db, adminId: number, except?: string): Promise<void> {
  await db
    .deleteFrom('admin_session')
    .where('admin_id', '=', adminId)
    .where('token_hash', '!=', except ? sha256(except) : '')
    .execute()
}
