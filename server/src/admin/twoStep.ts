/**
 * Two-step sign-in with an authenticator app (TOTP: six digits, 30-second steps, SHA-1, the kind
 * every authenticator reads from an otpauth:// URI). The key stays on the server, sealed (see
 * sealing.ts): it is shown once while being set up and never answered again. A code is accepted
 * once: the step of the last one accepted is kept, and a code of that step or an earlier one is
 * refused.
 */
import { Secret, TOTP } from 'otpauth'
import type { Db } from '../db/engine'
import type { Operator } from './operators'
import { isSealed, seal, unseal } from './sealing'

const ISSUER = 'Tavrino'
/** a code of the step before or after is accepted too, for a phone's clock a little off */
const WINDOW = 1

const totpFor = (name: string, secret: string) => new TOTP({ issuer: ISSUER, label: name, secret: Secret.fromBase32(secret) })

type KeyColumn = 'totp_secret' | 'totp_pending'
const boundTo = (adminId: number) => `admin_user:${adminId}`

const rowOf = (db: Db, adminId: number) =>
  db.selectFrom('admin_user').select(['name', 'totp_secret', 'totp_pending', 'totp_counter']).where('admin_id', '=', adminId).executeTakeFirst()

/**
 * A key as stored, opened; one kept in the clear (from before keys were sealed) is sealed in its
 * place. Gives the key and what the column now holds.
 */
async function openKey(db: Db, key: Buffer, adminId: number, column: KeyColumn, stored: string): Promise<{ secret: string; stored: string }> {
  if (isSealed(stored)) return { secret: unseal(key, stored, boundTo(adminId)), stored }
  const sealed = seal(key, stored, boundTo(adminId))
  await db
    .updateTable('admin_user')
    .set({ [column]: sealed })
    .where('admin_id', '=', adminId)
    .where(column, '=', stored)
    .execute()
  return { secret: stored, stored: sealed }
}

/** Seals every key still kept in the clear; run as the console starts. */
export async function sealClearKeys(db: Db, key: Buffer): Promise<void> {
  const rows = await db
    .selectFrom('admin_user')
    .select(['admin_id', 'totp_secret', 'totp_pending'])
    .where((eb) => eb.or([eb('totp_secret', 'is not', null), eb('totp_pending', 'is not', null)]))
    .execute()
  for (const row of rows) {
    for (const column of ['totp_secret', 'totp_pending'] as const) {
      const stored = row[column]
      if (stored !== null && !isSealed(stored)) await openKey(db, key, row.admin_id, column, stored)
    }
  }
}

export const twoStepOn = async (db: Db, adminId: number): Promise<boolean> => (await rowOf(db, adminId))?.totp_secret != null

/** A new key for the operator, kept aside until a first code from it confirms it. */
export async function startTwoStep(db: Db, key: Buffer, operator: Operator): Promise<{ secret: string; uri: string }> {
  const secret = new Secret({ size: 20 }).base32
  await db
    .updateTable('admin_user')
    .set({ totp_pending: seal(key, secret, boundTo(operator.admin_id)) })
    .where('admin_id', '=', operator.admin_id)
    .execute()
  return { secret, uri: totpFor(operator.name, secret).toString() }
}

/** The step of a good code of this key not used before, or null. */
function acceptedStep(name: string, secret: string, code: string, after: number | null): number | null {
  const totp = totpFor(name, secret)
  const delta = totp.validate({ token: code, window: WINDOW, afterCounter: after })
  return delta === null ? null : totp.counter() + delta
}

/** Turns two-step sign-in on when the code comes from the key being set up. */
export async function confirmTwoStep(db: Db, key: Buffer, adminId: number, code: string): Promise<boolean> {
  const row = await rowOf(db, adminId)
  if (!row?.totp_pending) return false
  const pending = await openKey(db, key, adminId, 'totp_pending', row.totp_pending)
  const step = acceptedStep(row.name, pending.secret, code, null)
  if (step === null) return false
  // only the key the code was checked against: a new setup meanwhile is not turned on by it
  const { numUpdatedRows } = await db
    .updateTable('admin_user')
    .set((eb) => ({ totp_secret: eb.ref('totp_pending'), totp_pending: null, totp_counter: step }))
    .where('admin_id', '=', adminId)
    .where('totp_pending', '=', pending.stored)
    .executeTakeFirstOrThrow()
  return numUpdatedRows === 1n
}

/**
 * Whether the code is good for the operator's key and was not used yet; a good one is used up.
 * A key that does not open (ADMIN_SECRET_KEY changed) is a fault, never a sign-in without the step.
 */
export async function useCode(db: Db, key: Buffer, adminId: number, code: string): Promise<boolean> {
  const row = await rowOf(db, adminId)
  if (!row?.totp_secret) return false
  const { secret } = await openKey(db, key, adminId, 'totp_secret', row.totp_secret)
  const step = acceptedStep(row.name, secret, code, row.totp_counter)
  if (step === null) return false
  // taken only if no other request took this step meanwhile
  const { numUpdatedRows } = await db
    .updateTable('admin_user')
    .set({ totp_counter: step })
    .where('admin_id', '=', adminId)
    .where((eb) => eb.or([eb('totp_counter', 'is', null), eb('totp_counter', '<', step)]))
    .executeTakeFirstOrThrow()
  return numUpdatedRows === 1n
}

/** Two-step sign-in off, as before it was set up (an administrator's reset). */
export async function clearTwoStep(db: Db, adminId: number): Promise<void> {
  await db.updateTable('admin_user').set({ totp_secret: null, totp_pending: null, totp_counter: null }).where('admin_id', '=', adminId).execute()
}
