/**
 * The report queue: posts and reviews users reported, one entry per item with its reasons, and
 * what an operator does about them (dismiss, hide with a reason, restore), and suspending or
 * restoring the account behind them. Each action is audited with the item or account before and after.
 */
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/engine'
import { pictureList } from '../wire'
import { dismissReports, setHidden, setSuspended } from '../moderation/moderation'
import type { ReportKind } from '../../../contract/codes'
import { idParams, moderationBody, reportParams, reportQuery, type AccountState, type ItemState, type ReportedItem } from '../../../contract/admin'
import type { AdminRoutes } from './index'
import { AdminError, change, PAGE_SIZE, pageLimits, parse, unchanged, type Reply } from './http'

/** the items with open reports (or, handled, with reports dealt with), one row each */
const grouped = (db: Db, state: 'open' | 'handled') =>
  db
    .selectFrom('report')
    .$if(state === 'open', (q) => q.where('handled_time', 'is', null))
    .$if(state === 'handled', (q) => q.where('handled_time', 'is not', null))
    .groupBy(['kind', 'target_id'])

/**
 * Counts the groups and not the reports in them: three reports on one post and one on a review
 * make 2. The grouped query has to be wrapped as a subquery, since a count beside the GROUP BY
 * would give one number per item.
 */
export async function openReportCount(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom(grouped(db, 'open').select(['kind', 'target_id']).as('r'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // A database driver may return a count as text or a bigint, so it is converted here and wherever
  // a count leaves this module.
  return Number(n)
}

/**
 * Gives undefined when the item does not exist. The result serves as the check before an action,
 * as the state the change reads for its audit, and as the reply, so a field added here appears in
 * all three.
 */
async function itemState(db: Db, kind: ReportKind, id: number): Promise<ItemState | undefined> {
  const item =
    kind === 'post'
      ? await db.selectFrom('bbs').select(['hidden_reason', 'hidden_time']).where('bbs_id', '=', id).executeTakeFirst()
      : await db.selectFrom('comment').select(['hidden_reason', 'hidden_time']).where('comment_id', '=', id).executeTakeFirst()
  if (!item) return undefined
  // Only reports not yet handled are counted, so the number drops to 0 once they are dealt with.
  const { n } = await db
    .selectFrom('report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('target_id', '=', id)
    .where('handled_time', 'is', null)
    .executeTakeFirstOrThrow()
  return { kind, target_id: id, ...item, open_reports: Number(n) }
}

const accountState = (db: Db, id: number): Promise<AccountState | undefined> =>
  db.selectFrom('user').select(['user_id', 'suspend_reason', 'suspend_time']).where('user_id', '=', id).executeTakeFirst()

/** what the queue shows of each item: its text and pictures, its author */
async function describe(db: Db, kind: ReportKind, ids: number[]) {
  // With no ids the query is skipped, since an empty IN list is not valid SQL on every database.
  if (!ids.length)
    return new Map<number, Omit<ReportedItem, 'kind' | 'target_id' | 'reports' | 'reasons' | 'first_report' | 'handled_time' | 'outcome'>>()
  const author = ['u.user_id', 'u.nickName', 'u.mobile', 'u.suspend_reason'] as const
  const rows =
    kind === 'post'
      ? (
          await db
            .selectFrom('bbs as b')
            .innerJoin('user as u', 'u.user_id', 'b.user_id')
            .select(['b.bbs_id as id', 'b.bbs_content as content', 'b.bbs_images as images', 'b.create_time', 'b.hidden_reason', ...author])
            .where('b.bbs_id', 'in', ids)
            .execute()
        ).map((r) => ({ ...r, score: null }))
      : await db
          .selectFrom('comment as c')
          .innerJoin('user as u', 'u.user_id', 'c.user_id')
          .select(['c.comment_id as id', 'c.content', 'c.images', 'c.score', 'c.create_time', 'c.hidden_reason', ...author])
          .where('c.comment_id', 'in', ids)
          .execute()
  // Keyed by id so that the caller can keep the queue's order. An item that is gone, or whose
  // author's row is gone, is simply absent, because the author is joined strictly.
  return new Map(
    rows.map((r) => [
      r.id,
      {
        content: r.content,
        images: pictureList(r.images),
        score: r.score,
        create_time: r.create_time,
        hidden_reason: r.hidden_reason,
        author: { user_id: r.user_id, nickName: r.nickName, mobile: r.mobile, suspend_reason: r.suspend_reason },
      },
    ]),
  )
}

export const moderationRoutes: AdminRoutes = (app, { kdb: db }) => {
  app.get('/reports', async (req): Reply<'GET /reports'> => {
    const q = parse(reportQuery, req.query)
    const { n: total } = await db
      .selectFrom(grouped(db, q.state).select(['kind', 'target_id']).as('r'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const { limit, offset } = pageLimits(q.page)
    // the most reported first, then the longest waiting; dealt-with ones latest first
    const page = await grouped(db, q.state)
      .select((eb) => [
        'kind',
        'target_id',
        eb.fn.countAll<number>().as('reports'),
        eb.fn.min('create_time').as('first_report'),
        eb.fn.max('handled_time').as('handled_time'),
        eb.fn.max('outcome').as('outcome'),
      ])
      .$if(q.state === 'open', (qb) => qb.orderBy('reports', 'desc').orderBy('first_report'))
      .$if(q.state === 'handled', (qb) => qb.orderBy('handled_time', 'desc'))
      .orderBy('kind')
      .orderBy('target_id')
      .limit(limit)
      .offset(offset)
      .execute()
    // A second query breaks the items on this page down by reason, most frequent first. It matches
    // kind and id in pairs, because a post and a review can have the same id.
    const reasons = page.length
      ? await db
          .selectFrom('report')
          .select((eb) => ['kind', 'target_id', 'reason', eb.fn.countAll<number>().as('n')])
          .where((eb) => eb.or(page.map((p) => eb.and([eb('kind', '=', p.kind), eb('target_id', '=', p.target_id)]))))
          .groupBy(['kind', 'target_id', 'reason'])
          .orderBy('n', 'desc')
          .orderBy('reason')
          .execute()
      : []
    // Posts and reviews are read from their own tables, one query each. The keys are the report
    // kinds, so an entry finds its details through p.kind.
    const details = {
      post: await describe(
        db,
        'post',
        page.filter((p) => p.kind === 'post').map((p) => p.target_id),
      ),
      comment: await describe(
        db,
        'comment',
        page.filter((p) => p.kind === 'comment').map((p) => p.target_id),
      ),
    }
    // flatMap lets an entry drop out by returning an empty list, so a page may hold fewer than
    // PAGE_SIZE items.
    const list: ReportedItem[] = page.flatMap((p) => {
      const detail = details[p.kind].get(p.target_id)
      if (!detail) return [] // the item itself is gone
      return [
        {
          ...detail,
          kind: p.kind,
          target_id: p.target_id,
          reports: Number(p.reports),
          first_report: String(p.first_report),
          handled_time: (p.handled_time as string | null) ?? null,
          outcome: (p.outcome ?? '') as ReportedItem['outcome'],
          reasons: reasons.filter((r) => r.kind === p.kind && r.target_id === p.target_id).map((r) => ({ reason: r.reason, n: Number(r.n) })),
        },
      ]
    })
    return { data: { total: Number(total), per_page: PAGE_SIZE, list } }
  })

  /** an action on an item, made only to the item as the request found it */
  const onItem =
    (action: 'dismiss' | 'hide' | 'restore') =>
    async (req: FastifyRequest): Reply<'POST /reports/:kind/:id/dismiss'> => {
      const { kind, id } = parse(reportParams, req.params)
      // Only hiding needs a reason, and a bad one is refused before the item is read. For a
      // restore the null is what lifts the hiding.
      const reason = action === 'hide' ? parse(moderationBody, req.body).reason : null
      const found = await itemState(db, kind, id)
      if (!found) throw new AdminError(404, '内容不存在')
      // A hidden_reason other than null is what marks an item as hidden. Each action needs the
      // state it would change, and otherwise answers 409 without writing an audit entry.
      if (action === 'hide' && found.hidden_reason !== null) throw new AdminError(409, '该内容已隐藏')
      if (action === 'restore' && found.hidden_reason === null) throw new AdminError(409, '该内容未被隐藏')
      if (action === 'dismiss' && !found.open_reports) throw new AdminError(409, '该内容的举报已处理')
      await change(db, req, { action: `${kind}.${action}`, target: `${kind}:${id}`, read: (trx) => itemState(trx, kind, id) }, async (trx) => {
        // Compares the state checked above with one read inside the change, as another operator
        // may have acted in between. open_reports is part of it, so a new report, 2 becoming 3, is
        // a difference too.
        await unchanged(found, itemState(trx, kind, id))
        if (action === 'dismiss') await dismissReports(trx, kind, id)
        else await setHidden(trx, kind, id, reason)
      })
      // Read again after the change so that the console gets the new state. The three routes share
      // this reply type.
      return { data: (await itemState(db, kind, id))! }
    }
  // onItem is called once per route, at registration, and returns the handler with its action
  // fixed.
  app.post('/reports/:kind/:id/dismiss', onItem('dismiss'))
  app.post('/reports/:kind/:id/hide', onItem('hide'))
  app.post('/reports/:kind/:id/restore', onItem('restore'))

  const onAccount =
    (action: 'suspend' | 'restore') =>
    async (req: FastifyRequest): Reply<'POST /users/:id/suspend'> => {
      const { id } = parse(idParams, req.params)
      const reason = action === 'suspend' ? parse(moderationBody, req.body).reason : null
      const found = await accountState(db, id)
      if (!found) throw new AdminError(404, '用户不存在')
      // One comparison covers both refusals: suspending a suspended account gives true === true,
      // restoring one that is not suspended gives false === false. The other two pairings differ
      // and go on.
      if ((found.suspend_reason !== null) === (action === 'suspend'))
        throw new AdminError(409, action === 'suspend' ? '该账号已被封禁' : '该账号未被封禁')
      // The target has the form user:12, which the audit list can be filtered by to see an
      // account's history.
      await change(db, req, { action: `user.${action}`, target: `user:${id}`, read: (trx) => accountState(trx, id) }, async (trx) => {
        await unchanged(found, accountState(trx, id))
        // The reason is null for a restore, and that is what lifts the suspension.
        await setSuspended(trx, id, reason)
      })
      return { data: (await accountState(db, id))! }
    }
  app.post('/users/:id/suspend', onAccount('suspend'))
  app.post('/users/:id/restore', onAccount('restore'))
}
