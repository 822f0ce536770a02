/** A companion's application: its submission and the operator's review of it. */
import { recordEvent } from '../events/outbox'
import { transact, type Db } from '../db/engine'
import type { UserRow } from '../db/rows'
import { Refusal } from '../envelope'
import { localTime } from '../format'
import { APPLY_STATUS } from '../../../contract/codes'

/** Why a user with an application in `status` may not submit another, or null when they may. */
export function applicationRefusal(status: number | undefined, user: Pick<UserRow, 'user_type'>): string | null {
  if (status === APPLY_STATUS.REVIEW) return '您的申请正在审核中，请勿重复提交'
  if (status === APPLY_STATUS.APPROVED || user.user_type === 2) return '您已是陪玩官，无需重复申请'
  return null
}

/** the status of the user's application, if they have one */
export const applicationStatus = async (db: Db, userId: number) =>
  (await db.selectFrom('play_user').select('apply_status').where('user_id', '=', userId).executeTakeFirst())?.apply_status

export interface Application {
  /** what goes to the user record */
  profile: Pick<UserRow, 'nickName' | 'avatarUrl' | 'sex' | 'height' | 'weight' | 'sign' | 'photos' | 'region_province' | 'region_city'>
  service_city_id: number
  apply_mobile: string
  apply_explan: string
  /** JSON list of the certification pictures */
  apply_images: string
}

/**
 * Takes a new application, or a corrected one after a rejection or a cancel, with the profile
 * values that come with it. Only over an application that is neither under review nor approved:
 * of submits that cross, one is taken, and the others are refused with nothing changed, however
 * many machines they reached.
 */
export async function submitApplication(db: Db, user: Pick<UserRow, 'user_id' | 'user_type'>, form: Application): Promise<void> {
  const now = localTime()
  await transact(db, async (trx) => {
    await trx
      .updateTable('user')
      .set({ ...form.profile, update_time: now })
      .where('user_id', '=', user.user_id)
      .execute()
    const application = {
      service_city_id: form.service_city_id,
      apply_mobile: form.apply_mobile,
      apply_explan: form.apply_explan,
      apply_images: form.apply_images,
      apply_status: APPLY_STATUS.REVIEW,
      reject_reason: '',
      apply_time: now,
      audit_time: null,
    }
    const written = await trx
      .insertInto('play_user')
      .values({ user_id: user.user_id, ...application, create_time: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet(application).where('play_user.apply_status', 'not in', [APPLY_STATUS.REVIEW, APPLY_STATUS.APPROVED]),
      )
      .executeTakeFirst()
    if (written.numInsertedOrUpdatedRows !== 1n) {
      throw new Refusal(applicationRefusal(await applicationStatus(trx, user.user_id), user) ?? applicationRefusal(APPLY_STATUS.REVIEW, user)!)
    }
  })
}

/**
 * The operator's decision on an application under review: approval makes the user a companion,
 * shown in their city's feed (resting until they switch order taking on); a rejection keeps its
 * reason for the applicant. Called from outside the app (the operator console). The decision is
 * an update guarded by the status under review, so of two decisions that cross (two operators,
 * or the applicant calling it off) only one is taken; the other throws and changes nothing.
 */
export async function reviewApplication(db: Db, playUserId: number, decision: 'approve' | 'reject', reason = ''): Promise<void> {
  await transact(db, async (trx) => {
    const row = await trx.selectFrom('play_user').select(['user_id', 'apply_status']).where('play_user_id', '=', playUserId).executeTakeFirst()
    if (!row) throw new Error(`no application ${playUserId}`)
    const now = localTime()
    const approve = decision === 'approve'
    const outcome = {
      apply_status: approve ? APPLY_STATUS.APPROVED : APPLY_STATUS.REJECTED,
      reject_reason: approve ? '' : reason.trim() || '资料不符合要求，请修改后重新提交',
    }
    const decided = await trx
      .updateTable('play_user')
      .set({ ...outcome, audit_time: now })
      .where('play_user_id', '=', playUserId)
      .where('apply_status', '=', APPLY_STATUS.REVIEW)
      .executeTakeFirst()
    if (decided.numUpdatedRows !== 1n) throw new Error(`application ${playUserId} is not under review`)
    if (approve) await trx.updateTable('user').set({ user_type: 2, update_time: now }).where('user_id', '=', row.user_id).execute()
    // the applicant's open app hears of the decision
    await recordEvent(trx, row.user_id, 'apply', outcome)
  })
}
