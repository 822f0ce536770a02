/**
 * Two-step sign-in with an authenticator app (TOTP: six digits, 30-second steps, SHA-1, the kind
 * every authenticator reads from an otpauth:// URI). The key stays on the server: it is shown
 * once while being set up and never answered again. A code is accepted once: the step of the
 * last one accepted is kept, and a code of that step or an earlier one is refused.
 */
import { Secret, TOTP } from 'otpauth'
import type { DB } from '../db'
import type { Operator } from './operators'

const ISSUER = 'Tavrino'
/** a code of the step before or after is accepted too, for a phone's clock a little off */
const WINDOW = 1

const totpFor = (name: string, secret: string) => new TOTP({ issuer: ISSUER, label: name, secret: Secret.fromBase32(secret) })

interface TwoStepRow {
  name: string
  totp_secret: string | null
  totp_pending: string | null
  totp_counter: number | null
}
const rowOf = (db: DB, adminId: number) =>
  db.prepare('SELECT name, totp_secret, totp_pending, totp_counter FROM admin_user WHERE admin_id = ?').get(adminId) as TwoStepRow | undefined

export const twoStepOn = (db: DB, adminId: number): boolean => rowOf(db, adminId)?.totp_secret != null

/** A new key for the operator, kept aside until a first code from it confirms it. */
export function startTwoStep(db: DB, operator: Operator): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32
  db.prepare('UPDATE admin_user SET totp_pending = ? WHERE admin_id = ?').run(secret, operator.admin_id)
  return { secret, uri: totpFor(operator.name, secret).toString() }
}

/** The step of a good code of this key not used before, or null. */
function acceptedStep(name: string, secret: string, code: string, after: number | null): number | null {
  const totp = totpFor(name, secret)
  const delta = totp.validate({ token: code, window: WINDOW, afterCounter: after })
  return delta === null ? null : totp.counter() + delta
}

/** Turns two-step sign-in on when the code comes from the key being set up. */
export function confirmTwoStep(db: DB, adminId: number, code: string): boolean {
  const row = rowOf(db, adminId)
  if (!row?.totp_pending) return false
  const step = acceptedStep(row.name, row.totp_pending, code, null)
  if (step === null) return false
  db.prepare('UPDATE admin_user SET totp_secret = totp_pending, totp_pending = NULL, totp_counter = ? WHERE admin_id = ?').run(step, adminId)
  return true
}

/** Whether the code is good for the operator's key and was not used yet; a good one is used up. */
export function useCode(db: DB, adminId: number, code: string): boolean {
  const row = rowOf(db, adminId)
  if (!row?.totp_secret) return false
  const step = acceptedStep(row.name, row.totp_secret, code, row.totp_counter)
  if (step === null) return false
  // taken only if no other request took this step meanwhile
  const { changes } = db
    .prepare('UPDATE admin_user SET totp_counter = ? WHERE admin_id = ? AND (totp_counter IS NULL OR totp_counter < ?)')
    .run(step, adminId, step)
  return changes === 1
}

/** Two-step sign-in off, as before it was set up (an administrator's reset). */
export function clearTwoStep(db: DB, adminId: number): void {
  db.prepare('UPDATE admin_user SET totp_secret = NULL, totp_pending = NULL, totp_counter = NULL WHERE admin_id = ?').run(adminId)
}
