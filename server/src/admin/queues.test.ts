// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sampleAccounts, sampleApplicants } from '../db/seed'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { signedInConsole, type ConsoleClient } from './testing'
import { requestWithdrawal, withdrawableBalance } from '../earnings/withdrawals'
import { withdrawalForm } from '../../../contract/earnings'
import { yuan } from '../format'
import type { PlayOrderRow } from '../db/rows'
import { allEventsAfter, lastEventId } from '../events/outbox'
import { APPLY_STATUS, COMMENTED, ORDER_STATUS, WITHDRAW_STATUS, type WithdrawKind, type WithdrawStatus } from '../../../contract/codes'

/**
 * One server and one signed-in console serve the whole file, and the tests run in order on the
 * same database. What a test changes stays for the next ones, such as the withdrawal settings or
 * an approved application, so most expectations are set against figures read just before the step
 * under test.
 */
let app: TestServer
let ops: ConsoleClient
beforeAll(async () => {
  app = await testServer()
  ops = await signedInConsole(app)
})
afterAll(() => app.close())

/**
 * Ordered by user_id, so the lowest id is taken should a phone number belong to several rows.
 */
const userId = async (mobile: string) =>
  (await app.kdb.selectFrom('user').select('user_id').where('mobile', '=', mobile).orderBy('user_id').executeTakeFirstOrThrow()).user_id

/**
 * The console addresses applications by play_user_id, not by user_id. This throws when the user
 * has no play_user row.
 */
const playUserOf = async (mobile: string) =>
  (
    await app.kdb
      .selectFrom('play_user')
      .select('play_user_id')
      .where('user_id', '=', await userId(mobile))
      .executeTakeFirstOrThrow()
  ).play_user_id
/** the first audit row about the target: what it was before and after */
const auditOf = (target: string) =>
  app.kdb.selectFrom('admin_audit').select(['before', 'after']).where('target', '=', target).orderBy('id').executeTakeFirstOrThrow()
/**
 * Resolves to a row such as { n: 1 }, which is why the tests compare it with an object and not
 * with a bare number.
 */
const auditCount = (target: string) =>
  app.kdb
    .selectFrom('admin_audit')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('target', '=', target)
    .executeTakeFirstOrThrow()
/** an audit row's before or after, read back */
const parsed = (json: string | null) => JSON.parse(json ?? 'null')
/** the companions the home feed finds in 昆明市 by this name */
const feedNames = async (name: string) =>
  (
    (
      await call(app, 'play.user/getList', {
        query: { area_code: '530100', lon: '', lat: '', pay_caty_id: '', sex: '', sort: 'asc', search: name, page: 1 },
      })
    ).data.data as { user: { nickName: string } }[]
  ).map((c) => c.user.nickName)

describe('companion applications', () => {
  it('lists the application under review; approving it makes a companion who shows in the home feed, once', async () => {
    const { mobile, nickName } = sampleApplicants.reviewing
    const queue = (await ops.get('/applications')).data
    expect(queue.list.map((a: { mobile: string }) => a.mobile)).toContain(mobile)
    expect(queue.list.find((a: { mobile: string }) => a.mobile === mobile)).toMatchObject({
      apply_status: 10,
      city_name: '昆明市',
      apply_images: [expect.any(String), expect.any(String)],
    })
    // The number on the counts page has to agree with the queue's own total. It is kept to check
    // that an approval lowers it by one.
    const count = (await ops.get('/counts')).data.applications
    expect(count).toBe(queue.total)
    // Checked before the approval too; otherwise finding the name in the feed later would not show
    // that the approval put it there.
    expect(await feedNames(nickName)).not.toContain(nickName)

    const id = await playUserOf(mobile)
    // Taken before the approval, so that the events read afterwards are the ones it caused. The
    // exact comparison below also fails on a second event.
    const last = await lastEventId(app.kdb)
    expect((await ops.post(`/applications/${id}/approve`)).status).toBe(200)
    // the applicant's open app hears of it
    expect((await allEventsAfter(app.kdb, last)).map((e) => [e.kind, JSON.parse(e.data)])).toEqual([
      ['apply', { apply_status: 20, reject_reason: '' }],
    ])
    // The rest is read through the app as the applicant, to show that the console's change reaches
    // the record the app works with.
    const token = await tokenFor(app, mobile)
    const record = (await call(app, 'user.index/detail', { token })).data.userInfo
    expect(record).toMatchObject({ user_type: 2, apply_user: { apply_status: 20 } })
    expect(await feedNames(nickName)).toContain(nickName)
    expect((await ops.get('/counts')).data.applications).toBe(count - 1)
    const audit = await auditOf(`play_user:${id}`)
    // The one audit row covers two changes: the application goes from 10 to 20 and the user from
    // user_type 1 to 2.
    expect(parsed(audit.before)).toMatchObject({ apply_status: 10, user_type: 1 })
    expect(parsed(audit.after)).toMatchObject({ apply_status: 20, user_type: 2 })

    // a second operator's click on a stale list changes nothing
    expect((await ops.post(`/applications/${id}/reject`, { reason: '晚了' })).status).toBe(409)
    // Both late clicks get 409, and the count below stays at 1, so a refused step writes no audit
    // row.
    expect((await ops.post(`/applications/${id}/approve`)).status).toBe(409)
    expect(await auditCount(`play_user:${id}`)).toEqual({ n: 1 })
  })

  it('rejects with a reason that the applicant then reads, and not without one', async () => {
    // The sample applicant is already rejected, and a decided application answers 409. It is
    // therefore put back under review directly in the table before the rejection is tried.
    const { mobile } = sampleApplicants.rejected
    const id = await playUserOf(mobile)
    // back under review, as after a resubmission
    await app.kdb.updateTable('play_user').set({ apply_status: APPLY_STATUS.REVIEW, reject_reason: '' }).where('play_user_id', '=', id).execute()
    // The two refusals come first on purpose: the rejection that follows can succeed only if they
    // left the application under review.
    expect((await ops.post(`/applications/${id}/reject`, { reason: '  ' })).status).toBe(400)
    expect((await ops.post(`/applications/${id}/reject`, {})).status).toBe(400)
    expect((await ops.post(`/applications/${id}/reject`, { reason: '照片与本人不符' })).status).toBe(200)
    const record = (await call(app, 'user.index/detail', { token: await tokenFor(app, mobile) })).data.userInfo
    expect(record).toMatchObject({ user_type: 1, apply_user: { apply_status: 30, reject_reason: '照片与本人不符' } })
  })

  it('answers 404 for an application that is not there', async () => {
    expect((await ops.post('/applications/99999/approve')).status).toBe(404)
  })
})

/**
 * Kind of earnings, phone number of a sample account that has them, and the app call that lists
 * its requests. Tests below pick entries by position (0 play, 1 dealer, 2 area), so the order
 * matters.
 */
const EARNERS: [WithdrawKind, string, string][] = [
  ['play', sampleAccounts.companion.mobile, 'play.withdraw/lists'],
  ['dealer', sampleAccounts.promoter.mobile, 'user.dealer.withdraw/lists'],
  ['area', sampleAccounts.agent.mobile, 'user.dealer.area.withdraw/lists'],
]

describe('withdrawal requests', () => {
  /** a new request of this kind as the app makes it, for the smallest amount allowed */
  async function request(kind: WithdrawKind, mobile: string) {
    // The rules are read first and sent back whole with cash_day changed, which leaves the other
    // settings of this kind as they were.
    const rules = (await ops.get('/settings')).data[`withdraw.${kind}`]
    // no waiting between requests, so each test can ask again
    expect((await ops.put(`/settings/withdraw.${kind}`, { value: { ...rules, cash_day: 0 } })).status).toBe(200)
    const user = await userId(mobile)
    // Read before the request is made, because making it already takes the amount out of the
    // withdrawable balance.
    const before = (await withdrawableBalance(app.kdb, user, kind))!
    // The form carries yuan, as the app sends it, while the amount and balance returned here are
    // in cents: '20' in a form is 2000 in the books.
    const form = { money: rules.min_money, pay_type: 20, alipay_name: '张三', alipay_account: '13912345678' }
    const { id, pay_money } = await requestWithdrawal(app.kdb, user, kind, withdrawalForm.parse(form))
    return { id, amount: pay_money, before }
  }
  /** what the earner has: withdrawable, frozen in requests under way, and paid out */
  const books = async (mobile: string, kind: WithdrawKind) => {
    const user = await userId(mobile)
    // Sums the gross amounts of this earner's requests in the given states. SQL gives null for a
    // sum over no rows, hence the coalesce to 0.
    const sum = async (statuses: WithdrawStatus[]) =>
      (
        await app.kdb
          .selectFrom('withdraw')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('pay_money'), eb.lit(0)).as('s'))
          .where('user_id', '=', user)
          .where('kind', '=', kind)
          .where('apply_status', 'in', statuses)
          .executeTakeFirstOrThrow()
      ).s
    // A rejected request counts as neither frozen nor paid, since its money is back in the
    // balance.
    return {
      balance: (await withdrawableBalance(app.kdb, user, kind))!,
      frozen: await sum([WITHDRAW_STATUS.PENDING, WITHDRAW_STATUS.APPROVED]),
      paid: await sum([WITHDRAW_STATUS.PAID]),
    }
  }
  // This sum must not change as a request moves on. With 100.00 earned and 20.00 asked for, it is
  // 80 + 20 + 0 while frozen, 80 + 0 + 20 once paid and 100 + 0 + 0 after a rejection. Paid
  // requests count at their gross amount, so a fee does not upset it.
  const total = (b: Awaited<ReturnType<typeof books>>) => b.balance + b.frozen + b.paid

  it.each(EARNERS)('a %s request rejected gives the frozen amount back at once, with the reason in the app', async (kind, mobile, list) => {
    const { id, amount, before } = await request(kind, mobile)
    const held = await books(mobile, kind)
    // The money leaves the balance when the request is made, before an operator has looked at it.
    expect(held.balance).toBe(before - amount)
    const queue = (await ops.get('/withdrawals', { kind, status: 10 })).data
    expect(queue.list.map((w: { id: number }) => w.id)).toContain(id)
    // The counts keep a review figure for each kind, which has to match the queue filtered by the
    // same kind and status 10.
    expect((await ops.get('/counts')).data.withdrawals[kind].review).toBe(queue.total)

    const res = await ops.post(`/withdrawals/${id}/reject`, { reason: '收款账号与实名不符' })
    expect(res.status).toBe(200)
    const after = await books(mobile, kind)
    expect(after.balance).toBe(before)
    // Compared with the books while the request was frozen: the rejection moved the money and
    // neither made nor lost a cent.
    expect(total(after)).toBe(total(held))
    // The earner's own list, filtered to rejected requests (status 30), must show the reason the
    // operator typed.
    const seen = (await call(app, list, { token: await tokenFor(app, mobile), query: { page: 1, status: 30 } })).data.list.data
    expect(seen.find((w: { id: number }) => w.id === id)).toMatchObject({ apply_status: 30, reject_reason: '收款账号与实名不符' })
    const audit = await auditOf(`withdraw:${id}`)
    // The audit gives the balance in yuan text on both sides: without the frozen amount before the
    // rejection, and whole again after it.
    expect(parsed(audit.before)).toMatchObject({ apply_status: 10, balance: yuan(before - amount) })
    expect(parsed(audit.after)).toMatchObject({ apply_status: 30, balance: yuan(before) })
  })

  it('is approved, then marked paid; the money stays out, and no later step can bring it back', async () => {
    const [kind, mobile] = EARNERS[0]
    const { id, amount, before } = await request(kind, mobile)
    const held = await books(mobile, kind)
    // A request has to be approved before it can be marked paid, so paying it while it is pending
    // is refused.
    expect((await ops.post(`/withdrawals/${id}/pay`)).status).toBe(409)
    const last = await lastEventId(app.kdb)
    expect((await ops.post(`/withdrawals/${id}/approve`)).status).toBe(200)
    expect((await allEventsAfter(app.kdb, last)).map((e) => [e.kind, JSON.parse(e.data)])).toEqual([['withdraw', { id, kind, apply_status: 20 }]])
    expect((await ops.get('/withdrawals', { kind, status: 20 })).data.list.map((w: { id: number }) => w.id)).toContain(id)
    expect((await ops.post(`/withdrawals/${id}/pay`)).status).toBe(200)
    const paid = await books(mobile, kind)
    expect(paid.balance).toBe(before - amount)
    expect(total(paid)).toBe(total(held))
    // Every step is tried again on the paid request. All of them carry a reason, so that the
    // rejection fails for the request's state (409) and not for a missing reason (400).
    for (const action of ['approve', 'pay', 'reject']) {
      const res = await ops.post(`/withdrawals/${id}/${action}`, { reason: '重复操作' })
      expect(res.status, action).toBe(409)
    }
    // The whole books are compared, so a refused step that moved money between balance, frozen and
    // paid would show up here.
    expect(await books(mobile, kind)).toEqual(paid)
    // One row for the approval and one for the payment; the refused steps, including the early try
    // to pay, add none.
    expect(await auditCount(`withdraw:${id}`)).toEqual({ n: 2 })
  })

  it('pays out the amount less its fee: the queue shows the net, the record keeps what was paid, the audit says it in yuan', async () => {
    const [kind, mobile] = EARNERS[1]
    const rules = (await ops.get('/settings')).data[`withdraw.${kind}`]
    // With info at 5, the 20.00 asked for below carries 1.00 of service money and leaves 19.00
    // net. The lower minimum lets 20 through whatever the setting was, and these rules stay in
    // force for the dealer tests that follow.
    expect((await ops.put(`/settings/withdraw.${kind}`, { value: { ...rules, cash_day: 0, info: 5, min_money: '1.00' } })).status).toBe(200)
    const user = await userId(mobile)
    // Adds 2000 cents to the dealer's money, so the request for 20.00 is covered whatever the
    // earlier tests left there.
    await app.kdb
      .updateTable('dealer_user')
      .set((eb) => ({ money: eb('money', '+', 2000) }))
      .where('user_id', '=', user)
      .execute()
    const form = { money: '20', pay_type: 20, alipay_name: '张三', alipay_account: '13912345678' }
    const { id } = await requestWithdrawal(app.kdb, user, kind, withdrawalForm.parse(form))
    expect((await ops.post(`/withdrawals/${id}/approve`)).status).toBe(200)
    const waiting = (await ops.get('/withdrawals', { kind, status: 20 })).data.list.find((w: { id: number }) => w.id === id)
    // The net amount is known while the request waits, but paid_money stays null until it is
    // marked paid.
    expect(waiting).toMatchObject({ pay_money: '20.00', service_money: '1.00', net_money: '19.00', paid_money: null })
    const res = await ops.post(`/withdrawals/${id}/pay`)
    expect(res.status).toBe(200)
    expect(res.data).toMatchObject({ pay_money: '20.00', service_money: '1.00', net_money: '19.00', paid_money: '19.00' })
    // The column holds cents, 1900 for the 19.00 shown in the console.
    expect(await app.kdb.selectFrom('withdraw').select('paid_money').where('id', '=', id).executeTakeFirst()).toEqual({ paid_money: 1900 })
    // Filtered by action as well, because auditOf returns the first row about the target, which
    // here is the approval.
    const audit = await app.kdb
      .selectFrom('admin_audit')
      .select(['before', 'after'])
      .where('target', '=', `withdraw:${id}`)
      .where('action', '=', 'withdraw.pay')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    expect(parsed(audit.before)).toMatchObject({ pay_money: '20.00', service_money: '1.00', net_money: '19.00', paid_money: null })
    // The balance is checked for its form alone, yuan with two decimals, which cents such as 1900
    // would not match.
    expect(parsed(audit.after)).toMatchObject({ apply_status: 40, paid_money: '19.00', balance: expect.stringMatching(/^\d+\.\d\d$/) })
  })

  it('can still be rejected once approved and not yet paid, the money coming back', async () => {
    const [kind, mobile] = EARNERS[1]
    // The dealer rules still carry the fee set in the test before, so getting back to the old
    // balance shows that the gross amount returns and not the net.
    const { id, before } = await request(kind, mobile)
    expect((await ops.post(`/withdrawals/${id}/approve`)).status).toBe(200)
    expect((await ops.post(`/withdrawals/${id}/reject`, { reason: '账户冻结' })).status).toBe(200)
    expect((await books(mobile, kind)).balance).toBe(before)
  })

  it.each([
    ['without a reason', {}, 400],
    ['with a blank reason', { reason: '   ' }, 400],
  ])('refuses a rejection %s and keeps the money frozen', async (_n, body, status) => {
    const [kind, mobile] = EARNERS[2]
    const { id } = await request(kind, mobile)
    const held = await books(mobile, kind)
    expect((await ops.post(`/withdrawals/${id}/reject`, body)).status).toBe(status)
    // A refused rejection must leave the request frozen as it was: nothing goes back to the
    // balance.
    expect(await books(mobile, kind)).toEqual(held)
  })

  it('answers 404 for a request that is not there', async () => {
    expect((await ops.post('/withdrawals/99999/approve')).status).toBe(404)
  })
})

describe('feedback', () => {
  it('is answered from the queue, the reply shows in the sender’s log and the count goes down', async () => {
    const token = await tokenFor(app, sampleAccounts.promoter.mobile)
    expect((await call(app, 'user/submit_opinions', { token, body: { content: '提现什么时候到账？' } })).code).toBe(1)
    // The open queue holds feedback without a reply, so its total is what the count of feedback
    // has to equal.
    const open = (await ops.get('/feedback', { state: 'open' })).data
    const mine = open.list.find((f: { content: string }) => f.content === '提现什么时候到账？')
    expect(mine).toMatchObject({ mobile: sampleAccounts.promoter.mobile, reoly_content: '' })
    const count = (await ops.get('/counts')).data.feedback
    expect(count).toBe(open.total)

    // Read after the feedback was sent and before the reply, so the events compared below come
    // from the reply alone.
    const before = await lastEventId(app.kdb)
    expect((await ops.post(`/feedback/${mine.feedback_id}/reply`, { content: '一到三个工作日到账' })).status).toBe(200)
    // the sender's open app hears of the reply
    expect((await allEventsAfter(app.kdb, before)).map((e) => [e.kind, JSON.parse(e.data)])).toEqual([
      ['feedback', { feedback_id: mine.feedback_id }],
    ])
    const log = (await call(app, 'user/airlines_list', { token })).data.data
    // The message just sent is expected at the head of the sender's log, now with the reply beside
    // it.
    expect(log[0]).toMatchObject({ content: '提现什么时候到账？', reoly_content: '一到三个工作日到账' })
    expect((await ops.get('/counts')).data.feedback).toBe(count - 1)
    const audit = await app.kdb
      .selectFrom('admin_audit')
      .select(['before', 'after'])
      .where('action', '=', 'feedback.reply')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    expect(parsed(audit.before).reoly_content).toBe('')
    expect(parsed(audit.after).reoly_content).toBe('一到三个工作日到账')
  })

  it.each([
    ['an empty reply', 1, { content: '  ' }, 400],
    ['a reply too long', 1, { content: '长'.repeat(501) }, 400],
    ['feedback that is not there', 99999, { content: '好的' }, 404],
  ])('refuses %s', async (_n, id, body, status) => {
    // The 1 in the table stands for feedback that exists and is swapped for the lowest real id. A
    // 400 then comes from the reply's text, while 99999 goes through as it is and gives the 404.
    const feedbackId =
      id === 1 ? (await app.kdb.selectFrom('feedback').select('feedback_id').orderBy('feedback_id').executeTakeFirstOrThrow()).feedback_id : id
    expect((await ops.post(`/feedback/${feedbackId}/reply`, body)).status).toBe(status)
  })
})

/** yuan text as cents */
const cents = (text: string) => Math.round(Number(text) * 100)

describe('look-ups', () => {
  it('finds a user by part of the phone number, with roles, money and history', async () => {
    const found = (await ops.get('/users', { mobile: '0000002' })).data
    expect(found.map((u: { mobile: string }) => u.mobile)).toContain(sampleAccounts.companion.mobile)
    const { data } = await ops.get(`/users/${await userId(sampleAccounts.companion.mobile)}`)
    // Money reaches the console as yuan text with two decimals, so a bare number of cents would
    // fail the pattern.
    expect(data.user).toMatchObject({ mobile: sampleAccounts.companion.mobile, user_type: 2, balance: expect.stringMatching(/^\d+\.\d{2}$/) })
    expect(data.companion).toMatchObject({ apply_status: 20, money: expect.stringMatching(/^\d+\.\d{2}$/) })
    expect(data.companion_orders.length).toBeGreaterThan(0)
    expect(data.withdrawals.length).toBeGreaterThan(0)
    const customer = (await ops.get(`/users/${await userId(sampleAccounts.customer.mobile)}`)).data
    expect(customer.user.balance).toBe('500.00')
    expect(customer.orders.length).toBeGreaterThan(0)
  })

  it('settles an earner now: the pending earnings become withdrawable at once, audited, and only once', async () => {
    const id = await userId(sampleAccounts.companion.mobile)
    // The figures shown before settling are kept, as the expected result is worked out from them.
    const shown = (await ops.get(`/users/${id}`)).data
    // the sample companion has completed orders still in their holding period
    expect(Number(shown.pending.play)).toBeGreaterThan(0)
    const res = await ops.post(`/users/${id}/settle/play`)
    expect(res.status).toBe(200)
    // Added as whole cents, since the console's figures are text and sums of fractions drift:
    // '12.30' and '0.70' become 1230 and 70, and 1300 is written '13.00'. The rounding in cents
    // matters too, because 19.99 * 100 falls just short of 1999.
    expect(res.data).toEqual({ kind: 'play', settled: shown.pending.play, money: yuan(cents(shown.companion.money) + cents(shown.pending.play)) })
    const after = (await ops.get(`/users/${id}`)).data
    expect(after.pending.play).toBe('0.00')
    expect(after.companion.money).toBe(res.data.money)
    const audit = await app.kdb
      .selectFrom('admin_audit')
      .select(['before', 'after'])
      .where('action', '=', 'earnings.settle')
      .where('target', '=', `user:${id}`)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    expect(parsed(audit.before)).toEqual({ kind: 'play', pending: shown.pending.play, money: shown.companion.money })
    expect(parsed(audit.after)).toEqual({ kind: 'play', pending: '0.00', money: res.data.money })
    // Nothing is pending after the first settlement, so a second one is refused with 409; a kind
    // that does not exist is a bad request, 400.
    expect((await ops.post(`/users/${id}/settle/play`)).status).toBe(409)
    expect((await ops.post(`/users/${id}/settle/nothing`)).status).toBe(400)
  })

  it('finds orders by number, by either party’s phone and by state, and opens one with its history', async () => {
    const any = await app.kdb
      .selectFrom('play_order')
      .select(['order_id', 'order_no'])
      .where('order_status', '=', ORDER_STATUS.COMPLETED)
      .orderBy('order_id')
      .executeTakeFirstOrThrow()
    const byNo = (await ops.get('/orders', { order_no: any.order_no })).data
    // An order number must lead to exactly one order, so the whole list is compared.
    expect(byNo.list.map((o: { order_id: number }) => o.order_id)).toEqual([any.order_id])
    const byState = (await ops.get('/orders', { status: 40 })).data.list as { order_status: number }[]
    // The length is checked first because every() is true for an empty list, and a filter that
    // found nothing would pass.
    expect(byState.length).toBeGreaterThan(0)
    expect(byState.every((o) => o.order_status === 40)).toBe(true)
    const byCompanion = (await ops.get('/orders', { mobile: sampleAccounts.companion.mobile })).data.list as {
      companion_mobile: string
      customer_mobile: string
    }[]
    expect(byCompanion.length).toBeGreaterThan(0)
    // The phone number may belong to either side of the order, so a row counts when one of the two
    // matches.
    expect(
      byCompanion.every((o) => o.companion_mobile === sampleAccounts.companion.mobile || o.customer_mobile === sampleAccounts.companion.mobile),
    ).toBe(true)
    const detail = (await ops.get(`/orders/${any.order_id}`)).data
    expect(detail.order).toMatchObject({ order_no: any.order_no, pay_price: expect.stringMatching(/^\d+\.\d{2}$/) })
    expect(detail.events[0]).toMatchObject({ what: '下单' })
    // its commissions as the console reads them, without what the database works out for itself
    const earned = await app.kdb
      .selectFrom('area_order as a')
      .innerJoin('dealer_order as d', 'd.order_id', 'a.order_id')
      .select('a.order_id')
      .orderBy('a.order_id')
      .executeTakeFirstOrThrow()
    const { commissions } = (await ops.get(`/orders/${earned.order_id}`)).data as { commissions: Record<string, unknown>[] }
    const common = ['create_time', 'id', 'is_settled', 'kind', 'order_id', 'order_price', 'settle_time', 'user_id']
    // The keys of each commission are compared in full and sorted, so a column that newly reaches
    // the console fails here until it is added to the list.
    expect(Object.fromEntries(commissions.map((c) => [c.kind, Object.keys(c).sort()]))).toEqual({
      dealer: [...common, 'first_money', 'first_user_id', 'second_money', 'second_user_id'].sort(),
      area: [...common, 'agent_user_id', 'money'].sort(),
    })
  })

  it.each([
    ['a reviewed order', { order_status: ORDER_STATUS.COMPLETED, is_comment: COMMENTED }, ['下单', '陪玩确认开始', '用户确认结束', '评价']],
    ['a rejected order', { order_status: ORDER_STATUS.REJECTED }, ['下单', '陪玩拒单']],
    ['a cancelled order', { order_status: ORDER_STATUS.CANCELLED }, ['下单']],
  ] as const)(
    'tells the history of %s in time order',
    async (_n, where: Pick<PlayOrderRow, 'order_status'> & Partial<Pick<PlayOrderRow, 'is_comment'>>, steps) => {
      // Takes the first order in the wanted state that has a cancel or end time. The is_comment
      // condition is added only for the reviewed case, the one row that sets it.
      const order = await app.kdb
        .selectFrom('play_order')
        .select('order_id')
        .where('order_status', '=', where.order_status)
        .$if(where.is_comment !== undefined, (q) => q.where('is_comment', '=', where.is_comment!))
        .where((eb) => eb.or([eb('cancel_time', 'is not', null), eb('end_time', 'is not', null)]))
        .orderBy('order_id')
        .executeTakeFirstOrThrow()
      const events = (await ops.get(`/orders/${order.order_id}`)).data.events as { time: string; what: string }[]
      const whats = events.map((e) => e.what)
      // Starting at -1 lets a step match at index 0. A missing step gives indexOf -1, which is not
      // greater than the last position, so it fails as one out of order does. Other events may
      // stand between the steps.
      let at = -1
      for (const step of steps) {
        const i = whats.indexOf(step)
        expect(i, `${step} in ${whats.join(' → ')}`).toBeGreaterThan(at)
        at = i
      }
      // Compares the times as text with a sorted copy; events with the same time pass in either
      // order.
      expect(events.map((e) => e.time)).toEqual([...events.map((e) => e.time)].sort())
      expect((await ops.get('/orders/999999')).status).toBe(404)
    },
  )

  it.each([
    ['/users', { mobile: '12' }],
    ['/users', { mobile: "1' OR 1=1 --" }],
    ['/orders', { status: 99 }],
    ['/orders', { mobile: 'abc' }],
  ])('refuses %s with %o', async (url, query) => {
    // A filter that does not fit the expected form, here a number too short, one with other
    // characters or an unknown status, is answered with 400 and not with an empty list.
    expect((await ops.get(url, query)).status).toBe(400)
  })
})
