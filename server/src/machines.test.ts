// @vitest-environment node
/**
 * Two server processes on one PostgreSQL database, as the service runs on several machines:
 * companions withdraw at once through both, one machine loses its power in the middle of it, and
 * orders paid from the balance are called off and accepted at once through the two. The money
 * must add up whichever process took a request: no balance below zero, what left a balance is
 * exactly what its requests hold, each request answered as taken is kept once, an order is
 * refunded at most once.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { freshPostgres } from './db/testing'
import { openStore, type Store } from './db/store'
import { issueToken } from './accounts/tokens'
import { localTime } from './format'
import { runScript, sharedSettings, startMachine, type Machine } from '../test/machines'
import { sampleAccounts } from './db/seed'
import { localMinute } from './format'
import { APPLY_STATUS, ORDER_STATUS, PAY_TYPE, WITHDRAW_STATUS } from '../../contract/codes'

let database: { url: string; drop: () => Promise<void> } | undefined
let store: Store | undefined
let settings: Record<string, string> = {}
let one: Machine | undefined
let two: Machine | undefined
let seq = 0

beforeAll(async () => {
  if (!inject('postgresUrl')) return
  database = await freshPostgres()
  settings = sharedSettings(database.url)
  await runScript('migrate', ['--sample'], settings)
  store = openStore({ databaseUrl: database.url, file: '', onIdleError: () => undefined })
  // any number of requests, from a yuan up
  await store.db
    .insertInto('setting')
    .values({ key: 'withdraw.play', value: JSON.stringify({ min_money: 100, info: 5, cash_day: 0 }) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify({ min_money: 100, info: 5, cash_day: 0 }) }))
    .execute()
  ;[one, two] = await Promise.all([startMachine(settings), startMachine(settings)])
}, 120_000)

afterAll(async () => {
  await Promise.all([one?.stop(), two?.stop()])
  await store?.close()
  await database?.drop()
})

const db = () => store!.db

/** a signed-in companion with `start` cents withdrawable */
async function companion(start: number) {
  const at = localTime()
  const { user_id } = await db()
    .insertInto('user')
    .values({ mobile: `1599900${String(++seq).padStart(4, '0')}`, create_time: at, update_time: at })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  const { service_city_id } = await db().selectFrom('service_city').select('service_city_id').executeTakeFirstOrThrow()
  await db()
    .insertInto('play_user')
    .values({ user_id, service_city_id, apply_status: APPLY_STATUS.APPROVED, money: start, apply_time: at, create_time: at })
    .execute()
  return { userId: user_id, token: await issueToken(db(), user_id) }
}

/** an endpoint of the app's API through a machine */
async function api(machine: Machine, path: string, token: string, body: Record<string, unknown>) {
  const res = await fetch(`${machine.url}index.php?s=/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'access-token': token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** one withdrawal request through a machine: 'ok', the refusal's words, or 'lost' when the machine never answered */
async function withdraw(machine: Machine, token: string, yuan: string, account: string): Promise<string> {
  try {
    const res = await fetch(`${machine.url}index.php?s=/api/play.withdraw/submit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'access-token': token },
      body: JSON.stringify({ data: JSON.stringify({ money: yuan, pay_type: 20, alipay_name: '周明', alipay_account: account }) }),
    })
    const answer = (await res.json()) as { code: number; msg: string }
    return answer.code === 1 ? 'ok' : answer.msg
  } catch {
    return 'lost'
  }
}

/** the balance and the kept requests of a companion who started with `start` cents, and what must hold between them */
async function books(userId: number, start: number) {
  const { money } = await db().selectFrom('play_user').select('money').where('user_id', '=', userId).executeTakeFirstOrThrow()
  const rows = await db().selectFrom('withdraw').select(['pay_money', 'alipay_account', 'apply_status']).where('user_id', '=', userId).execute()
  expect(money).toBeGreaterThanOrEqual(0)
  expect(rows.every((r) => r.apply_status === WITHDRAW_STATUS.PENDING)).toBe(true)
  // what left the balance is exactly what the requests hold
  expect(money + rows.reduce((sum, r) => sum + r.pay_money, 0)).toBe(start)
  return { money, accounts: rows.map((r) => r.alipay_account) }
}

describe.runIf(inject('postgresUrl'))('two server processes on one PostgreSQL database', () => {
  it('withdrawals at once through both machines: what the balances allow, each kept once', async () => {
    const people = await Promise.all(Array.from({ length: 4 }, () => companion(10_000)))
    // sixteen requests of 10.00 each against 100.00, every other one through the other machine
    const sent = people.flatMap((p, who) =>
      Array.from({ length: 16 }, (_, i) => ({ who, account: `w${who}-${i}@example.com`, machine: i % 2 ? two! : one!, token: p.token })),
    )
    const answers = await Promise.all(sent.map((r) => withdraw(r.machine, r.token, '10.00', r.account)))
    for (const [who, person] of people.entries()) {
      const mine = sent.map((r, i) => ({ ...r, answer: answers[i] })).filter((r) => r.who === who)
      const taken = mine.filter((r) => r.answer === 'ok').map((r) => r.account)
      expect(taken).toHaveLength(10)
      expect(mine.filter((r) => r.answer !== 'ok').every((r) => r.answer.startsWith('可提现余额不足'))).toBe(true)
      const { money, accounts } = await books(person.userId, 10_000)
      expect(money).toBe(0)
      expect(accounts.sort()).toEqual(taken.sort())
    }
  }, 60_000)

  it('a machine killed during the requests leaves every balance matching its requests, and the service goes on', async () => {
    // enough for a thousand requests each: the load outlasts the kill
    const start = 100_000
    const people = await Promise.all(Array.from({ length: 4 }, () => companion(start)))
    const taken = new Map<number, string[]>(people.map((p) => [p.userId, []]))
    let n = 0
    // each companion keeps asking for 1.00 through both machines until the load stops
    let stop = false
    const load = people.map(async (p) => {
      while (!stop) {
        const batch = [one!, two!].map(async (machine) => {
          const account = `k${p.userId}-${++n}@example.com`
          if ((await withdraw(machine, p.token, '1.00', account)) === 'ok') taken.get(p.userId)!.push(account)
        })
        await Promise.all(batch)
      }
    })
    const answered = () => [...taken.values()].reduce((sum, list) => sum + list.length, 0)
    const until = async (count: number) => {
      while (answered() < count) await new Promise((r) => setTimeout(r, 20))
    }
    // killed once the load is under way, and the load goes on through the other machine
    await until(40)
    const beforeKill = answered()
    await two!.kill()
    await until(beforeKill + 40)
    stop = true
    await Promise.all(load)

    for (const p of people) {
      const { money, accounts } = await books(p.userId, start)
      const mine = taken.get(p.userId)!
      // every request answered as taken is kept, once; one the dead machine took without answering may be kept too
      expect(mine.every((a) => accounts.filter((b) => b === a).length === 1)).toBe(true)
      expect(new Set(accounts).size).toBe(accounts.length)
      expect(accounts.length - mine.length).toBeLessThanOrEqual(1)
      expect(money).toBe(start - accounts.length * 100)
    }

    // the machine that lived answers on, and one started in the dead one's place finds the same books
    two = await startMachine(settings)
    const p = people[0]
    expect(await withdraw(one!, p.token, '1.00', 'after1@example.com')).toBe('ok')
    expect(await withdraw(two, p.token, '1.00', 'after2@example.com')).toBe('ok')
    const { accounts } = await books(p.userId, start)
    expect(accounts).toEqual(expect.arrayContaining(['after1@example.com', 'after2@example.com']))
  }, 60_000)

  it('orders paid from the balance through both machines, then called off and accepted at once through the two: one of each pair, the balance exact', async () => {
    const userId = async (mobile: string) =>
      (await db().selectFrom('user').select('user_id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).user_id
    const [customerId, companionId] = await Promise.all([userId(sampleAccounts.customer.mobile), userId(sampleAccounts.companion.mobile)])
    const [customer, companion] = await Promise.all([issueToken(db(), customerId), issueToken(db(), companionId)])
    const START = 1_000_000
    await db().updateTable('user').set({ balance: START }).where('user_id', '=', customerId).execute()
    await db().updateTable('play_user').set({ is_receiving: 1 }).where('user_id', '=', companionId).execute()
    const { play_user_skill_id } = await db()
      .selectFrom('play_user_skill as ps')
      .innerJoin('play_user as p', 'p.play_user_id', 'ps.play_user_id')
      .select('ps.play_user_skill_id')
      .where('p.user_id', '=', companionId)
      .executeTakeFirstOrThrow()
    const balance = async () => (await db().selectFrom('user').select('balance').where('user_id', '=', customerId).executeTakeFirstOrThrow()).balance

    const machines = [one!, two!]
    const booked = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        api(machines[i % 2], 'play.order/submit', customer, {
          play_user_skill_id,
          service_city_id: '',
          to_lat: '25.0649',
          to_lon: '102.7045',
          hour: 1,
          start_time: localMinute(new Date(Date.now() + 3_600_000)),
          pay_type: PAY_TYPE.BALANCE,
          address: '昆明市五华区翠湖公园',
          city: '云南省,昆明市,五华区',
          phone: '13800000001',
          user_coupon_id: '',
        }),
      ),
    )
    expect(booked.every((b) => b.code === 1)).toBe(true)
    const ids = booked.map((b) => b.data.order_id as number)
    const orders = await db().selectFrom('play_order').select(['order_id', 'pay_price', 'order_status']).where('order_id', 'in', ids).execute()
    expect(orders.every((o) => o.order_status === ORDER_STATUS.PAID)).toBe(true)
    const paid = await balance()
    expect(paid).toBe(START - orders.reduce((sum, o) => sum + o.pay_price, 0))

    // each order: the customer calls it off through one machine while the companion accepts it through the other
    const answers = await Promise.all(
      ids.map((order_id, i) =>
        Promise.all([
          api(machines[i % 2], 'user.play_order/cancel', customer, { order_id, cancel_remark: '' }),
          api(machines[(i + 1) % 2], 'play.user/submit_take', companion, { order_id, type: 10, playuser_remark: '' }),
        ]),
      ),
    )
    let refunded = 0
    for (const [i, [cancelled, accepted]] of answers.entries()) {
      expect(
        [cancelled.code, accepted.code].filter((c) => c === 1),
        `order ${ids[i]}`,
      ).toHaveLength(1)
      const row = await db().selectFrom('play_order').select(['order_status', 'pay_price']).where('order_id', '=', ids[i]).executeTakeFirstOrThrow()
      expect(row.order_status).toBe(cancelled.code === 1 ? ORDER_STATUS.CANCELLED : ORDER_STATUS.ACCEPTED)
      if (row.order_status === ORDER_STATUS.CANCELLED) refunded += row.pay_price
    }
    expect(await balance()).toBe(paid + refunded)
  }, 60_000)
})
