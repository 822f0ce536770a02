/** The console's record of who changed what, when, and the thing before and after. */
import type { DB } from '../db'
import { localTime } from '../format'
import type { Operator } from './operators'

export function audit(
  db: DB,
  admin: Operator | { admin_id: null; name: string },
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): void {
  db.prepare(
    `INSERT INTO admin_audit (admin_id, admin_name, action, target, before, after, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    admin.admin_id,
    admin.name,
    action,
    target,
    before === undefined ? null : JSON.stringify(before),
    after === undefined ? null : JSON.stringify(after),
    localTime(),
  )
}
