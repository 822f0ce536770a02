// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { sampleAccounts } from '../db/seed'
import { setSetting, withdrawRules } from '../db/settings'
import { call, testServer, tokenFor, type TestServer, userIdOf } from '../testing'
import { requestWithdrawal, reviewWithdrawal, withdrawalFee } from './withdrawals'
import { readBefore } from './testing'
import type { WithdrawKind } from '../../../contract/codes'
import { withdrawalForm } from '../../../contract/earnings'
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Tables } from '../db/schema'
import { plusDays } from '../db/sql'
import { localTime } from '../format'

/**
 * One server and database serve the whole run, and no test rolls its changes back. Requests and
 * balances left by one test are therefore still there in the next, which is why the tests read a
 * figure first and then check the difference from it. Some go through the routes with a token,
 * others call `requestWithdrawal` and `reviewWithdrawal` straight on `app.kdb`, where a refusal is
 * thrown instead of being answered with code 0.
 */
let app: TestServer
beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.close())

const userId = (mobile: string) => userIdOf(app.kdb, mobile)

/**
 * Ties each kind to the sample account that earns it, the table holding its balance and its two
 * routes. The helpers below look a kind up here, and the first test runs once per entry, so a new
 * kind needs an entry before `byKind` can find it.
 */
const KINDS: { kind: WithdrawKind; mobile: string; table: 'play_user' | 'dealer_user' | 'area_user'; submit: string; lists: string }[] = [
  { kind: 'play', mobile: sampleAccounts.companion.mobile, table: 'play_user', submit: 'play.withdraw/submit', lists: 'play.withdraw/lists' },
  {
    kind: 'dealer',
    mobile: sampleAccounts.promoter.mobile,
    table: 'dealer_user',
    submit: 'user.dealer.withdraw/submit',
    lists: 'user.dealer.withdraw/lists',
  },
  {
    kind: 'area',
    mobile: sampleAccounts.agent.mobile,
    table: 'area_user',
    submit: 'user.dealer.area.withdraw/submit',
    lists: 'user.dealer.area.withdraw/lists',
  },
]
const byKind = (kind: WithdrawKind) => KINDS.find((k) => k.kind === kind)!

/**
 * In cents, while the forms and the routes' answers carry yuan as text: 5005 here is "50.05"
 * there. Throws when the account has no row in the kind's table.
 */
const balance = async (kind: WithdrawKind) =>
  (
    await app.kdb
      .selectFrom(byKind(kind).table)
      .select('money')
      .where('user_id', '=', await userId(byKind(kind).mobile))
      .executeTakeFirstOrThrow()
  ).money
/**
 * Overwrites the balance without any request to account for the difference, so `held` does not
 * stay equal across a call to this.
 */
const setBalance = async (kind: WithdrawKind, cents: number) =>
  app.kdb
    .updateTable(byKind(kind).table)
    .set({ money: cents })
    .where('user_id', '=', await userId(byKind(kind).mobile))
    .execute()
/**
 * Counts requests of every status, rejected ones too. The count is wrapped in `Number` because
 * database drivers may return it as text or a bigint.
 */
const requests = async (kind: WithdrawKind) =>
  Number(
    (
      await app.kdb
        .selectFrom('withdraw')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('kind', '=', kind)
        .where('user_id', '=', await userId(byKind(kind).mobile))
        .executeTakeFirstOrThrow()
    ).n,
  )
/** what the requests of an earner of the kind ask for, of the statuses given */
const asked = async (kind: WithdrawKind, user: number, status: (eb: ExpressionBuilder<Tables, 'withdraw'>) => Expression<SqlBool>) =>
  Number(
    (
      await app.kdb
        .selectFrom('withdraw')
        .select((eb) => eb.fn.sum<number>('pay_money').as('s'))
        .where('kind', '=', kind)
        .where('user_id', '=', user)
        .where(status)
        .executeTakeFirstOrThrow()
    ).s ?? 0,
  )
/** balance + what waits in requests + what was paid out: a withdrawal only moves money between them */
const held = async (kind: WithdrawKind) =>
  (await balance(kind)) + (await asked(kind, await userId(byKind(kind).mobile), (eb) => eb('apply_status', '<>', 30)))

const wechat = { pay_type: 10, real_name: '周明', wx: 'zhouming88' }
/**
 * Every field is present and blank unless given, as in a form sent with only one method filled in.
 * `account` is spread last so that its fields replace the blanks; the amount stays text, so
 * malformed amounts can be passed through as typed.
 */
const form = (money: string, account: Record<string, unknown> = wechat) => ({
  money,
  pay_type: '',
  real_name: '',
  wx: '',
  alipay_name: '',
  alipay_account: '',
  bank_name: '',
  bank_account: '',
  bank_card: '',
  ...account,
})
/**
 * The route takes the form as JSON text inside the `data` field, not as a nested object, hence the
 * separate `JSON.stringify`.
 */
const submit = async (kind: WithdrawKind, data: unknown) =>
  call(app, byKind(kind).submit, { token: await tokenFor(app, byKind(kind).mobile), body: { data: JSON.stringify(data) } })

// each test starts with no request inside the interval
const sixtyDaysEarlier = (eb: ExpressionBuilder<Tables, 'withdraw'>) => ({ create_time: plusDays(app.kdb, eb.ref('create_time'), sql.lit(-60)) })
// Moves requests of the last sixty days back by sixty, so one made 3 days ago becomes 63 days old,
// well beyond the longest interval used here, 15 days. Older rows are left where they are, so
// repeated runs do not push them ever further back. Only the times change: statuses and balances
// carry over.
beforeEach(async () => {
  await app.kdb
    .updateTable('withdraw')
    .set(sixtyDaysEarlier)
    .where('create_time', '>', localTime(new Date(Date.now() - 60 * 86_400_000)))
    .execute()
})

describe('a withdrawal request', () => {
  it.each(KINDS)('takes the amount out of the $kind balance at once, with its fee, and lists it as 待审核', async ({ kind, mobile, lists }) => {
    const before = await balance(kind)
    // A precondition on the sample data: with a balance no higher than the minimum, the 50.05
    // below could not be covered and the test would fail for the wrong reason.
    expect(before).toBeGreaterThan((await withdrawRules(app.kdb, kind)).min_money)
    // Five cents above the agents' minimum of 50.00, the highest of the three, so one amount suits
    // every kind.
    const res = await submit(kind, form('50.05'))
    expect(res).toMatchObject({ code: 1 })
    // Exactly the requested amount leaves the balance. The fee is recorded on the request and is
    // not charged on top.
    expect(await balance(kind)).toBe(before - 5005)
    const row = await app.kdb.selectFrom('withdraw').selectAll().where('kind', '=', kind).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      pay_money: 5005,
      apply_status: 10,
      wx: 'zhouming88',
      service_money: withdrawalFee(5005, (await withdrawRules(app.kdb, kind)).info),
    })
    const listed = await call(app, lists, { token: await tokenFor(app, mobile), query: { page: 1, status: 10 } })
    expect(listed.data.list.data[0]).toMatchObject({ pay_money: '50.05', apply_status: 10, apply_status_text: '待审核', pay_type: 10 })
  })

  it('conserves the money through a rejection and a payout', async () => {
    const start = await held('dealer')
    const startBalance = await balance('dealer')
    const me = await userId(byKind('dealer').mobile)
    const first = await requestWithdrawal(app.kdb, me, 'dealer', withdrawalForm.parse(form('20')))
    // 2000 cents have gone from the balance into a waiting request, so the sum of the two is
    // unchanged.
    expect(await held('dealer')).toBe(start)
    // Rejection sets status 30, which `held` leaves out, so the sum can only stay the same if the
    // 2000 cents return to the balance.
    await reviewWithdrawal(app.kdb, first.id, 'reject', '姓名不符')
    expect(await balance('dealer')).toBe(startBalance)
    expect(await held('dealer')).toBe(start - 0) // the rejected amount is back in the balance

    // Puts the first request outside the interval, so the second does not depend on rejected
    // requests being ignored there; that rule has its own test further down.
    await app.kdb.updateTable('withdraw').set(sixtyDaysEarlier).where('id', '=', first.id).execute()
    const second = await requestWithdrawal(app.kdb, me, 'dealer', withdrawalForm.parse(form('30')))
    // Read before the payout because the promoter may already have paid requests. The centre shows
    // the total of them all: 4000 cents paid earlier would make it "70.00" after this one.
    const paidBefore = await asked('dealer', me, (eb) => eb('apply_status', '=', 40))
    await reviewWithdrawal(app.kdb, second.id, 'approve')
    await reviewWithdrawal(app.kdb, second.id, 'pay')
    // The 3000 cents left the balance when the request was made; approving and paying must not
    // take them a second time.
    expect(await balance('dealer')).toBe(startBalance - 3000)
    expect(await held('dealer')).toBe(start)
    const centre = await call(app, 'user.dealer/center', { token: await tokenFor(app, byKind('dealer').mobile) })
    expect(centre.data.cash_income).toBe(((paidBefore + 3000) / 100).toFixed(2))
  })

  // The statuses run from 10 (waiting) to 20 (approved) to 40 (paid), with 30 for a rejection.
  // Each refused step here is tried from a status that does not allow it.
  it('moves only forward through review', async () => {
    const me = await userId(byKind('area').mobile)
    const { id } = await requestWithdrawal(app.kdb, me, 'area', withdrawalForm.parse(form('60')))
    await expect(reviewWithdrawal(app.kdb, id, 'pay')).rejects.toThrow('只有审核通过的申请可以打款')
    await reviewWithdrawal(app.kdb, id, 'approve')
    await expect(reviewWithdrawal(app.kdb, id, 'approve')).rejects.toThrow('只有待审核的申请可以审核通过')
    // Read after the 6000 cents were already taken, so a refused rejection that still gave them
    // back would show up below.
    const before = await balance('area')
    await reviewWithdrawal(app.kdb, id, 'pay')
    await expect(reviewWithdrawal(app.kdb, id, 'reject', 'late')).rejects.toThrow('已打款或已驳回的申请不能驳回')
    expect(await balance('area')).toBe(before)
    await expect(reviewWithdrawal(app.kdb, 999_999, 'approve')).rejects.toThrow('提现申请不存在')
  })

  it('changes nothing when another review moved the request after it was read', async () => {
    const me = await userId(byKind('area').mobile)
    const { id } = await requestWithdrawal(app.kdb, me, 'area', withdrawalForm.parse(form('60')))
    await reviewWithdrawal(app.kdb, id, 'approve')
    const before = await balance('area')
    // another operator, on another machine, pays the request out between this review's read and its write
    await app.kdb.updateTable('withdraw').set({ apply_status: 40 }).where('id', '=', id).execute()
    // The review reads status 20 and passes its check, while the row already holds 40. Asking for
    // `apply_status` in the row keeps a read without that column from using up the single altered
    // result.
    const crossing = readBefore(
      app.kdb,
      (row) => row.id === id && 'apply_status' in row,
      (row) => ({ ...row, apply_status: 20 }),
    )
    // This message differs from the one for rejecting a request seen as paid, which shows that the
    // refusal came after the stale read had been accepted, when the write found another status.
    await expect(reviewWithdrawal(crossing, id, 'reject', '姓名不符')).rejects.toThrow('该申请已被处理，请刷新后重试')
    expect((await app.kdb.selectFrom('withdraw').select('apply_status').where('id', '=', id).executeTakeFirstOrThrow()).apply_status).toBe(40)
    // the paid-out amount is not given back as well
    expect(await balance('area')).toBe(before)
  })
})

describe('twenty identical requests at once', () => {
  it('create one request within the interval', async () => {
    const before = await balance('play')
    const count = await requests('play')
    // All twenty are started before any answer is awaited, so their reads and writes can overlap.
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit('play', form('10'))))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(await requests('play')).toBe(count + 1)
    expect(await balance('play')).toBe(before - 1000)
  })

  it('create only what the balance allows without an interval', async () => {
    // With `cash_day` at 0 the balance is the only limit: 3500 cents cover three requests of 1000
    // and leave 500. The spread keeps the other terms as they are.
    await setSetting(app.kdb, 'withdraw.dealer', { ...(await withdrawRules(app.kdb, 'dealer')), cash_day: 0 })
    await setBalance('dealer', 3500)
    const count = await requests('dealer')
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit('dealer', form('10'))))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(await requests('dealer')).toBe(count + 3)
    expect(await balance('dealer')).toBe(500)
    // Later tests share this setting: the terms test expects an interval of 7 days for the
    // promoter.
    await setSetting(app.kdb, 'withdraw.dealer', { ...(await withdrawRules(app.kdb, 'dealer')), cash_day: 7 })
    await setBalance('dealer', 500_000)
  })
})

describe('a refused request changes nothing', () => {
  // `bank_name` holds the cardholder and `bank_account` the bank, as the messages in the cases
  // below show. The number passes the check-digit test and is accepted with its spaces.
  const card = { pay_type: 30, bank_name: '周明', bank_account: '招商银行昆明分行', bank_card: '4111 1111 1111 1111' }
  // Each case spoils one thing in an otherwise acceptable form, so the message can be traced to
  // that rule. "1e3" is refused although JavaScript would read it as 1000, and "9.99" is one cent
  // under the minimum.
  it.each([
    ['no amount', form(''), '请输入提现金额'],
    ['a negative amount', form('-5'), '请输入正确的提现金额，最多两位小数'],
    ['three decimals', form('10.001'), '请输入正确的提现金额，最多两位小数'],
    ['text for an amount', form('ten'), '请输入正确的提现金额，最多两位小数'],
    ['exponent text', form('1e3'), '请输入正确的提现金额，最多两位小数'],
    ['zero', form('0.00'), '提现金额必须大于0'],
    ['below the minimum', form('9.99'), '最低提现金额为10.00元'],
    ['over the balance', form('99999999'), '可提现余额不足'],
    ['no method', form('20', { pay_type: '' }), '请选择提现方式'],
    ['an unknown method', form('20', { pay_type: 40 }), '请选择提现方式'],
    ['a WeChat request without a name', form('20', { ...wechat, real_name: '  ' }), '请输入真实姓名'],
    ['a WeChat request without an id', form('20', { ...wechat, wx: '' }), '请输入微信号'],
    ['a malformed WeChat id', form('20', { ...wechat, wx: '12 34' }), '请输入正确的微信号'],
    ['an Alipay request without a name', form('20', { pay_type: 20, alipay_account: '13900001111' }), '请输入真实姓名'],
    ['a malformed Alipay account', form('20', { pay_type: 20, alipay_name: '周明', alipay_account: 'zhou' }), '请输入正确的支付宝账号'],
    ['a card without a holder', form('20', { ...card, bank_name: '' }), '请输入持卡人姓名'],
    ['a card without a bank', form('20', { ...card, bank_account: '' }), '请输入开户银行'],
    ['a card number with a wrong check digit', form('20', { ...card, bank_card: '4111111111111112' }), '请输入正确的银行卡号'],
    ['a card number too short', form('20', { ...card, bank_card: '411111111111' }), '请输入正确的银行卡号'],
  ])('%s', async (_, data, msg) => {
    // Requests from earlier cases have been moved out of the interval by now, so the refusal comes
    // from the form or the balance.
    const before = await balance('play')
    const count = await requests('play')
    const res = await submit('play', data)
    expect(res.code).toBe(0)
    expect(res.msg).toContain(msg)
    expect(await balance('play')).toBe(before)
    expect(await requests('play')).toBe(count)
  })

  it('a second request inside the interval, a request that is not JSON, and a user who is no earner', async () => {
    expect((await submit('play', form('10'))).code).toBe(1)
    // Counted after the accepted request, so neither of the two refusals that follow may add a
    // row.
    const count = await requests('play')
    expect(await submit('play', form('10'))).toMatchObject({ code: 0, msg: expect.stringContaining('7天内只能提现一次') })
    const token = await tokenFor(app, byKind('play').mobile)
    // Calls the route directly because `submit` would encode the text and turn it into valid JSON.
    expect(await call(app, 'play.withdraw/submit', { token, body: { data: 'money=10' } })).toMatchObject({ code: 0, msg: '提现信息格式不正确' })
    expect(await requests('play')).toBe(count)
    const customer = await tokenFor(app, sampleAccounts.customer.mobile)
    expect(await call(app, 'play.withdraw/submit', { token: customer, body: { data: JSON.stringify(form('10')) } })).toMatchObject({
      code: 0,
      msg: '您还不是陪玩官，不能提现',
    })
    expect(await call(app, 'user.dealer.area/withdraw', { token: customer })).toMatchObject({ code: 0 })
  })

  it('a rejected request does not count against the interval', async () => {
    const me = await userId(byKind('play').mobile)
    const { id } = await requestWithdrawal(app.kdb, me, 'play', withdrawalForm.parse(form('10')))
    await reviewWithdrawal(app.kdb, id, 'reject', '信息有误')
    // Sent right after the rejection, so it would be refused if that request still counted. It
    // also shows that a bank card form goes through.
    expect((await submit('play', form('10', card))).code).toBe(1)
  })
})

describe('withdrawal terms', () => {
  // The cases fix the rounding to the nearest cent, with a half going up: 5% of 1001 is 50.05 and
  // gives 50, 5% of 1010 is 50.5 and gives 51, and 5.5% of 12345 is 678.975 and gives 679.
  it.each([
    [1000, 5, 50],
    [1001, 5, 50],
    [1010, 5, 51],
    [12345, 5.5, 679],
    [999, 0, 0],
  ])('the fee of %i cents at %d %% is %i cents', (cents, percent, fee) => {
    expect(withdrawalFee(cents, percent)).toBe(fee)
  })

  it('the promoter reads the interval as settle_days, the others as cash_day', async () => {
    const dealer = await call(app, 'user.dealer/withdraw', { token: await tokenFor(app, byKind('dealer').mobile) })
    expect(dealer.data).toMatchObject({
      dealer: { money: expect.stringMatching(/^\d+\.\d\d$/) },
      settlement: { min_money: '10.00', info: 3, settle_days: 7 },
    })
    const area = await call(app, 'user.dealer.area/withdraw', { token: await tokenFor(app, byKind('area').mobile) })
    expect(area.data).toMatchObject({ area_user: { money: expect.any(String) }, settlement: { min_money: '50.00', info: 3, cash_day: 15 } })
    const play = await call(app, 'play.user/setting_withdraw', { token: await tokenFor(app, byKind('play').mobile) })
    // `toEqual` also refuses extra fields, so this answer must hold these three terms and nothing
    // else.
    expect(play.data).toEqual({ min_money: '10.00', info: 5, cash_day: 7 })
  })

  it('lists by status, newest first', async () => {
    const token = await tokenFor(app, byKind('area').mobile)
    for (const status of [10, 20, 30, 40]) {
      const res = await call(app, 'user.dealer.area.withdraw/lists', { token, query: { page: 1, status } })
      // Without this check an empty list would pass the next line, since `every` is true of no
      // rows. The data must therefore hold an agent's request in each status.
      expect(res.data.list.data.length).toBeGreaterThan(0)
      expect(res.data.list.data.every((r: { apply_status: number }) => r.apply_status === status)).toBe(true)
    }
    const all = await call(app, 'user.dealer.area.withdraw/lists', { token, query: { page: 1, status: -1 } })
    const times = all.data.list.data.map((r: { create_time: string }) => r.create_time)
    // The times are compared as text, in which later times sort higher. The copy matters: `sort`
    // and `reverse` work in place and would otherwise reorder `times` itself, making the
    // comparison always succeed.
    expect(times).toEqual([...times].sort().reverse())
    // 15 is none of the statuses, and the route refuses it instead of answering with an empty
    // list.
    expect((await call(app, 'user.dealer.area.withdraw/lists', { token, query: { status: 15 } })).code).toBe(0)
  })
})
