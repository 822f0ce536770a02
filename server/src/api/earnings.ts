/**
 * Earnings: withdrawals of the three earners, the promotion and agency centres, the promoter's
 * team and poster, and the commission orders. The figures are exact at the moment they are read:
 * what fell due since the last settlement run counts as settled (see earnings/settlement.ts),
 * and every figure comes from the earner's own rows through their indexes.
 */
import { sql, type SqlBool } from 'kysely'
import { handlers } from './types'
import { ok } from '../envelope'
import { Refusal } from '../envelope'
import type { Db } from '../db/engine'
import { withdrawRules } from '../db/settings'
import { localTime, yuan } from '../format'
import { dueAt, earningsOf, promoterShare, settledAt } from '../earnings/settlement'
import { paidOut, requestWithdrawal, withdrawableBalance } from '../earnings/withdrawals'
import { PAY_STATUS, STATE_GROUPS, WITHDRAW_STATUS_TEXT, type WithdrawKind } from '../../../contract/codes'
import { pageOf, pageWindow } from './query'
import { inviteLink, promotionPoster, serverOrigin } from '../earnings/poster'
import type { CommissionOrder, TeamMember, WithdrawalForm, WithdrawalRecord } from '../../../contract/earnings'
import { inStates } from '../orders/states'

/**
 * Resolves to undefined when the id has no user row, which brief turns into empty strings, so a
 * centre still answers.
 */
const userOf = (db: Db, userId: number) => db.selectFrom('user').select(['nickName', 'avatarUrl']).where('user_id', '=', userId).executeTakeFirst()
/**
 * Takes either a user row or the joined referee row, and keeps the two public fields alone.
 */
const brief = (u: { nickName: string; avatarUrl: string } | undefined) => ({ nickName: u?.nickName ?? '', avatarUrl: u?.avatarUrl ?? '' })

/**
 * Shared by the three kinds of earner. The success message is reached once requestWithdrawal
 * resolves; if it throws, the error passes straight through to the caller of the handler.
 */
async function submit(db: Db, userId: number, kind: WithdrawKind, form: WithdrawalForm) {
  await requestWithdrawal(db, userId, kind, form)
  return ok({}, '提现申请已提交，请等待审核')
}

/**
 * One page of the earner's requests of one kind. A status of -1 means no status filter; any other
 * value is compared as it stands, so a status no row carries gives an empty list with total 0.
 */
async function withdrawals(db: Db, userId: number, kind: WithdrawKind, status: number, page: number) {
  let mine = db.selectFrom('withdraw').where('user_id', '=', userId).where('kind', '=', kind)
  // Kysely builders are immutable, so the narrowed query has to be assigned back. The count and
  // the page both start from it and so agree on the filter. The cast satisfies the column type and
  // checks nothing at run time.
  if (status !== -1) mine = mine.where('apply_status', '=', status as WithdrawalRecord['apply_status'])
  const { n } = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const { limit, offset } = pageWindow(page)
  // Requests made at the same time are ordered by id, so a row cannot move between pages from one
  // read to the next.
  const rows = await mine.selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const data: WithdrawalRecord[] = rows.map((r) => ({
    id: r.id,
    pay_type: r.pay_type,
    apply_status: r.apply_status,
    apply_status_text: WITHDRAW_STATUS_TEXT[r.apply_status] ?? '',
    pay_money: yuan(r.pay_money),
    service_money: yuan(r.service_money),
    reject_reason: r.reject_reason,
    create_time: r.create_time,
    audit_time: r.audit_time ?? '',
  }))
  return ok({ list: pageOf(Number(n), page, data) })
}

/**
 * Every user gets a dealer object here, with zeros when nothing is stored, unlike areaCentre,
 * which answers null for someone without an agent row.
 */
async function dealerCentre(db: Db, userId: number) {
  // The reads don't depend on one another and run together. In dealer_referee, user_id is the
  // invited member and dealer_id the one above; the level 1 row therefore leads to the user's
  // direct referee.
  const [user, record, referee, unsettled, cashed] = await Promise.all([
    userOf(db, userId),
    db.selectFrom('dealer_user').select(['money', 'total_money']).where('user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('dealer_referee as r')
      .innerJoin('user as u', 'u.user_id', 'r.dealer_id')
      .select(['u.nickName', 'u.avatarUrl'])
      .where('r.user_id', '=', userId)
      .where('r.level', '=', 1)
      .executeTakeFirst(),
    earningsOf(db, userId, 'dealer'),
    paidOut(db, userId, 'dealer'),
  ])
  // Stored money and what has fallen due since are added before formatting: 5000 stored and 1200
  // due give yuan(6200). The referee key is left out altogether when there is no level 1 row, so a
  // client must test for its presence.
  return ok({
    user: brief(user),
    // anyone can promote: who has earned nothing yet has no row, and nothing to withdraw
    dealer: {
      money: yuan((record?.money ?? 0) + unsettled.due),
      total_money: yuan(record?.total_money ?? 0),
      ...(referee ? { referee: brief(referee) } : {}),
    },
    cash_income: yuan(cashed),
  })
}

/** how many commission orders the earner has, as the database keeps it */
async function commissionCount(db: Db, userId: number, kind: 'dealer' | 'area'): Promise<number> {
  // The count is read from one kept row, not by counting commissions. An earner without such a row
  // has 0.
  const row = await db.selectFrom('commission_count').select('n').where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * An area_user row is what makes somebody an agent here: without one, area_user is null while the
 * order count and paid-out sum are still returned.
 */
async function areaCentre(db: Db, userId: number) {
  // The city is a left join so that an agent whose service city is missing keeps their balance; an
  // inner join would drop the whole record and show them as no agent.
  const [user, record, count, unsettled, cashed] = await Promise.all([
    userOf(db, userId),
    db
      .selectFrom('area_user as a')
      .leftJoin('service_city as c', 'c.service_city_id', 'a.service_city_id')
      .select(['a.money', 'a.total_money', 'c.service_city_id', 'c.city_name'])
      .where('a.user_id', '=', userId)
      .executeTakeFirst(),
    commissionCount(db, userId, 'area'),
    earningsOf(db, userId, 'area'),
    paidOut(db, userId, 'area'),
  ])
  return ok({
    user: brief(user),
    area_user: record
      ? {
          money: yuan(record.money + unsettled.due),
          total_money: yuan(record.total_money),
          ...(record.service_city_id !== null && record.city_name ? { city: { city_id: record.service_city_id, city_name: record.city_name } } : {}),
        }
      : null,
    order_count: count,
    cash_income: yuan(cashed),
  })
}

/**
 * Shapes the stored withdrawal rules for the client: the minimum is formatted, the text and the
 * day setting pass through.
 */
async function terms(db: Db, kind: WithdrawKind) {
  const t = await withdrawRules(db, kind)
  return { min_money: yuan(t.min_money), info: t.info, cash_day: t.cash_day }
}

/** Orders that were paid and not given back: what a member has really bought. */
const PAID_ORDER = sql.raw<SqlBool>(`${inStates(STATE_GROUPS.paid, 'o')} AND o.pay_status = ${PAY_STATUS.PAID}`)

/**
 * Both level counts are returned whichever level is asked for, while the list holds the members of
 * the requested level alone.
 */
async function team(db: Db, userId: number, level: number, page: number) {
  const count = async (l: 1 | 2) =>
    Number(
      (
        await db
          .selectFrom('dealer_referee')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('dealer_id', '=', userId)
          .where('level', '=', l)
          .executeTakeFirstOrThrow()
      ).n,
    )
  const { limit, offset } = pageWindow(page)
  // Each member row carries three correlated subqueries: members they invited directly, their paid
  // orders and the sum of those. They are evaluated per member, so the figures cannot multiply
  // each other as joined tables would. The coalesce turns the NULL that SUM gives for no orders
  // into 0.
  const [first_num, second_num, rows] = await Promise.all([
    count(1),
    count(2),
    db
      .selectFrom('dealer_referee as r')
      .innerJoin('user as u', 'u.user_id', 'r.user_id')
      .select((eb) => [
        'r.create_time',
        'u.user_id',
        'u.nickName',
        'u.avatarUrl',
        eb
          .selectFrom('dealer_referee as x')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('x.dealer_id', '=', 'u.user_id')
          .where('x.level', '=', 1)
          .as('lower_people'),
        eb
          .selectFrom('play_order as o')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('o.user_id', '=', 'u.user_id')
          .where(PAID_ORDER)
          .as('order_num'),
        eb
          .selectFrom('play_order as o')
          .select((sub) => sub.fn.coalesce(sub.fn.sum<number>('o.pay_price'), sub.val(0)).as('s'))
          .whereRef('o.user_id', '=', 'u.user_id')
          .where(PAID_ORDER)
          .as('spent'),
      ])
      .where('r.dealer_id', '=', userId)
      .where('r.level', '=', level)
      .orderBy('r.create_time', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  // Number() evens out drivers that return counts and sums as strings; without it, such a value
  // could reach yuan as text.
  const data: TeamMember[] = rows.map((r) => ({
    user: { user_id: r.user_id, nickName: r.nickName, avatarUrl: r.avatarUrl, pay_money: yuan(Number(r.spent ?? 0)) },
    lower_people: Number(r.lower_people ?? 0),
    order_num: Number(r.order_num ?? 0),
    create_time: r.create_time,
  }))
  // The page total must belong to the listed level: with 12 direct and 30 second-level members,
  // level 2 reports 30. Any level other than 1 takes the second count.
  return ok({ dealer: { first_num, second_num }, list: pageOf(level === 1 ? first_num : second_num, page, data) })
}

/**
 * Common row shape of the two commission queries, so that commissionRow can serve both.
 */
interface CommissionDbRow {
  id: number
  order_id: number
  is_settled: 0 | 1
  money: number
  /**
   * Selected for promoters alone; area rows lack it.
   */
  level?: 1 | 2
  create_time: string
  /**
   * This and the fields below are nullable because order and buyer come through left joins: a
   * commission stays listed even if either is gone.
   */
  order_no: string | null
  pay_price: number | null
  nickName: string | null
  avatarUrl: string | null
}

/**
 * For a promoter, first_money repeats the earner's own share and level is added. For an agent
 * first_money is 0 and level is absent.
 */
const commissionRow = (r: CommissionDbRow, promoter: boolean): CommissionOrder => ({
  id: r.id,
  order: { order_id: r.order_id, order_no: r.order_no ?? '', pay_price: yuan(r.pay_price ?? 0) },
  user: { nickName: r.nickName ?? '', avatarUrl: r.avatarUrl ?? '' },
  is_settled: r.is_settled,
  money: yuan(r.money),
  first_money: yuan(promoter ? r.money : 0),
  ...(promoter && r.level ? { level: r.level } : {}),
  create_time: r.create_time,
})

/**
 * A page of the earner's commission rows, newest first, settled as of now (-1 all, 1 settled, 0
 * pending). The page is picked from the earner's own rows in index order, a promoter's from their
 * rows at each level; only the rows of the page are read in full.
 */
async function commissionPage(db: Db, kind: 'dealer' | 'area', userId: number, settled: number, page: number) {
  // The clock is read once and the same moment is used for the filter, the count and the settled
  // flag. With separate readings, a row falling due in between could be picked as pending yet
  // shown as settled.
  const at = localTime()
  const { limit, offset } = pageWindow(page)
  // only a row not yet paid in asks whether its order's holding period is over
  const due = sql<SqlBool>`EXISTS (SELECT 1 FROM play_order o WHERE o.order_id = c.order_id AND ${sql.raw(inStates(STATE_GROUPS.done, 'o'))}
                                   AND ${dueAt(db, 'o')} <= ${at})`
  // A commission whose order is missing or not in a done state fails the EXISTS and so remains
  // pending while is_settled is 0.
  const pending = sql<SqlBool>`(c.is_settled = 0 AND NOT ${due})`
  // A row with is_settled 0 whose order fell due at 10:00 counts as settled when read at 10:05: it
  // passes filter 1 and fails filter 0. Any value besides -1 and 1 is treated as pending.
  const filter = settled === -1 ? sql<SqlBool>`1 = 1` : settled === 1 ? sql<SqlBool>`(c.is_settled = 1 OR ${due})` : pending
  // A promoter can stand at either level of a row. The second branch leaves out rows where they
  // are also first, since the later UNION ALL removes no duplicates. The IS NULL test is needed
  // because NULL <> id is not true in SQL and would lose rows without a first promoter.
  const branches =
    kind === 'dealer'
      ? [
          db.selectFrom('dealer_order as c').where('c.first_user_id', '=', userId),
          db
            .selectFrom('dealer_order as c')
            .where('c.second_user_id', '=', userId)
            .where((eb) => eb.or([eb('c.first_user_id', 'is', null), eb('c.first_user_id', '<>', userId)])),
        ]
      : [db.selectFrom('area_order as c').where('c.agent_user_id', '=', userId)]
  // the total from the kept count; the rows still held are counted from the pending rows alone,
  // and the settled are all the others
  const held = async () =>
    (
      await Promise.all(
        branches.map((b) =>
          b
            .where(pending)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow(),
        ),
      )
    ).reduce((n, c) => n + Number(c.n), 0)
  // With a kept count of 40 and 7 rows held, the settled total is 33. This depends on
  // commission_count agreeing with the rows the branches select, so a change to either must keep
  // the two in step.
  const total =
    settled === 0
      ? await held()
      : settled === 1
        ? (await commissionCount(db, userId, kind)) - (await held())
        : await commissionCount(db, userId, kind)
  // each branch's first rows up to the end of the page, in its index's order, then the page of them all
  const firsts = branches.map((b) =>
    db
      .selectFrom(
        b
          .where(filter)
          .select(['c.id', 'c.create_time'])
          .orderBy('c.create_time', 'desc')
          .orderBy('c.id', 'desc')
          .limit(offset + limit)
          .as('b'),
      )
      .selectAll(),
  )
  // All rows of a page may come from one branch, so each supplies offset + limit rows: for offset
  // 20 and limit 10, up to 30 each, of which the outer query skips 20. Each branch is wrapped as a
  // subquery because SQLite rejects ORDER BY and LIMIT inside a union's arm. An agent has one
  // branch and no union.
  const merged = firsts.slice(1).reduce((all, next) => all.unionAll(next), firsts[0])
  // The offset is applied here, after merging; applied within a branch it would skip the wrong
  // rows.
  const ids = (
    await db.selectFrom(merged.as('p')).select('p.id').orderBy('p.create_time', 'desc').orderBy('p.id', 'desc').limit(limit).offset(offset).execute()
  ).map((r) => r.id)
  // Refers to aliases c and o, so both queries below must join play_order as o.
  const isSettled = sql<0 | 1>`CASE WHEN ${settledAt(db, at, 'c', 'o')} THEN 1 ELSE 0 END`
  const columns = ['c.id', 'c.order_id', 'c.create_time', 'o.order_no', 'o.pay_price', 'u.nickName', 'u.avatarUrl'] as const
  // An empty page skips the read, as an empty IN list is a syntax error on PostgreSQL. IN does not
  // keep the order of the ids either, hence the same sort again in both queries.
  const rows: CommissionDbRow[] = !ids.length
    ? []
    : kind === 'dealer'
      ? await db
          .selectFrom('dealer_order as c')
          .leftJoin('play_order as o', 'o.order_id', 'c.order_id')
          .leftJoin('user as u', 'u.user_id', 'c.user_id')
          .select([
            ...columns,
            isSettled.as('is_settled'),
            // the promoter's own share, whichever level the buyer is
            promoterShare(userId, 'c').as('money'),
            sql<1 | 2>`CASE WHEN c.first_user_id = ${userId} THEN 1 ELSE 2 END`.as('level'),
          ])
          .where('c.id', 'in', ids)
          .orderBy('c.create_time', 'desc')
          .orderBy('c.id', 'desc')
          .execute()
      : await db
          .selectFrom('area_order as c')
          .leftJoin('play_order as o', 'o.order_id', 'c.order_id')
          .leftJoin('user as u', 'u.user_id', 'c.user_id')
          .select([...columns, isSettled.as('is_settled'), 'c.money'])
          .where('c.id', 'in', ids)
          .orderBy('c.create_time', 'desc')
          .orderBy('c.id', 'desc')
          .execute()
  return ok({
    list: pageOf(
      total,
      page,
      rows.map((r) => commissionRow(r, kind === 'dealer')),
    ),
  })
}

/**
 * The route fixes the kind of earner, so a request's parameters cannot switch it, and userId comes
 * from the handler context instead of params.
 */
export const earnings = handlers({
  'play.user/setting_withdraw': async ({ kdb }) => ok(await terms(kdb, 'play')),
  'play.withdraw/submit': ({ kdb, userId, params }) => submit(kdb, userId, 'play', params.data),
  'play.withdraw/lists': ({ kdb, userId, params }) => withdrawals(kdb, userId, 'play', params.status, params.page),

  'user.dealer/center': ({ kdb, userId }) => dealerCentre(kdb, userId),
  'user.dealer/withdraw': async ({ kdb, userId }) => {
    const { min_money, info, cash_day } = await terms(kdb, 'dealer')
    // A null balance is shown as 0 here, since anyone may promote. The client knows cash_day under
    // the name settle_days in this answer.
    return ok({
      dealer: { money: yuan((await withdrawableBalance(kdb, userId, 'dealer')) ?? 0) },
      settlement: { min_money, info, settle_days: cash_day },
    })
  },
  'user.dealer.withdraw/submit': ({ kdb, userId, params }) => submit(kdb, userId, 'dealer', params.data),
  'user.dealer.withdraw/lists': ({ kdb, userId, params }) => withdrawals(kdb, userId, 'dealer', params.status, params.page),
  'user.dealer.team/lists': ({ kdb, userId, params }) => team(kdb, userId, params.level, params.page),
  'user.dealer.qrcode/poster': async ({ kdb, userId, config, storage, req }) => {
    // One link goes into both the poster and invite_url, so the scanned and the copied invitation
    // lead to the same address.
    const link = inviteLink(config, req, userId)
    const qrcode = await promotionPoster(kdb, storage, userId, link)
    return ok({ qrcode: `${serverOrigin(config, req)}${qrcode}`, invite_url: link.href })
  },
  'user.dealer.order/lists': ({ kdb, userId, params }) => commissionPage(kdb, 'dealer', userId, params.settled, params.page),

  'user.dealer.area/center': ({ kdb, userId }) => areaCentre(kdb, userId),
  'user.dealer.area/withdraw': async ({ kdb, userId }) => {
    const balance = await withdrawableBalance(kdb, userId, 'area')
    // For an agent, null means there is no agent record and is refused, whereas a balance of 0 is
    // a valid answer.
    if (balance === null) throw new Refusal('您还不是代理')
    return ok({ area_user: { money: yuan(balance) }, settlement: await terms(kdb, 'area') })
  },
  'user.dealer.area.withdraw/submit': ({ kdb, userId, params }) => submit(kdb, userId, 'area', params.data),
  'user.dealer.area.withdraw/lists': ({ kdb, userId, params }) => withdrawals(kdb, userId, 'area', params.status, params.page),
  'user.dealer.area.order/lists': ({ kdb, userId, params }) => commissionPage(kdb, 'area', userId, params.settled, params.page),
})
