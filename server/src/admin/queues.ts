/**
 * The review queues: companion applications, withdrawal requests of the three earner kinds and
 * feedback waiting for a reply, each with its count.
 */
import { recordEvent } from '../events/outbox'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/engine'
import type { WithdrawRow } from '../db/rows'
import { reviewApplication } from '../companions/application'
import { reviewWithdrawal, withdrawableBalance, type ReviewAction } from '../earnings/withdrawals'
import { localTime, yuan } from '../format'
import { pictureList } from '../wire'
import type { AdminRoutes } from './index'
import { APPLY_STATUS, WITHDRAW_KINDS, WITHDRAW_STATUS, type WithdrawKind, type WithdrawStatus } from '../../../contract/codes'
import {
  applicationQuery,
  feedbackQuery,
  idParams,
  reasonBody,
  replyBody,
  withdrawQuery,
  type Application,
  type ApplicationState,
  type FeedbackState,
  type QueueCounts,
  type WithdrawalState,
} from '../../../contract/admin'
import { openReportCount } from './moderation'
import { AdminError, change, PAGE_SIZE, pageLimits, parse, unchanged, type Reply } from './http'

/**
 * The withdrawal query yields one row per kind and status pair that has requests, so a single
 * round trip serves all the kinds. Statuses other than pending and approved are left out, since
 * neither needs a step from an operator here.
 */
export async function queueCounts(db: Db): Promise<QueueCounts> {
  const counts = await db
    .selectFrom('withdraw')
    .select((eb) => ['kind', 'apply_status', eb.fn.countAll<number>().as('n')])
    .where('apply_status', 'in', [WITHDRAW_STATUS.PENDING, WITHDRAW_STATUS.APPROVED])
    .groupBy(['kind', 'apply_status'])
    .execute()
  // A pair with no requests has no row in the grouped result, hence the fallback to 0. With three
  // pending and no approved requests of a kind, its entry becomes { review: 3, to_pay: 0 }.
  const n = (kind: WithdrawKind, status: WithdrawStatus) => counts.find((c) => c.kind === kind && c.apply_status === status)?.n ?? 0
  const count = async (query: Promise<{ n: number }>) => (await query).n
  return {
    applications: await count(
      db
        .selectFrom('play_user')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('apply_status', '=', APPLY_STATUS.REVIEW)
        .executeTakeFirstOrThrow(),
    ),
    withdrawals: Object.fromEntries(
      WITHDRAW_KINDS.map((kind) => [kind, { review: n(kind, WITHDRAW_STATUS.PENDING), to_pay: n(kind, WITHDRAW_STATUS.APPROVED) }]),
    ) as QueueCounts['withdrawals'],
    reports: await openReportCount(db),
    feedback: await count(
      db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reoly_content', '=', '')
        .executeTakeFirstOrThrow(),
    ),
  }
}

/**
 * Returns an unexecuted query, which the list route narrows, sorts and pages. The left join keeps
 * an applicant whose service_city_id matches no city, with city_name null; the inner join drops
 * one without a user row.
 */
const applications = (db: Db) =>
  db
    .selectFrom('play_user as p')
    .innerJoin('user as u', 'u.user_id', 'p.user_id')
    .leftJoin('service_city as c', 'c.service_city_id', 'p.service_city_id')
    .select([
      'p.play_user_id',
      'p.user_id',
      'p.apply_status',
      'p.apply_mobile',
      'p.apply_explan',
      'p.apply_images',
      'p.reject_reason',
      'p.apply_time',
      'p.audit_time',
      'c.city_name',
      'u.mobile',
      'u.nickName',
      'u.avatarUrl',
      'u.real_name',
      'u.is_certification',
      'u.sex',
      'u.birthday',
      'u.photos',
      'u.user_type',
    ])

/**
 * The row as selected, with both picture columns still strings. applicationView puts them through
 * pictureList and copies the other fields as they are.
 */
type ApplicationRow = Omit<Application, 'apply_images' | 'photos'> & { apply_images: string; photos: string }
const applicationView = (r: ApplicationRow): Application => ({ ...r, apply_images: pictureList(r.apply_images), photos: pictureList(r.photos) })

/**
 * Takes either the plain connection or a transaction. The review handler uses it for its first
 * check, the audit read, the comparison before the write and the answer, so a column added here
 * reaches all four.
 */
export const applicationRow = (db: Db, id: number): Promise<ApplicationState | undefined> =>
  db
    .selectFrom('play_user as p')
    .innerJoin('user as u', 'u.user_id', 'p.user_id')
    .select(['p.play_user_id', 'p.user_id', 'p.apply_status', 'p.reject_reason', 'p.audit_time', 'u.user_type'])
    .where('p.play_user_id', '=', id)
    .executeTakeFirst()

/**
 * Amounts stay as stored; moneyOf converts them. The step handler compares two of these rows, so
 * both must come from this one query.
 */
export const withdrawRow = (db: Db, id: number) =>
  db
    .selectFrom('withdraw')
    .select(['id', 'kind', 'user_id', 'pay_money', 'service_money', 'paid_money', 'apply_status', 'reject_reason', 'audit_time'])
    .where('id', '=', id)
    .executeTakeFirst()

/** A request's money in yuan: the amount, its fee, what is paid out for it, and what was paid. */
const moneyOf = (w: Pick<WithdrawRow, 'pay_money' | 'service_money' | 'paid_money'>) => ({
  pay_money: yuan(w.pay_money),
  service_money: yuan(w.service_money),
  net_money: yuan(w.pay_money - w.service_money),
  paid_money: w.paid_money === null ? null : yuan(w.paid_money),
})

/** the request and the money it concerns, in yuan: what is left withdrawable of its kind */
const withdrawalState = async (db: Db, id: number): Promise<WithdrawalState | undefined> => {
  // The row has to come first: its user_id and kind decide which balance is looked up. Given a
  // transaction, both reads go through it.
  const row = await withdrawRow(db, id)
  if (!row) return undefined
  const balance = await withdrawableBalance(db, row.user_id, row.kind)
  // moneyOf is spread after the row, so its yuan amounts replace the stored ones of the same name.
  // A pay_money of 100 with a service_money of 6 gives a net_money converted from 94. A null
  // balance stays null rather than being formatted.
  return { ...row, ...moneyOf(row), balance: balance === null ? null : yuan(balance) }
}

const feedbackRow = (db: Db, id: number): Promise<FeedbackState | undefined> =>
  db.selectFrom('feedback').select(['feedback_id', 'user_id', 'reoly_content', 'reply_time']).where('feedback_id', '=', id).executeTakeFirst()

/**
 * The operator that compares the reply column for each state; 'open' selects by the same condition
 * as the feedback count in queueCounts.
 */
const FEEDBACK_STATE = { open: '=', replied: '<>' } as const

/**
 * The writes below share one order: parse the input, read the row, answer 404 if there is none,
 * then call change with the unchanged check ahead of the write, and read the row again for the
 * answer.
 */
export const queueRoutes: AdminRoutes = (app, { kdb: db }) => {
  app.get('/counts', async (): Reply<'GET /counts'> => ({ data: await queueCounts(db) }))

  app.get('/applications', async (req): Reply<'GET /applications'> => {
    const q = parse(applicationQuery, req.query)
    const { n: total } = await db
      .selectFrom('play_user')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('apply_status', '=', q.status)
      .executeTakeFirstOrThrow()
    const { limit, offset } = pageLimits(q.page)
    // For the review status apply_time ascending leads, so the later sort keys only break ties;
    // for other statuses audit_time descending leads. The key play_user_id comes last to make the
    // order total, without which rows with equal times could repeat or go missing between pages.
    const rows = await applications(db)
      .where('p.apply_status', '=', q.status)
      // the queue oldest first, so nobody waits longest; reviewed ones latest first
      .$if(q.status === APPLY_STATUS.REVIEW, (qb) => qb.orderBy('p.apply_time'))
      .orderBy('p.audit_time', 'desc')
      .orderBy('p.apply_time', 'desc')
      .orderBy('p.play_user_id')
      .limit(limit)
      .offset(offset)
      .execute()
    return { data: { total, per_page: PAGE_SIZE, list: rows.map(applicationView) } }
  })

  // the decision itself is the companion centre's rule; the console only checks it is due
  const review =
    (decision: 'approve' | 'reject') =>
    async (req: FastifyRequest): Reply<'POST /applications/:id/approve'> => {
      const { id } = parse(idParams, req.params)
      // Only a rejection reads the body, so an approval can be posted without one.
      const reason = decision === 'reject' ? parse(reasonBody, req.body).reason : ''
      const found = await applicationRow(db, id)
      if (!found) throw new AdminError(404, '申请不存在')
      const reviewed = '该申请已审核过，请刷新列表'
      // Refuses a decided application before a transaction is opened. It can't replace the check
      // inside change, because the status may still move between this read and the write.
      if (found.apply_status !== APPLY_STATUS.REVIEW) throw new AdminError(409, reviewed)
      await change(db, req, { action: `application.${decision}`, target: `play_user:${id}`, read: (trx) => applicationRow(trx, id) }, async (trx) => {
        // of two operators deciding at once, the second finds it decided
        await unchanged(found, applicationRow(trx, id), reviewed)
        await reviewApplication(trx, id, decision, reason)
      })
      return { data: (await applicationRow(db, id))! }
    }
  app.post('/applications/:id/approve', review('approve'))
  app.post('/applications/:id/reject', review('reject'))

  app.get('/withdrawals', async (req): Reply<'GET /withdrawals'> => {
    const q = parse(withdrawQuery, req.query)
    // Count and list both start from this filter, so the total matches the chosen kind and status.
    // Kysely builders are immutable, so the count's select doesn't leak into the list query. A
    // status of -1 means no status filter.
    const base = db
      .selectFrom('withdraw as w')
      .where('w.kind', '=', q.kind)
      .$if(q.status !== -1, (qb) => qb.where('w.apply_status', '=', q.status as WithdrawStatus))
    const { n: total } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const { limit, offset } = pageLimits(q.page)
    const rows = await base
      .innerJoin('user as u', 'u.user_id', 'w.user_id')
      .selectAll('w')
      .select(['u.mobile', 'u.nickName'])
      .orderBy('w.create_time')
      .orderBy('w.id')
      .limit(limit)
      .offset(offset)
      .execute()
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
      const found = await withdrawRow(db, id)
      if (!found) throw new AdminError(404, '提现申请不存在')
      // The audit reads the state with its balance, while the comparison uses the plain row, so a
      // balance that moved through another request doesn't count as a change to this one.
      await change(db, req, { action: `withdraw.${action}`, target: `withdraw:${id}`, read: (trx) => withdrawalState(trx, id) }, async (trx) => {
        // an approval and a rejection at once: the rule allows both in turn, the operators meant only one
        await unchanged(found, withdrawRow(trx, id))
        await reviewWithdrawal(trx, id, action, reason)
      })
      return { data: (await withdrawalState(db, id))! }
    }
  app.post('/withdrawals/:id/approve', step('approve'))
  app.post('/withdrawals/:id/pay', step('pay'))
  app.post('/withdrawals/:id/reject', step('reject'))

  app.get('/feedback', async (req): Reply<'GET /feedback'> => {
    const q = parse(feedbackQuery, req.query)
    // The cast only satisfies the compiler; at run time q.state may also be 'replied', which picks
    // '<>'.
    const base = db.selectFrom('feedback as f').$if(q.state !== 'all', (qb) => qb.where('f.reoly_content', FEEDBACK_STATE[q.state as 'open'], ''))
    const { n: total } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const { limit, offset } = pageLimits(q.page)
    const rows = await base
      .innerJoin('user as u', 'u.user_id', 'f.user_id')
      .selectAll('f')
      .select(['u.mobile', 'u.nickName'])
      .orderBy('f.create_time')
      .orderBy('f.feedback_id')
      .limit(limit)
      .offset(offset)
      .execute()
    return { data: { total, per_page: PAGE_SIZE, list: rows.map((r) => ({ ...r, images: pictureList(r.images) })) } }
  })

  // the reply shows in the user's feedback log; a later reply replaces it, one sent at the same
  // moment as another operator's is refused
  app.post('/feedback/:id/reply', async (req): Reply<'POST /feedback/:id/reply'> => {
    const { id } = parse(idParams, req.params)
    const { content } = parse(replyBody, req.body)
    const found = await feedbackRow(db, id)
    if (!found) throw new AdminError(404, '反馈不存在')
    await change(db, req, { action: 'feedback.reply', target: `feedback:${id}`, read: (trx) => feedbackRow(trx, id) }, async (trx) => {
      await unchanged(found, feedbackRow(trx, id))
      await trx.updateTable('feedback').set({ reoly_content: content, reply_time: localTime() }).where('feedback_id', '=', id).execute()
      // Recorded through the same transaction as the reply and addressed to the feedback's author,
      // so a reply that is rolled back announces nothing.
      await recordEvent(trx, found.user_id, 'feedback', { feedback_id: id })
    })
    return { data: (await feedbackRow(db, id))! }
  })
}
