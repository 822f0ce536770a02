/** A companion's application: the operator's review of it. */
import type { DB } from '../db'
import type { PlayUserRow } from '../db/rows'
import { localTime } from '../format'
import { APPLY_STATUS } from '../../../contract/codes'

/**
 * The operator's decision on an application under review: approval makes the user a companion,
 * shown in their city's feed (resting until they switch order taking on); a rejection keeps its
 * reason for the applicant. Called from outside the app (the operator console).
 */
export function reviewApplication(db: DB, playUserId: number, decision: 'approve' | 'reject', reason = ''): void {
  db.transaction(() => {
    const row = db.prepare('SELECT * FROM play_user WHERE play_user_id = ?').get(playUserId) as PlayUserRow | undefined
    if (!row) throw new Error(`no application ${playUserId}`)
    if (row.apply_status !== APPLY_STATUS.REVIEW) throw new Error(`application ${playUserId} is not under review`)
    const now = localTime()
    if (decision === 'approve') {
      db.prepare(`UPDATE play_user SET apply_status = ${APPLY_STATUS.APPROVED}, reject_reason = '', audit_time = ? WHERE play_user_id = ?`).run(
        now,
        playUserId,
      )
      db.prepare('UPDATE user SET user_type = 2, update_time = ? WHERE user_id = ?').run(now, row.user_id)
    } else {
      const why = reason.trim() || '资料不符合要求，请修改后重新提交'
      db.prepare(`UPDATE play_user SET apply_status = ${APPLY_STATUS.REJECTED}, reject_reason = ?, audit_time = ? WHERE play_user_id = ?`).run(
        why,
        now,
        playUserId,
      )
    }
  })()
}
