/**
 * Earnings: withdrawals of the three earners, the promotion and agency centres, the promoter's
 * team and poster, and the commission orders. Every read that shows money settles what is due
 * first, so the figures agree with each other at that moment.
 */
import { handlers } from './types'
import { ok } from '../envelope'
import { Refusal } from '../envelope'
import type { DB } from '../db'
import type { UserRow, WithdrawRow } from '../db/rows'
import { withdrawRules } from '../db/settings'
import { yuan } from '../format'
import { settleDue } from '../earnings/settlement'
import { paidOut, requestWithdrawal, withdrawableBalance } from '../earnings/withdrawals'
import { PAY_STATUS, STATE_GROUPS, WITHDRAW_STATUS_TEXT, type WithdrawKind } from '../../../contract/codes'
import { pageOf, pageWindow } from './query'
import { inviteLink, promotionPoster, serverOrigin } from '../earnings/poster'
import type { CommissionOrder, TeamMember, WithdrawalForm, WithdrawalRecord } from '../../../contract/earnings'
import { inStates } from '../orders/states'

/**
 * Yields undefined when no such user exists, which the cast keeps in the type, so callers hand the
 * result to `brief` and never read it directly.
 */
const userOf = (db: DB, userId: number) => db.prepare('SELECT * FROM user WHERE user_id = ?').get(userId) as UserRow | undefined
/**
 * A missing user becomes two empty strings, so the response keeps its shape whether or not the row
 * was found.
 */
const brief = (u: Pick<UserRow, 'nickName' | 'avatarUrl'> | undefined) => ({ nickName: u?.nickName ?? '', avatarUrl: u?.avatarUrl ?? '' })

/**
 * The success message is reached only when `requestWithdrawal` returns without throwing, and
 * nothing it returns is passed on to the caller.
 */
function submit(db: DB, userId: number, kind: WithdrawKind, form: WithdrawalForm) {
  requestWithdrawal(db, userId, kind, form)
  return ok({}, '提现申请已提交，请等待审核')
}

/**
 * Lists one user's requests of one kind. The count and the page share the same filter text and the
 * same arguments, so the total always describes the list being paged.
 */
function withdrawals(db: DB, userId: number, kind: WithdrawKind, status: number, page: number) {
  const filter = status === -1 ? '' : 'AND apply_status = @status'
  const args = { userId, kind, status, ...pageWindow(page) }
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM withdraw WHERE user_id = @userId AND kind = @kind ${filter}`).get(args) as { n: number }
  // Requests made at the same moment are ordered by id, otherwise a row could show up on two pages
  // or on none.
  const rows = db
    .prepare(
      `SELECT * FROM withdraw WHERE user_id = @userId AND kind = @kind ${filter}
        ORDER BY create_time DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all(args) as WithdrawRow[]
  // A status without a text and a request not yet audited both turn into empty strings, so the
  // record carries no null in those fields.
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
  return ok({ list: pageOf(n, page, data) })
}

/**
 * SUM over no rows is NULL in SQL, and that becomes 0 here. The query has to name its one column
 * `s`.
 */
const sum = (db: DB, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { s: number | null }).s ?? 0

/** The promoter's commission on the orders of their team, at both levels, as one figure per row. */
const DEALER_ROWS = `
  SELECT d.*, CASE WHEN d.first_user_id = @me THEN d.first_money ELSE 0 END
            + CASE WHEN d.second_user_id = @me THEN d.second_money ELSE 0 END AS mine,
         CASE WHEN d.first_user_id = @me THEN 1 ELSE 2 END AS level
    FROM dealer_order d WHERE (d.first_user_id = @me OR d.second_user_id = @me)`

/**
 * `settleDue` must run before the reads, because the balance in `dealer_user` would otherwise lag
 * behind commission that has just fallen due.
 */
function dealerCentre(db: DB, userId: number) {
  settleDue(db)
  const user = userOf(db, userId)
  const record = db.prepare('SELECT * FROM dealer_user WHERE user_id = ?').get(userId) as { money: number } | undefined
  // Only the level 1 link counts as the referee. Without one, the `referee` key is left out of the
  // answer altogether instead of being sent as null.
  const referee = db
    .prepare('SELECT u.nickName, u.avatarUrl FROM dealer_referee r JOIN user u ON u.user_id = r.dealer_id WHERE r.user_id = ? AND r.level = 1')
    .get(userId) as Pick<UserRow, 'nickName' | 'avatarUrl'> | undefined
  // Adds up every commission row of this user, settled or not, so it can exceed the balance. With
  // `first_money` 500 and `second_money` 200, a first-level promoter adds 500 and a second-level
  // one 200.
  const total = sum(db, `SELECT SUM(mine) AS s FROM (${DEALER_ROWS})`, { me: userId })
  return ok({
    user: brief(user),
    // anyone can promote: who has earned nothing yet has no row, and nothing to withdraw
    dealer: { money: yuan(record?.money ?? 0), total_money: yuan(total), ...(referee ? { referee: brief(referee) } : {}) },
    cash_income: yuan(paidOut(db, userId, 'dealer')),
  })
}

/**
 * Someone with no `area_user` row gets `area_user: null`, while the order count and the paid-out
 * sum are still returned. The LEFT JOIN keeps an agent whose city row is absent.
 */
function areaCentre(db: DB, userId: number) {
  settleDue(db)
  const user = userOf(db, userId)
  const record = db
    .prepare(
      `SELECT a.money, c.service_city_id, c.city_name FROM area_user a
         LEFT JOIN service_city c ON c.service_city_id = a.service_city_id WHERE a.user_id = ?`,
    )
    .get(userId) as { money: number; service_city_id: number | null; city_name: string | null } | undefined
  // An aggregate without GROUP BY always returns one row, so `totals` is defined even for a user
  // without area orders, with both figures at 0.
  const totals = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(money), 0) AS s FROM area_order WHERE agent_user_id = ?').get(userId) as {
    n: number
    s: number
  }
  return ok({
    user: brief(user),
    area_user: record
      ? {
          money: yuan(record.money),
          total_money: yuan(totals.s),
          ...(record.service_city_id !== null && record.city_name ? { city: { city_id: record.service_city_id, city_name: record.city_name } } : {}),
        }
      : null,
    order_count: totals.n,
    cash_income: yuan(paidOut(db, userId, 'area')),
  })
}

/**
 * `min_money` leaves here already formatted by `yuan`, so callers must not format it a second
 * time.
 */
function terms(db: DB, kind: WithdrawKind) {
  const t = withdrawRules(db, kind)
  return { min_money: yuan(t.min_money), info: t.info, cash_day: t.cash_day }
}

/** Orders that were paid and not given back: what a member has really bought. */
const PAID_ORDER = `${inStates(STATE_GROUPS.paid)} AND pay_status = ${PAY_STATUS.PAID}`

/**
 * Returns one level of the team, with the sizes of both levels whichever one was asked for.
 */
function team(db: DB, userId: number, level: number, page: number) {
  const count = (l: number) =>
    (db.prepare('SELECT COUNT(*) AS n FROM dealer_referee WHERE dealer_id = ? AND level = ?').get(userId, l) as { n: number }).n
  // Both counts are needed for the `dealer` block, and the one for the requested level is reused
  // below as the page total.
  const first_num = count(1)
  const second_num = count(2)
  // The subqueries run once per listed member: the people that member referred directly, the
  // number of their paid orders, and the sum of those orders. A member without orders gets 0
  // through COALESCE.
  const rows = db
    .prepare(
      `SELECT r.create_time, u.user_id, u.nickName, u.avatarUrl,
              (SELECT COUNT(*) FROM dealer_referee x WHERE x.dealer_id = u.user_id AND x.level = 1) AS lower_people,
              (SELECT COUNT(*) FROM play_order o WHERE o.user_id = u.user_id AND ${PAID_ORDER}) AS order_num,
              (SELECT COALESCE(SUM(o.pay_price), 0) FROM play_order o WHERE o.user_id = u.user_id AND ${PAID_ORDER}) AS spent
         FROM dealer_referee r JOIN user u ON u.user_id = r.user_id
        WHERE r.dealer_id = @me AND r.level = @level
        ORDER BY r.create_time DESC, r.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ me: userId, level, ...pageWindow(page) }) as {
    create_time: string
    user_id: number
    nickName: string
    avatarUrl: string
    lower_people: number
    order_num: number
    spent: number
  }[]
  const data: TeamMember[] = rows.map((r) => ({
    user: { user_id: r.user_id, nickName: r.nickName, avatarUrl: r.avatarUrl, pay_money: yuan(r.spent) },
    lower_people: r.lower_people,
    order_num: r.order_num,
    create_time: r.create_time,
  }))
  // Any level other than 1 takes the second count, so this relies on `level` being 1 or 2.
  return ok({ dealer: { first_num, second_num }, list: pageOf(level === 1 ? first_num : second_num, page, data) })
}

/**
 * `level` is optional because the area query does not select it. The nullable fields come from
 * LEFT JOINs and are null when the order or the buyer is not found.
 */
interface CommissionDbRow {
  id: number
  order_id: number
  user_id: number
  is_settled: 0 | 1
  money: number
  level?: 1 | 2
  create_time: string
  order_no: string | null
  pay_price: number | null
  nickName: string | null
  avatarUrl: string | null
}

/**
 * For a promoter `first_money` repeats their own share even on a second-level order, and for an
 * area agent it is 0. `level` is sent only for promoters.
 */
const commissionRow = (r: CommissionDbRow, money: number, promoter: boolean): CommissionOrder => ({
  id: r.id,
  order: { order_id: r.order_id, order_no: r.order_no ?? '', pay_price: yuan(r.pay_price ?? 0) },
  user: { nickName: r.nickName ?? '', avatarUrl: r.avatarUrl ?? '' },
  is_settled: r.is_settled,
  money: yuan(money),
  first_money: yuan(promoter ? money : 0),
  ...(promoter && r.level ? { level: r.level } : {}),
  create_time: r.create_time,
})

/**
 * `base` is spliced into the SQL, so it must be fixed text with its values in `args`. It has to
 * select id, order_id, user_id, is_settled, money and create_time, which the joins, filter and
 * sorting rely on.
 */
function commissionPage(db: DB, base: string, args: Record<string, unknown>, settled: number, page: number, promoter: boolean) {
  // As with withdrawals, -1 turns the filter off, here for the settled state.
  const filter = settled === -1 ? '' : 'WHERE c.is_settled = @settled'
  const all = { ...args, settled, ...pageWindow(page) }
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM (${base}) c ${filter}`).get(all) as { n: number }
  // LEFT JOINs keep a commission whose order or buyer row is gone. The count above does not join
  // at all, so an inner join here could return fewer rows than it promises.
  const rows = db
    .prepare(
      `SELECT c.*, o.order_no, o.pay_price, u.nickName, u.avatarUrl FROM (${base}) c
         LEFT JOIN play_order o ON o.order_id = c.order_id LEFT JOIN user u ON u.user_id = c.user_id
         ${filter} ORDER BY c.create_time DESC, c.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all(all) as CommissionDbRow[]
  return ok({
    list: pageOf(
      n,
      page,
      rows.map((r) => commissionRow(r, r.money, promoter)),
    ),
  })
}

export const earnings = handlers({
  'play.user/setting_withdraw': ({ db }) => ok(terms(db, 'play')),
  'play.withdraw/submit': ({ db, userId, params }) => submit(db, userId, 'play', params.data),
  'play.withdraw/lists': ({ db, userId, params }) => withdrawals(db, userId, 'play', params.status, params.page),

  'user.dealer/center': ({ db, userId }) => dealerCentre(db, userId),
  'user.dealer/withdraw': ({ db, userId }) => {
    // Settling first brings commission that has just fallen due into the balance offered for
    // withdrawal.
    settleDue(db)
    const { min_money, info, cash_day } = terms(db, 'dealer')
    // A null balance is shown as 0, because anyone may promote. The waiting days go out as
    // `settle_days` here, while the area page sends them as `cash_day`.
    return ok({
      dealer: { money: yuan(withdrawableBalance(db, userId, 'dealer') ?? 0) },
      settlement: { min_money, info, settle_days: cash_day },
    })
  },
  'user.dealer.withdraw/submit': ({ db, userId, params }) => submit(db, userId, 'dealer', params.data),
  'user.dealer.withdraw/lists': ({ db, userId, params }) => withdrawals(db, userId, 'dealer', params.status, params.page),
  'user.dealer.team/lists': ({ db, userId, params }) => team(db, userId, params.level, params.page),
  'user.dealer.qrcode/poster': async ({ db, userId, config, req }) => {
    const link = inviteLink(config, req, userId)
    // The poster comes back as a path, so the server origin is put in front of it below.
    const qrcode = await promotionPoster(db, config, userId, link)
    return ok({ qrcode: `${serverOrigin(config, req)}${qrcode}`, invite_url: link.href })
  },
  'user.dealer.order/lists': ({ db, userId, params }) => {
    settleDue(db)
    // `money` of the inner rows is the promoter's own share, whichever level the buyer is
    const base = `SELECT id, order_id, user_id, is_settled, mine AS money, level, create_time FROM (${DEALER_ROWS})`
    // `true` marks these rows as a promoter's, which adds `level` and fills `first_money`.
    return commissionPage(db, base, { me: userId }, params.settled, params.page, true)
  },

  'user.dealer.area/center': ({ db, userId }) => areaCentre(db, userId),
  'user.dealer.area/withdraw': ({ db, userId }) => {
    settleDue(db)
    const balance = withdrawableBalance(db, userId, 'area')
    // Unlike promoters, agents must already be registered. The strict null check lets an agent
    // with a balance of 0 through to the page.
    if (balance === null) throw new Refusal('您还不是代理')
    return ok({ area_user: { money: yuan(balance) }, settlement: terms(db, 'area') })
  },
  'user.dealer.area.withdraw/submit': ({ db, userId, params }) => submit(db, userId, 'area', params.data),
  'user.dealer.area.withdraw/lists': ({ db, userId, params }) => withdrawals(db, userId, 'area', params.status, params.page),
  'user.dealer.area.order/lists': ({ db, userId, params }) => {
    settleDue(db)
    const base = `SELECT id, order_id, user_id, is_settled, money, create_time FROM area_order WHERE agent_user_id = @me`
    // Area orders have a single share and no level, hence `false`.
    return commissionPage(db, base, { me: userId }, params.settled, params.page, false)
  },
})
