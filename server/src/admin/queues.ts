/**
 * The review queues: companion applications, withdrawal requests of the three earner kinds and
 * feedback waiting for a reply, each with its count.
 */
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { DB } from '../db'
import { reviewApplication } from '../companions/application'
import { reviewWithdrawal, withdrawableBalance, type ReviewAction } from '../earnings/withdrawals'
import { localTime, yuan } from '../format'
import { pictureList } from '../wire'
import type { AdminRoutes } from './index'
import { AdminError, change, idParams, PAGE_SIZE, pageLimits, pageQuery, parse } from './http'

const KINDS = ['play', 'dealer', 'area'] as const

function queueCounts(db: DB) {
  const n = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
  return {
    applications: n('SELECT COUNT(*) AS n FROM play_user WHERE apply_status = 10'),
    withdrawals: Object.fromEntries(
      KINDS.map((kind) => [
        kind,
        {
          review: n('SELECT COUNT(*) AS n FROM withdraw WHERE kind = ? AND apply_status = 10', kind),
          to_pay: n('SELECT COUNT(*) AS n FROM withdraw WHERE kind = ? AND apply_status = 20', kind),
        },
      ]),
    ),
    feedback: n("SELECT COUNT(*) AS n FROM feedback WHERE reoly_content = ''"),
  }
}

const applicationQuery = pageQuery.extend({ status: z.coerce.number().pipe(z.union([z.literal(10), z.literal(20), z.literal(30), z.literal(0)])).default(10) })

const APPLICATION_SELECT = `
  SELECT p.play_user_id, p.user_id, p.apply_status, p.apply_mobile, p.apply_explan, p.apply_images, p.reject_reason,
         p.apply_time, p.audit_time, c.city_name, u.mobile, u.nickName, u.avatarUrl, u.real_name, u.is_certification,
         u.sex, u.birthday, u.photos, u.user_type
    FROM play_user p JOIN user u ON u.user_id = p.user_id LEFT JOIN service_city c ON c.service_city_id = p.service_city_id`

type ApplicationRow = Record<string, unknown> & { apply_images: string; photos: string }
const applicationView = (r: ApplicationRow) => ({ ...r, apply_images: pictureList(r.apply_images), photos: pictureList(r.photos) })

export const applicationRow = (db: DB, id: number) =>
  db
    .prepare(
      `SELECT p.play_user_id, p.user_id, p.apply_status, p.reject_reason, p.audit_time, u.user_type
         FROM play_user p JOIN user u ON u.user_id = p.user_id WHERE p.play_user_id = ?`,
    )
    .get(id) as { play_user_id: number; user_id: number; apply_status: number; reject_reason: string; audit_time: string | null } | undefined

const reasonBody = z.object({ reason: z.string().trim().min(1, '请填写驳回原因').max(200, '原因不能超过200字') })

const withdrawQuery = pageQuery.extend({
  kind: z.enum(KINDS).default('play'),
  status: z.coerce.number().pipe(z.union([z.literal(10), z.literal(20), z.literal(30), z.literal(40), z.literal(-1)])).default(10),
})

export const withdrawRow = (db: DB, id: number) =>
  db.prepare('SELECT id, kind, user_id, pay_money, service_money, apply_status, reject_reason, audit_time FROM withdraw WHERE id = ?').get(id) as
    | { id: number; kind: (typeof KINDS)[number]; user_id: number; pay_money: number; apply_status: number }
    | undefined

/** the request and the money it concerns: what is left withdrawable of its kind */
const withdrawalState = (db: DB, id: number) => {
  const row = withdrawRow(db, id)
  return row && { ...row, balance: withdrawableBalance(db, row.user_id, row.kind) }
}

const feedbackQuery = pageQuery.extend({ state: z.enum(['open', 'replied', 'all']).default('open') })
const feedbackRow = (db: DB, id: number) =>
  db.prepare('SELECT feedback_id, user_id, reoly_content, reply_time FROM feedback WHERE feedback_id = ?').get(id) as
    | { feedback_id: number; reoly_content: string }
    | undefined

export const queueRoutes: AdminRoutes = (app, { db }) => {
  app.get('/counts', async () => ({ data: queueCounts(db) }))

  app.get('/applications', async (req) => {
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
  const review = (decision: 'approve' | 'reject') => async (req: FastifyRequest) => {
    const { id } = parse(idParams, req.params)
    const reason = decision === 'reject' ? parse(reasonBody, req.body).reason : ''
    const row = applicationRow(db, id)
    if (!row) throw new AdminError(404, '申请不存在')
    if (row.apply_status !== 10) throw new AdminError(409, '该申请已审核过，请刷新列表')
    change(db, req, { action: `application.${decision}`, target: `play_user:${id}`, read: () => applicationRow(db, id) }, () =>
      reviewApplication(db, id, decision, reason),
    )
    return { data: applicationRow(db, id) }
  }
  app.post('/applications/:id/approve', review('approve'))
  app.post('/applications/:id/reject', review('reject'))

  app.get('/withdrawals', async (req) => {
    const q = parse(withdrawQuery, req.query)
    const where = 'w.kind = @kind AND (@status = -1 OR w.apply_status = @status)'
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM withdraw w WHERE ${where}`).get(q) as { n: number }).n
    const rows = db
      .prepare(
        `SELECT w.*, u.mobile, u.nickName FROM withdraw w JOIN user u ON u.user_id = w.user_id
          WHERE ${where} ORDER BY w.create_time, w.id LIMIT @limit OFFSET @offset`,
      )
      .all({ ...q, ...pageLimits(q.page) }) as (Record<string, unknown> & { pay_money: number; service_money: number })[]
    return {
      data: {
        total,
        per_page: PAGE_SIZE,
        list: rows.map((r) => ({ ...r, pay_money: yuan(r.pay_money), service_money: yuan(r.service_money) })),
      },
    }
  })

  // each step is the withdrawal rule's own: a rejection returns the frozen amount in its transaction
  const step = (action: ReviewAction) => async (req: FastifyRequest) => {
    const { id } = parse(idParams, req.params)
    const reason = action === 'reject' ? parse(reasonBody, req.body).reason : ''
    if (!withdrawRow(db, id)) throw new AdminError(404, '提现申请不存在')
    change(db, req, { action: `withdraw.${action}`, target: `withdraw:${id}`, read: () => withdrawalState(db, id) }, () =>
      reviewWithdrawal(db, id, action, reason),
    )
    const after = withdrawalState(db, id)!
    return { data: { ...after, pay_money: yuan(after.pay_money), balance: after.balance === null ? null : yuan(after.balance) } }
  }
  app.post('/withdrawals/:id/approve', step('approve'))
  app.post('/withdrawals/:id/pay', step('pay'))
  app.post('/withdrawals/:id/reject', step('reject'))

  app.get('/feedback', async (req) => {
    const q = parse(feedbackQuery, req.query)
    const where = { open: "f.reoly_content = ''", replied: "f.reoly_content <> ''", all: '1' }[q.state]
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM feedback f WHERE ${where}`).get() as { n: number }).n
    const rows = db
      .prepare(
        `SELECT f.*, u.mobile, u.nickName FROM feedback f JOIN user u ON u.user_id = f.user_id
          WHERE ${where} ORDER BY f.create_time, f.feedback_id LIMIT @limit OFFSET @offset`,
      )
      .all(pageLimits(q.page)) as (Record<string, unknown> & { images: string })[]
    return { data: { total, per_page: PAGE_SIZE, list: rows.map((r) => ({ ...r, images: pictureList(r.images) })) } }
  })

  // the reply shows in the user's feedback log; a second reply replaces the first
  app.post('/feedback/:id/reply', async (req) => {
    const { id } = parse(idParams, req.params)
    const { content } = parse(z.object({ content: z.string().trim().min(1, '请输入回复内容').max(500, '回复不能超过500字') }), req.body)
    if (!feedbackRow(db, id)) throw new AdminError(404, '反馈不存在')
    change(db, req, { action: 'feedback.reply', target: `feedback:${id}`, read: () => feedbackRow(db, id) }, () =>
      db.prepare('UPDATE feedback SET reoly_content = ?, reply_time = ? WHERE feedback_id = ?').run(content, localTime(), id),
    )
    return { data: feedbackRow(db, id) }
  })
}
