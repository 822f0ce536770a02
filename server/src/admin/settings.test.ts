// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PlayOrderRow } from '../db/rows'
import { sampleAccounts } from '../db/seed'
import { getSetting } from '../db/settings'
import { localMinute } from '../format'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { signedInConsole, type ConsoleClient } from './testing'

/**
 * Exercises the console's settings routes over one server and one signed-in operator, both set up
 * before the first test and shared by the rest. A change goes in as a PUT and is then checked
 * through the answer, the setting table, the audit rows or the customer API. Nothing resets the
 * settings between tests, so a stored value stays for those that follow: the first test needs
 * withdraw.play before a later one changes it, and the booking test at the end needs the order
 * rules put back.
 */
let app: TestServer
let ops: ConsoleClient
beforeAll(async () => {
  app = await testServer()
  ops = await signedInConsole(app)
})
afterAll(() => app.close())

/**
 * Sorted by key so that two snapshots compare row by row, whatever order the database would return
 * the rows in.
 */
const allSettings = () => app.kdb.selectFrom('setting').selectAll().orderBy('key').execute()
/** the latest audit row about the target */
const lastAudit = (target: string) =>
  app.kdb.selectFrom('admin_audit').select(['before', 'after']).where('target', '=', target).orderBy('id', 'desc').executeTakeFirst()

/**
 * A complete, valid order value; a test spreads it and overrides only the field it is about, so a
 * refusal can come from nothing else. The tests store it as it stands but see 90 for share_rate
 * refused, so the stored commissions must add up to more than 10 and at most 20.
 */
const ORDER = { close_minutes: 30, cancel_minutes: 15, share_rate: 80, start_radius_m: 500, lead_minutes: 30, city_radius_km: 50 }

describe('settings', () => {
  it('shows every rule, money in yuan', async () => {
    const { data } = await ops.get('/settings')
    // Sorted because the answer's key order follows SETTING_KEYS. The list is exact: a setting
    // added to the console fails here until it is named.
    expect(Object.keys(data).sort()).toEqual([
      'commission',
      'fare',
      'order',
      'service_phone',
      'settle',
      'skill_price',
      'withdraw.area',
      'withdraw.dealer',
      'withdraw.play',
    ])
    // The minimum is stored in cents and shown through yuan(), so 1000 reads '10.00'; info and
    // cash_day pass through unchanged.
    expect(data['withdraw.play']).toEqual({ min_money: '10.00', info: 5, cash_day: 7 })
    expect(data.skill_price).toEqual({ min_price: '1.00', max_price: '10000.00' })
  })

  // Each row gives the case name, the setting key, the value sent and a piece of the expected
  // message, which ties the refusal to its reason. The commission row breaks the shared total only
  // together with the stored share: 15 + 5 + 3 is 23, so any share above 77 goes past 100.
  it.each<[string, string, unknown, string]>([
    ['a payment deadline of 0', 'order', { ...ORDER, close_minutes: 0 }, '支付时限'],
    ['a fractional acceptance deadline', 'order', { ...ORDER, cancel_minutes: 1.5 }, '接单时限'],
    ['a start radius of 10 m', 'order', { ...ORDER, start_radius_m: 10 }, '开始半径'],
    ['a booking lead of a day and more', 'order', { ...ORDER, lead_minutes: 1441 }, '最短提前预约'],
    ['a meeting place range of 0 km', 'order', { ...ORDER, city_radius_km: 0 }, '见面地点范围'],
    ['a share above 100%', 'order', { ...ORDER, share_rate: 101 }, '陪玩分成'],
    ['a share that with the commission pays out more than was paid', 'order', { ...ORDER, share_rate: 90 }, '不能超过100%'],
    ['a commission that does the same', 'commission', { dealer_first: 15, dealer_second: 5, area: 3 }, '不能超过100%'],
    ['a holding period of half a day', 'settle', { hold_days: 0.5 }, '结算周期'],
    ['a negative withdrawal minimum', 'withdraw.play', { min_money: '-1', info: 5, cash_day: 7 }, '最低提现'],
    ['a fee of 60%', 'withdraw.dealer', { min_money: '10', info: 60, cash_day: 7 }, '手续费'],
    ['an interval as text', 'withdraw.area', { min_money: '10', info: 5, cash_day: 'weekly' }, '提现间隔'],
    ['a phone number with letters', 'service_phone', '400-CALL-NOW', '客服电话'],
    ['a share left blank', 'order', { ...ORDER, share_rate: '' }, '请填写陪玩分成比例'],
    ['a first-level commission left blank', 'commission', { dealer_first: ' ', dealer_second: 5, area: 3 }, '请填写一级佣金比例'],
    ['an interval left blank', 'withdraw.play', { min_money: '10', info: 5, cash_day: null }, '请填写提现间隔'],
    ['a holding period left blank', 'settle', { hold_days: '' }, '请填写结算周期'],
    ['a price range upside down', 'skill_price', { min_price: '500', max_price: '50' }, '最低服务价格不能高于最高服务价格'],
    ['a lowest price of 0', 'skill_price', { min_price: '0', max_price: '50' }, '最低服务价格不正确'],
    ['a setting that does not exist', 'secret', 1, '没有这个设置'],
  ])('refuses %s and keeps the rule as it was', async (_n, key, value, message) => {
    // The snapshot covers the whole table, so a refused write that touched some other setting
    // would fail too.
    const before = await allSettings()
    const res = await ops.put(`/settings/${key}`, { value })
    expect(res.status).toBe(400)
    expect(res.error).toContain(message)
    expect(await allSettings()).toEqual(before)
  })

  it('says what is wrong in the words of the form, without the internal field name', async () => {
    const res = await ops.put('/settings/settle', { value: { hold_days: '' } })
    // An exact match, unlike the toContain in the table above: a prefix such as hold_days would
    // fail it.
    expect(res.error).toBe('请填写结算周期')
  })

  it('stores a change with its audit row, and the app shows it', async () => {
    // The spaces around the number must be gone from the answer, which is read back from the
    // database after the write.
    const res = await ops.put('/settings/service_phone', { value: ' 0871-6688 ' })
    expect(res).toMatchObject({ status: 200, data: '0871-6688' })
    expect((await call(app, 'page/airlines')).data.phone).toBe('0871-6688')
    const row = await lastAudit('setting:service_phone')
    // Audit values are JSON text, so a plain string keeps its double quotes inside the column.
    expect(row).toEqual({ before: '"400-800-6688"', after: '"0871-6688"' })
  })

  it('keeps a rule stored beside the ones it edits', async () => {
    const stored = await app.kdb.selectFrom('setting').select('value').where('key', '=', 'order').executeTakeFirstOrThrow()
    // Written straight to the table, because later_rule stands for a field the console doesn't
    // send. The route must merge the sent value over the stored one; replacing it whole would drop
    // the 7.
    const value = JSON.stringify({ ...JSON.parse(stored.value), later_rule: 7 })
    await app.kdb.updateTable('setting').set({ value }).where('key', '=', 'order').execute()
    expect((await ops.put('/settings/order', { value: { ...ORDER, start_radius_m: 800 } })).status).toBe(200)
    expect(await getSetting(app.kdb, 'order', null)).toMatchObject({ start_radius_m: 800, later_rule: 7 })
    // Puts the usual deadlines back: the booking test below starts from 30 and 15 minutes. The
    // extra later_rule stays in the row.
    expect((await ops.put('/settings/order', { value: ORDER })).status).toBe(200)
  })

  it('takes withdrawal money in yuan and keeps it in cents', async () => {
    expect((await ops.put('/settings/withdraw.play', { value: { min_money: '20.5', info: 2, cash_day: 1 } })).data).toEqual({
      min_money: '20.50',
      info: 2,
      cash_day: 1,
    })
    // '20.5' yuan becomes 2050 cents in storage, while the answer above reads the same amount back
    // as '20.50'.
    expect(await getSetting(app.kdb, 'withdraw.play', null)).toEqual({ min_money: 2050, info: 2, cash_day: 1 })
    // the record of the change reads as the console does, money in yuan
    const audit = await lastAudit('setting:withdraw.play')
    // With no audit row the fallback parses to null, so the test fails on a clear comparison and
    // not on a parse error.
    expect(JSON.parse(audit?.after ?? 'null')).toEqual({ min_money: '20.50', info: 2, cash_day: 1 })
  })

  it('gives new orders the new deadlines and leaves the orders already made as they were', async () => {
    const customer = await tokenFor(app, sampleAccounts.customer.mobile)
    const skill = await app.kdb
      .selectFrom('play_user_skill as ps')
      .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
      .innerJoin('user as u', 'u.user_id', 'p.user_id')
      .select('ps.play_user_skill_id')
      .where('u.mobile', '=', sampleAccounts.companion.mobile)
      .where('ps.is_status', '=', 1)
      .orderBy('ps.play_user_skill_id')
      .executeTakeFirstOrThrow()
    // Submits a new order at each call and gives its id. The start is 3,600,000 ms ahead, one
    // hour, which is beyond the 30 minutes of lead_minutes in both versions of the rules used
    // here.
    const book = async () => {
      const res = await call(app, 'play.order/submit', {
        token: customer,
        body: {
          play_user_skill_id: skill.play_user_skill_id,
          service_city_id: '',
          to_lat: '25.0449',
          to_lon: '102.7045',
          hour: 1,
          start_time: localMinute(new Date(Date.now() + 3_600_000)),
          pay_type: 20,
          address: '昆明市五华区翠湖公园',
          city: '云南省,昆明市,五华区',
          phone: '13800000001',
          user_coupon_id: '',
        },
      })
      // The server's message is passed along so that a refused booking shows its reason in the
      // test output.
      expect(res.code, res.msg).toBe(1)
      return res.data.order_id as number
    }
    // Despite their names, these columns hold the minutes of the settings: close_minutes 20 is
    // read back as close_hours 20.
    const order = (id: number): Promise<Pick<PlayOrderRow, 'close_hours' | 'cancel_hours'>> =>
      app.kdb.selectFrom('play_order').select(['close_hours', 'cancel_hours']).where('order_id', '=', id).executeTakeFirstOrThrow()
    const earlier = await book()
    // the payment deadline is cut to the acceptance deadline where the setting is longer
    expect(await order(earlier)).toEqual({ close_hours: 15, cancel_hours: 15 })
    expect((await ops.put('/settings/order', { value: { ...ORDER, close_minutes: 20, cancel_minutes: 45 } })).status).toBe(200)
    // Payment at 20 is already shorter than acceptance at 45, so nothing is cut this time. With 30
    // and 15 the payment deadline came down to 15.
    expect(await order(await book())).toEqual({ close_hours: 20, cancel_hours: 45 })
    // Read again after the change, to show that the order carries its own copy of the deadlines.
    expect(await order(earlier)).toEqual({ close_hours: 15, cancel_hours: 15 })
  })
})
