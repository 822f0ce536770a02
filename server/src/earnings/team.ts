/** The promoter's team: who brought whom in, in two levels. */
import { transact, type Db } from '../db/engine'
import { localTime } from '../format'

/**
 * Makes a new user the promoter's first-level member, and the second-level member of whoever
 * brought the promoter in. The promoter gets a promoter record if they had none.
 */
export async function joinTeam(db: Db, promoter: number, userId: number, now: Date = new Date()): Promise<void> {
  if (promoter === userId) return
  const create_time = localTime(now)
  await transact(db, async (trx) => {
    const link = (dealer_id: number, level: 1 | 2) =>
      trx
        .insertInto('dealer_referee')
        .values({ dealer_id, user_id: userId, level, create_time })
        .onConflict((oc) => oc.doNothing())
        .execute()
    await link(promoter, 1)
    const above = await trx.selectFrom('dealer_referee').select('dealer_id').where('user_id', '=', promoter).where('level', '=', 1).executeTakeFirst()
    if (above && above.dealer_id !== userId) await link(above.dealer_id, 2)
    await trx
      .insertInto('dealer_user')
      .values({ user_id: promoter, money: 0, total_money: 0, create_time })
      .onConflict((oc) => oc.doNothing())
      .execute()
  })
}

/** A promoter's invitation code, as the registration takes it. */
export const inviteCodeOf = (userId: number) => String(userId)

/** The promoter a registration's invitation code names, or null for none or an unknown one. */
export async function promoterOfCode(db: Db, code: unknown): Promise<number | null> {
  const text = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : ''
  if (!/^\d{1,12}$/.test(text)) return null
  const row = await db.selectFrom('user').select('user_id').where('user_id', '=', Number(text)).where('is_status', '<>', 20).executeTakeFirst()
  return row?.user_id ?? null
}
