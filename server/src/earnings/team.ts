/** The promoter's team: who brought whom in, in two levels. */
import type { DB } from '../db'
import { localTime } from '../format'

/**
 * Makes a new user the promoter's first-level member, and the second-level member of whoever
 * brought the promoter in. The promoter gets a promoter record if they had none.
 */
export function joinTeam(db: DB, promoter: number, userId: number, now: Date = new Date()): void {
  if (promoter === userId) return
  const at = localTime(now)
  db.transaction(() => {
    const link = db.prepare('INSERT OR IGNORE INTO dealer_referee (dealer_id, user_id, level, create_time) VALUES (?, ?, ?, ?)')
    link.run(promoter, userId, 1, at)
    const above = db.prepare('SELECT dealer_id FROM dealer_referee WHERE user_id = ? AND level = 1').get(promoter) as
      { dealer_id: number } | undefined
    if (above && above.dealer_id !== userId) link.run(above.dealer_id, userId, 2, at)
    db.prepare('INSERT OR IGNORE INTO dealer_user (user_id, money, total_money, create_time) VALUES (?, 0, 0, ?)').run(promoter, at)
  })()
}

/** A promoter's invitation code, as the registration takes it. */
export const inviteCodeOf = (userId: number) => String(userId)

/** The promoter a registration's invitation code names, or null for none or an unknown one. */
export function promoterOfCode(db: DB, code: unknown): number | null {
  const text = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : ''
  if (!/^\d{1,12}$/.test(text)) return null
  const row = db.prepare('SELECT user_id FROM user WHERE user_id = ? AND is_status <> 20').get(Number(text)) as { user_id: number } | undefined
  return row?.user_id ?? null
}
