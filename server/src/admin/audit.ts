/** The console's record of who changed what, when, and the thing before and after. */
import type { Db } from '../db/engine'
import { localTime } from '../format'
import type { Operator } from './operators'

export async function audit(
  db: Db,
  admin: Operator | { admin_id: null; name: string },
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  await db
    .insertInto('admin_audit')
    .values({
      admin_id: admin.admin_id,
      admin_name: admin.name,
      action,
      target,
      before: before === undefined ? null : JSON.stringify(before),
      after: after === undefined ? null : JSON.stringify(after),
      create_time: localTime(),
    })
    .execute()
}
