/**
 * The review queues: companion applications, withdrawal requests of the three earner kinds and
 * feedback waiting for a reply, each with its count.
 */
import type { FastifyRequest } from 'fastify'
import type { DB } from '../db'
import type { Db } from '../db/engine'
import type { FeedbackRow, WithdrawRow } from '../db/rows'
import { reviewApplication } from '../companions/application'
import { reviewWithdrawal, withdrawableBalance, type ReviewAction } from '../earnings/withdrawals'
import { localTime, yuan } from '../format'
import { pictureList } from '../wire'
import type { AdminRoutes } from './index'
import { WITHDRAW_KINDS } from '../../../contract/codes'
import {
  applicationQuery,
  feedbackQuery,
  idParams,
  reasonBody,
  replyBody,
  withdrawQuery,
  type Application,
  type ApplicationState,
  type Feedback,
  type FeedbackState,
  type QueueCounts,
  type Withdrawal,
  type WithdrawalState,
} from '../../../contract/admin'
import { AdminError, change, changeThrough, PAGE_SIZE, pageLimits, parse, type Reply } from './http'

function queueCounts(db: DB): QueueCounts {
  const n = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
  return {
    applications: n('SELECT COUNT(*) AS n FROM play_user WHERE apply_status = 10'),
    withdrawals: Object.fromEntries(
      WITHDRAW_KINDS.map((kind) => [
        kind,
        {
          review: n('SELECT COUNT(*) AS n FROM withdraw WHERE kind = ? AND apply_status = 10', kind),
          to_pay: n('SELECT COUNT(*) AS n FROM withdraw WHERE kind = ? AND apply_status = 20', kind),
        },
      ]),
    ) as QueueCounts['withdrawals'],
    feedback: n("SELECT COUNT(*) AS n FROM feedback WHERE reoly_content = ''"),
  }
}

const APPLICATION_SELECT = `
  SELECT p.play_user_id, p.user_id, p.apply_status, p.apply_mobile, p.apply_explan, p.apply_images, p.reject_reason,
         p.apply_time, p.audit_time, c.city_name, u.mobile, u.nickName, u.avatarUrl, u.real_name, u.is_certification,
         u.sex, u.birthday, u.photos, u.user_type
    FROM play_user p JOIN user u ON u.user_id = p.user_id LEFT JOIN service_city c ON c.service_city_id = p.service_city_id`

type ApplicationRow = Omit<Application, 'apply_images' | 'photos'> & { apply_images: string; photos: string }
const applicationView = (r: ApplicationRow): Application => ({ ...r, apply_images: pictureList(r.apply_images), photos: pictureList(r.photos) })

export const applicationRow = (db: DB, id: number) =>
  db
    .prepare(
      `SELECT p.play_user_id, p.user_id, p.apply_status, p.reject_reason, p.audit_time, u.user_type
         FROM play_user p JOIN user u ON u.user_id = p.user_id WHERE p.play_user_id = ?`,
    )
    .get(id) as ApplicationState | undefined

export const withdrawRow = (db: DB, id: number) =>
  db
    .prepare('SELECT id, kind, user_id, pay_money, service_money, paid_money, apply_status, reject_reason, audit_time FROM withdraw WHERE id = ?')
    .get(id) as
    | Pick<WithdrawRow, 'id' | 'kind' | 'user_id' | 'pay_money' | 'service_money' | 'paid_money' | 'apply_status' | 'reject_reason' | 'audit_time'>
    | undefined

/** A request's money in yuan: the amount, its fee, what is paid out for it, and what was paid. */
const moneyOf = (w: Pick<WithdrawRow, 'pay_money' | 'service_money' | 'paid_money'>) => ({
  pay_money: yuan(w.pay_money),
  service_money: yuan(w.service_money),
  net_money: yuan(w.pay_money - w.service_money),
  paid_money: w.paid_money === null ? null : yuan(w.paid_money),
})

/** the request and the money it concerns, in yuan: what is left withdrawable of its kind */
const withdrawalState = async (db: DB, kdb: Db, id: number): Promise<WithdrawalState | undefined> => {
  const row = withdrawRow(db, id)
  if (!row) return undefined
  const balance = await withdrawableBalance(kdb, row.user_id, row.kind)
  return { ...row, ...moneyOf(row), balance: balance === null ? null : yuan(balance) }
}

const feedbackRow = (db: DB, id: number) =>
  db.prepare('SELECT feedback_id, user_id, reoly_content, reply_time FROM feedback WHERE feedback_id = ?').get(id) as FeedbackState | undefined

export const queueRoutes: AdminRoutes = (app, { db, kdb }) => {
  app.get('/counts', async (): Reply<'GET /counts'> => ({ data: queueCounts(db) }))

  app.get('/applications', async (req): Reply<'GET /applications'> => {
    const q = parse(applicationQuery, req.query)
    const total = (db.prepare('SELECT COUNT(*) AS n FROM play_user WHERE apply_status = ?').get(q.status) as { n: number }).n
    const rows = db
      // the queue oldest first, so nobody waits longest; reviewed ones latest first
      .prepare(
        `${APPLICATION_SELECT} WHERE p.apply_status = @status
          ORDER BY CASE WHEN @status = 10 THEN p.apply_time END, p.audit_time DESC, p.apply_time DESC, p.play_user_id LIMIT @limit OFFSET @offset`,
      )
      .all({ status: q.status, ...pageLimits(q.page) }) as ApplicationRow[]
    return { data: { total, per_page: PAGE_SIZE, list: rows.map(applicationView) } }
  })

  // the decision itself is the companion centre's rule; the console only checks it is due
  const review =
    (decision: 'approve' | 'reject') =>
    async (req: FastifyRequest): Reply<'POST /applications/:id/approve'> => {
      const { id } = parse(idParams, req.params)
      const reason = decision === 'reject' ? parse(reasonBody, req.body).reason : ''
      const row = applicationRow(db, id)
      if (!row) throw new AdminError(404, '申请不存在')
      if (row.apply_status !== 10) throw new AdminError(409, '该申请已审核过，请刷新列表')
      await changeThrough(db, kdb, req, { action: `application.${decision}`, target: `play_user:${id}`, read: () => applicationRow(db, id) }, (trx) =>
        reviewApplication(trx, id, decision, reason),
      )
      return { data: applicationRow(db, id)! }
    }
  app.post('/applications/:id/approve', review('approve'))
  app.post('/applications/:id/reject', review('reject'))

  app.get('/withdrawals', async (req): Reply<'GET /withdrawals'> => {
    const q = parse(withdrawQuery, req.query)
    const where = 'w.kind = @kind AND (@status = -1 OR w.apply_status = @status)'
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM withdraw w WHERE ${where}`).get(q) as { n: number }).n
    const rows = db
      .prepare(
        `SELECT w.*, u.mobile, u.nickName FROM withdraw w JOIN user u ON u.user_id = w.user_id
          WHERE ${where} ORDER BY w.create_time, w.id LIMIT @limit OFFSET @offset`,
      )
      .all({ ...q, ...pageLimits(q.page) }) as (WithdrawRow & Pick<Withdrawal, 'mobile' | 'nickName'>)[]
    return {
      data: {
        total,
        per_page: PAGE_SIZE,
        list: rows.map((r) => ({ ...r, ...moneyOf(r) })),
      },
    }
  })

  // each step is the withdrawal rule's own: a rejection returns the frozen amount in its transaction
  const step =
    (action: ReviewAction) =>
    async (req: FastifyRequest): Reply<'POST /withdrawals/:id/approve'> => {
      const { id } = parse(idParams, req.params)
      const reason = action === 'reject' ? parse(reasonBody, req.body).reason : ''
      if (!withdrawRow(db, id)) throw new AdminError(404, '提现申请不存在')
      await changeThrough(
        db,
        kdb,
        req,
        { action: `withdraw.${action}`, target: `withdraw:${id}`, read: (trx) => withdrawalState(db, trx, id) },
        (trx) => reviewWithdrawal(trx, id, action, reason),
      )
      return { data: (await withdrawalState(db, kdb, id))! }
    }
  app.post('/withdrawals/:id/approve', step('approve'))
  app.post('/withdrawals/:id/pay', step('pay'))
  app.post('/withdrawals/:id/reject', step('reject'))

  app.get('/feedback', async (req): Reply<'GET /feedback'> => {
    const q = parse(feedbackQuery, req.query)
    const where = { open: "f.reoly_content = ''", replied: "f.reoly_content <> ''", all: '1' }[q.state]
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM feedback f WHERE ${where}`).get() as { n: number }).n
    const rows = db
      .prepare(
        `SELECT f.*, u.mobile, u.nickName FROM feedback f JOIN user u ON u.user_id = f.user_id
          WHERE ${where} ORDER BY f.create_time, f.feedback_id LIMIT @limit OFFSET @offset`,
      )
      .all(pageLimits(q.page)) as (FeedbackRow & Pick<Feedback, 'mobile' | 'nickName'>)[]
    return { data: { total, per_page: PAGE_SIZE, list: rows.map((r) => ({ ...r, images: pictureList(r.images) })) } }
  })

  // the reply shows in the user's feedback log; a second reply replaces the first
  app.post('/feedback/:id/reply', async (req): Reply<'POST /feedback/:id/reply'> => {
    const { id } = parse(idParams, req.params)
    const { content } = parse(replyBody, req.body)
    if (!feedbackRow(db, id)) throw new AdminError(404, '反馈不存在')
    change(db, req, { action: 'feedback.reply', target: `feedback:${id}`, read: () => feedbackRow(db, id) }, () =>
      db.prepare('UPDATE feedback SET reoly_content = ?, reply_time = ? WHERE feedback_id = ?').run(content, localTime(), id),
    )
    return { data: feedbackRow(db, id)! }
  })
}
