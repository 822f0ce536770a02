// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { sampleAccounts } from '../db/seed'
import { WITHDRAW_STATUS, type WithdrawStatus } from '../../../contract/codes'
import { call, testServer, tokenFor, type TestServer, userIdOf } from '../testing'

/**
 * One server and its database serve the whole suite, and the tests run in the order written. Rows
 * that one test adds stay for the next, so the centre's figures below are compared with sums read
 * from the tables, while fixed team counts depend on which registrations came before.
 */
let app: TestServer
beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.close())

const userId = (mobile: string) => userIdOf(app.kdb, mobile)
/**
 * Money arrives as text in yuan and is compared as whole cents. The rounding matters because
 * Number('0.29') * 100 gives 28.999999999999996, which toBe would not accept as 29.
 */
const cents = (text: string) => Math.round(Number(text) * 100)

/** every row of a paged list, page after page */
async function everyRow(path: string, token: string, query: Record<string, string | number>) {
  const rows: any[] = []
  // The loop has no condition of its own. It ends once as many rows are gathered as the total
  // announces, or at the first empty page, so a total larger than the rows really served cannot
  // keep it running. With 23 rows in pages of ten it asks three times.
  for (let page = 1; ; page++) {
    const res = await call(app, path, { token, query: { ...query, page } })
    expect(res.code).toBe(1)
    rows.push(...res.data.list.data)
    if (rows.length >= res.data.list.total || !res.data.list.data.length) return { rows, total: res.data.list.total as number }
  }
}

describe('a fresh start', () => {
  it.each([
    ['play.withdraw/submit', sampleAccounts.companion.mobile, '10'],
    ['user.dealer.withdraw/submit', sampleAccounts.promoter.mobile, '10'],
    ['user.dealer.area.withdraw/submit', sampleAccounts.agent.mobile, '50'],
  ])('lets the sample earner of %s withdraw at once', async (path, mobile, money) => {
    // The form travels as a JSON string inside the field data, so it is encoded here before it
    // goes into the body.
    const data = JSON.stringify({ money, pay_type: 20, alipay_name: '样例', alipay_account: '13900001111' })
    expect(await call(app, path, { token: await tokenFor(app, mobile), body: { data } })).toMatchObject({ code: 1 })
  })

  it('holds requests in every state for every kind', async () => {
    // The query orders by kind alone. The map keeps that order for the kinds, and the states are
    // sorted as text afterwards, so the comparison does not hang on the order in which the
    // database returns them.
    const rows = await app.kdb.selectFrom('withdraw').select(['kind', 'apply_status']).distinct().orderBy('kind').execute()
    const states = new Map<string, string[]>()
    for (const r of rows) states.set(r.kind, [...(states.get(r.kind) ?? []), String(r.apply_status)])
    expect([...states].map(([kind, s]) => [kind, s.sort()])).toEqual([
      ['area', ['10', '20', '30', '40']],
      ['dealer', ['10', '20', '30', '40']],
      ['play', ['10', '20', '30', '40']],
    ])
  })
})

describe.each([
  {
    kind: 'dealer',
    mobile: sampleAccounts.promoter.mobile,
    centre: 'user.dealer/center',
    orders: 'user.dealer.order/lists',
    record: 'dealer',
    share: 'first_money',
  },
  {
    kind: 'area',
    mobile: sampleAccounts.agent.mobile,
    centre: 'user.dealer.area/center',
    orders: 'user.dealer.area.order/lists',
    record: 'area_user',
    share: 'money',
  },
] as const)('the $kind centre', ({ kind, mobile, centre, orders, record, share }) => {
  // The same checks run for both kinds of earner. The table above supplies the paths, the key the
  // figures come under and, as share, the field of an order row that holds this earner's
  // commission.
  it('agrees with its commission orders and its withdrawals', async () => {
    const token = await tokenFor(app, mobile)
    const me = await userId(mobile)
    const res = await call(app, centre, { token })
    expect(res.code).toBe(1)
    const figures = res.data[record]
    const all = await everyRow(orders, token, { settled: -1 })
    const settled = await everyRow(orders, token, { settled: 1 })
    const pending = await everyRow(orders, token, { settled: 0 })
    // Without at least one order the sums below would agree as zero with zero, and the look at the
    // first row would have nothing to read.
    expect(all.total).toBeGreaterThan(0)
    expect(settled.total + pending.total).toBe(all.total)
    expect(settled.rows.every((r) => r.is_settled === 1) && pending.rows.every((r) => r.is_settled === 0)).toBe(true)
    const sum = (rows: any[]) => rows.reduce((s, r) => s + cents(r[share]), 0)
    expect(cents(figures.total_money)).toBe(sum(all.rows))

    // SUM over no rows gives NULL, so coalesce turns it into 0 and the result can be used in the
    // subtraction. The column already holds cents and needs no conversion.
    const withdraw = async (op: '=' | '<>', status: WithdrawStatus) =>
      (
        await app.kdb
          .selectFrom('withdraw')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('pay_money'), eb.lit(0)).as('s'))
          .where('kind', '=', kind)
          .where('user_id', '=', me)
          .where('apply_status', op, status)
          .executeTakeFirstOrThrow()
      ).s
    // A request takes its money out of the balance as soon as it is made, and only a rejected one
    // leaves it untouched. With 100.00 settled and requests of 10.00 waiting, 20.00 paid and 5.00
    // rejected, the balance is 10000 - 3000 = 7000 cents.
    expect(cents(figures.money)).toBe(sum(settled.rows) - (await withdraw('<>', WITHDRAW_STATUS.REJECTED)))
    // Income counts just the withdrawals paid out, 20.00 in that example, so a waiting request
    // lowers the balance without showing here.
    expect(cents(res.data.cash_income)).toBe(await withdraw('=', WITHDRAW_STATUS.PAID))
    if (kind === 'area') {
      expect(res.data.order_count).toBe(all.total)
      expect(figures.city.city_name).toBeTruthy()
    }
    // the order shows what the buyer paid and who bought
    expect(all.rows[0]).toMatchObject({
      order: { order_no: expect.any(String), pay_price: expect.stringMatching(/^\d+\.\d\d$/) },
      user: { nickName: expect.any(String) },
    })
  })
})

describe('the promotion centre', () => {
  it('names the referee; every user is a promoter, with figures from the first day', async () => {
    const res = await call(app, 'user.dealer/center', { token: await tokenFor(app, sampleAccounts.promoter.mobile) })
    expect(res.data).toMatchObject({ user: { nickName: sampleAccounts.promoter.nickName }, dealer: { referee: { nickName: expect.any(String) } } })
    const stranger = await call(app, 'user.dealer/center', { token: await tokenFor(app, sampleAccounts.companion.mobile) })
    expect(stranger.data).toMatchObject({ dealer: { money: '0.00', total_money: '0.00' }, cash_income: '0.00' })
    // For someone nobody invited the key is left out altogether; a null referee would fail here.
    expect(stranger.data.dealer).not.toHaveProperty('referee')
    // registered through an invitation (the city agent's, whose team no other test counts), nobody invited yet
    const { user_id: invited } = await app.kdb
      .insertInto('user')
      .values({ mobile: '13500009901', nickName: '新来的', create_time: '2026-01-01 00:00:00', update_time: '2026-01-01 00:00:00' })
      .returning('user_id')
      .executeTakeFirstOrThrow()
    // The link is written straight to the table, at level 1 only, so this test needs no message
    // code or registration call.
    await app.kdb
      .insertInto('dealer_referee')
      .values({ dealer_id: await userId(sampleAccounts.agent.mobile), user_id: invited, level: 1, create_time: '2026-01-01 00:00:00' })
      .execute()
    const newcomer = await call(app, 'user.dealer/center', { token: await tokenFor(app, '13500009901') })
    // toEqual compares the whole record, so an extra field with a value would fail, where
    // toMatchObject would let it pass.
    expect(newcomer.data.dealer).toEqual({
      money: '0.00',
      total_money: '0.00',
      referee: { nickName: sampleAccounts.agent.nickName, avatarUrl: expect.any(String) },
    })
  })

  it('a second-level order shows the promoter their second-level commission', async () => {
    const me = await userId(sampleAccounts.promoter.mobile)
    const { rows } = await everyRow('user.dealer.order/lists', await tokenFor(app, sampleAccounts.promoter.mobile), { settled: -1 })
    const second = rows.find((r) => r.level === 2)
    expect(second).toBeTruthy()
    const stored = await app.kdb
      .selectFrom('dealer_order')
      .select('second_money')
      .where('id', '=', second.id)
      .where('second_user_id', '=', me)
      .executeTakeFirstOrThrow()
    // The list puts the commission of the one asking into first_money whatever the level, while
    // the table keeps it in second_money for a level 2 order. That is why the centre's check above
    // can add up first_money over all rows.
    expect(cents(second.first_money)).toBe(stored.second_money)
  })
})

describe('the team', () => {
  it('lists both levels with their counts, and each member with their own figures', async () => {
    const token = await tokenFor(app, sampleAccounts.promoter.mobile)
    const first = await call(app, 'user.dealer.team/lists', { token, query: { page: 1, level: 1 } })
    const second = await call(app, 'user.dealer.team/lists', { token, query: { page: 1, level: '2' } })
    // Both counts come back whichever level is asked for. The second level's 2 is also what the
    // first-level members' lower_people add up to: 0 + 0 + 2.
    expect(first.data.dealer).toEqual({ first_num: 3, second_num: 2 })
    expect(second.data.dealer).toEqual(first.data.dealer)
    expect([first.data.list.total, second.data.list.total]).toEqual([3, 2])
    // the member who brought two people in
    expect(first.data.list.data.map((m: any) => m.lower_people).sort()).toEqual([0, 0, 2])
    for (const m of [...first.data.list.data, ...second.data.list.data]) {
      expect(m.order_num).toBeGreaterThanOrEqual(3)
      expect(cents(m.user.pay_money)).toBeGreaterThan(0)
    }
    expect((await call(app, 'user.dealer.team/lists', { token, query: { level: 3 } })).code).toBe(0)
  })
})

describe('the poster and the invitation', () => {
  // draws a picture and registers three accounts: slow on a loaded machine
  it('is a PNG with a link that makes the one who registers through it a member of the team', { timeout: 20_000 }, async () => {
    const token = await tokenFor(app, sampleAccounts.promoter.mobile)
    const promoter = await userId(sampleAccounts.promoter.mobile)
    const res = await call(app, 'user.dealer.qrcode/poster', { token })
    expect(res.code).toBe(1)
    const url = new URL(res.data.qrcode)
    // Only the path is requested, since inject hands the request to the app without a network
    // connection.
    const file = await app.inject({ method: 'GET', url: url.pathname })
    expect(file.statusCode).toBe(200)
    const meta = await sharp(file.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'png', width: 750 })
    // asked again, the same file
    expect((await call(app, 'user.dealer.qrcode/poster', { token })).data.qrcode).toBe(res.data.qrcode)

    // the link goes where users open the app; the picture stays with the server; a strange Host is not put in a link
    app.config.appUrl = 'https://m.tavrino.example/'
    // The request is built by hand here because it needs a Host header of its own.
    const elsewhere = await app.inject({
      method: 'GET',
      url: '/index.php?s=/api/user.dealer.qrcode/poster',
      headers: { 'access-token': token, host: 'evil.example"><x' },
    })
    expect(new URL(elsewhere.json().data.invite_url).origin).toBe('https://m.tavrino.example')
    expect(new URL(elsewhere.json().data.qrcode).host).toBe(`localhost:${app.config.port}`)
    // The running app reads this shared config, so the address set above must not stay for the
    // calls that follow.
    app.config.appUrl = ''

    const invite = new URL(res.data.invite_url)
    // The route and its query stand after the #, so URL keeps them in hash and its search part
    // stays empty. The invite code is simply the promoter's user id.
    expect(invite.hash).toBe(`#/pages/register/register?havePassword=0&invite_code=${promoter}`)
    const register = async (mobile: string, invite_code?: string) => {
      // Moves an earlier message to this number back in time, so that asking for another is not
      // held up by it. For a number without one, no row changes. The message must then be sent
      // before its code can be read.
      await app.kdb
        .updateTable('sms_code')
        .set((eb) => ({ send_at: eb('send_at', '-', 120) }))
        .where('mobile', '=', mobile)
        .execute()
      await call(app, 'user/sendSms', { body: { mobile } })
      const sms = (await call(app, 'test/lastSms', { body: { mobile } })).data.code
      const body: Record<string, string> = { mobile, sms, pwd: 'secret1', new_pwd: 'secret1', ...(invite_code ? { invite_code } : {}) }
      return call(app, 'user/register', { body })
    }
    expect((await register('13911112222', String(promoter))).code).toBe(1)
    const joined = await userId('13911112222')
    // Returns an unexecuted query, so each use can add its own condition or order.
    const referees = (user: number) => app.kdb.selectFrom('dealer_referee').select(['dealer_id', 'level']).where('user_id', '=', user)
    // The promoter's own level 1 referee becomes the newcomer's level 2 one: if A invited the
    // promoter, the newcomer gets the promoter at level 1 and A at level 2.
    const above = (await referees(promoter).where('level', '=', 1).executeTakeFirstOrThrow()).dealer_id
    expect(await referees(joined).orderBy('level').execute()).toEqual([
      { dealer_id: promoter, level: 1 },
      { dealer_id: above, level: 2 },
    ])
    const team = await call(app, 'user.dealer.team/lists', { token, query: { page: 1, level: 1 } })
    // The three members counted in the team test plus the one just registered; that test has to
    // run before this one. The newcomer is expected at the head of the list.
    expect(team.data.dealer.first_num).toBe(4)
    expect(team.data.list.data[0].user.user_id).toBe(joined)

    // without a code, or with one naming nobody, registration stays as it was
    expect((await register('13911113333')).code).toBe(1)
    expect((await register('13911114444', '99999999')).code).toBe(1)
    // Both registrations succeeded, so the accounts exist, and a count of 0 shows that neither got
    // a referee at any level.
    const loose = await app.kdb
      .selectFrom('dealer_referee as r')
      .innerJoin('user as u', 'u.user_id', 'r.user_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('u.mobile', 'in', ['13911113333', '13911114444'])
      .executeTakeFirstOrThrow()
    expect(loose.n).toBe(0)
  })
})
