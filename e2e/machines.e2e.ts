/**
 * The service on two machines, as the README's "Several machines" sets it up: one PostgreSQL
 * database (migrated once, with the sample, by `npm run migrate -- --sample`), one S3-compatible
 * object store, the same secrets, and two server processes (built, as `npm start` runs them) with
 * data folders and ports of their own. The customer uses machine 1 and the companion machine 2,
 * as a load balancer might send them; the operator works on machine 2. Live events between them
 * travel through PostgreSQL's notifications only: each machine's own reading of the outbox is set
 * to ten minutes, so an event that shows within seconds on the other machine was a notification.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import gcoord from 'gcoord'
import pg from 'pg'
import { launchBrowser, onTop, openPhone, settled, signInWithPassword, snap, type Phone } from './harness'
import { sampleAccounts } from './accounts'
import { fillBooking, book } from './booking-steps'
import { approveAndPay } from './payout'
import { postgresBin, startPostgres, type ThrowawayPostgres } from '../scripts/postgres'
import { BUILT, runScript, sharedSettings, startMachine, startObjectStore, type Machine, type ObjectStore } from '../server/test/machines'
import { openStore, type Store } from '../server/src/db/store'
import { joinTeam } from '../server/src/earnings/team'
import { issueToken } from '../server/src/accounts/tokens'
import { png } from '../server/src/testing'
import { withdrawalFee } from '../server/src/earnings/withdrawals'
import { settleDue } from '../server/src/earnings/settlement'
import { localTime } from '../server/src/format'
import type { OrderTerms } from '../server/src/db/settings'

// CI has PostgreSQL (TAVRINO_REQUIRE_POSTGRES=1) and must run this; elsewhere it needs the machine's own
const runnable = Boolean(postgresBin()) || process.env.TAVRINO_REQUIRE_POSTGRES === '1'

const operator = { name: 'ops', password: 'correct horse battery' }
/** the ten minutes each machine waits before it reads the outbox unasked */
const POLL_MS = 600_000
/** how soon an event written on one machine must show on the other */
const LIVE_MS = 8000

let postgres: ThrowawayPostgres | undefined
let objects: ObjectStore | undefined
let one: Machine | undefined
let two: Machine | undefined
let store: Store | undefined
let browser: Browser | undefined
const policyRefusals: string[] = []

beforeAll(async () => {
  if (!runnable) return
  postgres = await startPostgres()
  const admin = new pg.Client(postgres.url)
  await admin.connect()
  await admin.query('CREATE DATABASE tavrino')
  await admin.end()
  const databaseUrl = postgres.url.replace(/\/postgres$/, '/tavrino')
  objects = await startObjectStore()
  const settings = { ...sharedSettings(databaseUrl, objects), EVENT_POLL_MS: String(POLL_MS) }
  // once per release, before the servers start; then the console's operator, on the same settings
  await runScript('migrate', ['--sample'], settings)
  await runScript('admin:create', [operator.name], { ...settings, ADMIN_PASSWORD: operator.password })
  ;[one, two, browser] = await Promise.all([startMachine(settings, BUILT), startMachine(settings, BUILT), launchBrowser()])
  store = openStore({ databaseUrl, file: '' })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await Promise.all([one?.stop(), two?.stop()])
  await store?.close()
  await objects?.close()
  postgres?.stop()
  // the app must work under its own security headers
  expect(policyRefusals).toEqual([])
}, 60_000)

const site = (machine: Machine | undefined) => ({ url: machine!.url, browser: browser!, policyRefusals })
const kdb = () => store!.db
const cents = (yuan: string) => Math.round(Number(yuan) * 100)

const userId = async (mobile: string) =>
  (await kdb().selectFrom('user').select('user_id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).user_id

/** an endpoint of the app's API on one machine, signed in by the token */
async function api(machine: Machine, path: string, token: string, body: Record<string, unknown> = {}) {
  const res = await fetch(`${machine.url}index.php?s=/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'access-token': token },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: number; msg: string; data: any }
  expect(answer, path).toMatchObject({ code: 1 })
  return answer.data
}

const tokenOf = (page: Page) => page.evaluate(() => (JSON.parse(localStorage.getItem('AccessToken') ?? '{}') as { v?: string }).v ?? '')

interface Tokens {
  customer: string
  companion: string
  promoter: string
  above: string
  agent: string
}

/** Every balance of the order's people, in cents, as one machine answers them. */
async function figures(machine: Machine, t: Tokens) {
  const [customer, companion, promoter, above, agent] = await Promise.all([
    api(machine, 'user.index/detail', t.customer),
    api(machine, 'play.user/getIndex', t.companion),
    api(machine, 'user.dealer/center', t.promoter),
    api(machine, 'user.dealer/center', t.above),
    api(machine, 'user.dealer.area/center', t.agent),
  ])
  return {
    customer: cents(customer.userInfo.balance),
    companion: { withdrawable: cents(companion.money), held: cents(companion.money_balance) },
    promoter: { withdrawable: cents(promoter.dealer.money), earned: cents(promoter.dealer.total_money) },
    above: { withdrawable: cents(above.dealer.money), earned: cents(above.dealer.total_money) },
    agent: { withdrawable: cents(agent.area_user.money), earned: cents(agent.area_user.total_money) },
  }
}

/** the figures, read through both machines: the same on each */
async function bothMachines(t: Tokens) {
  const [first, second] = await Promise.all([figures(one!, t), figures(two!, t)])
  expect(second).toEqual(first)
  return first
}

describe.runIf(runnable)('two machines on one database and one object store', () => {
  let customer: Phone
  let companion: Phone
  let tokens: Tokens
  let before: Awaited<ReturnType<typeof figures>>
  let orderId = 0
  /** what the order earned each of them, in cents */
  let earned: { companion: number; promoter: number; above: number; agent: number }
  let due: Awaited<ReturnType<typeof figures>>

  it('a picture posted on machine 1 is in the forum of machine 2, served from the shared store', async () => {
    customer = await openPhone(site(one))
    await signInWithPassword(customer.page, site(one), sampleAccounts.customer.mobile, sampleAccounts.customer.password)
    const page = customer.page
    await page.goto(`${one!.url}#/pages/postCard/postCard`)
    const text = `两台机器上的帖子 ${Date.now()}`
    await onTop(page).getByPlaceholder('说点什么....').fill(text)
    const chooser = page.waitForEvent('filechooser')
    await onTop(page).getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: png(60, 40, [40, 150, 110]) })
    await onTop(page).locator('.pictures__pic').waitFor()
    await onTop(page).getByRole('button', { name: '发布', exact: true }).click()
    await page.getByText('发布成功').waitFor()

    companion = await openPhone(site(two), { geolocation: { latitude: 25.04, longitude: 102.71 } })
    await signInWithPassword(companion.page, site(two), sampleAccounts.companion.mobile, sampleAccounts.companion.password)
    await companion.page.goto(`${two!.url}#/pages/forum/forum`)
    const post = onTop(companion.page).locator('.post', { hasText: text })
    const picture = post.locator('.image-grid img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(60)
    await settled(companion.page)
    await snap(companion.page, 'machines-forum-picture')

    // one object, whichever machine is asked; neither keeps it in its own data folder
    const src = (await picture.getAttribute('src'))!
    expect(src).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const [fromOne, fromTwo] = await Promise.all([one!, two!].map(async (m) => Buffer.from(await (await fetch(new URL(src, m.url))).arrayBuffer())))
    expect(fromTwo.length).toBeGreaterThan(0)
    expect(fromTwo.equals(fromOne)).toBe(true)
  })

  it('an order booked and paid on machine 1 reaches the companion on machine 2 at once', async () => {
    // the customer joins the sample promoter's team, so that the order earns commission at both levels
    const [customerId, promoterId, agentId] = await Promise.all(
      [sampleAccounts.customer, sampleAccounts.promoter, sampleAccounts.agent].map((a) => userId(a.mobile)),
    )
    await joinTeam(kdb(), promoterId, customerId)
    const aboveId = (
      await kdb().selectFrom('dealer_referee').select('dealer_id').where('user_id', '=', customerId).where('level', '=', 2).executeTakeFirstOrThrow()
    ).dealer_id
    const signIn = async (machine: Machine, a: { mobile: string; password: string }) =>
      (await api(machine, 'user/phoneLogin', '', { mobile: a.mobile, pwd: a.password })).token as string
    tokens = {
      customer: await tokenOf(customer.page),
      companion: await tokenOf(companion.page),
      promoter: await signIn(one!, sampleAccounts.promoter),
      agent: await signIn(two!, sampleAccounts.agent),
      // the promoter's own recommender has no password in the sample: signed in as a sign-in would
      above: await issueToken(kdb(), aboveId),
    }
    expect(agentId).toBeGreaterThan(0)
    before = await bothMachines(tokens)

    const list = onTop(companion.page)
    await companion.page.goto(`${two!.url}#/pages/playCenter/order/order`)
    await list.locator('.order').first().waitFor()

    // the customer books on machine 1 and pays in WeChat's sandbox
    const page = customer.page
    const { play_user_id } = await kdb()
      .selectFrom('play_user')
      .select('play_user_id')
      .where('user_id', '=', await userId(sampleAccounts.companion.mobile))
      .executeTakeFirstOrThrow()
    await page.goto(`${one!.url}#/pages/play/play?id=${play_user_id}`)
    await onTop(page).getByRole('button', { name: '预约' }).first().click()
    await page.getByRole('button', { name: '我知道了' }).click()
    await page.waitForURL(/#\/pages\/appointment\/appointment\?/)
    await onTop(page).getByText('元/小时').waitFor()
    await fillBooking(page)
    await book(page, '微信支付')
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/#\/pages\/paySuccess\/paySuccess\?data=/)
    const paidAt = Date.now()
    await snap(page, 'machines-paid-on-one')

    const banner = companion.page.getByRole('alert').filter({ hasText: '您有新的订单，请及时接单' })
    await banner.waitFor({ timeout: LIVE_MS })
    const order = await kdb()
      .selectFrom('play_order')
      .selectAll()
      .where('user_id', '=', customerId)
      .orderBy('order_id', 'desc')
      .executeTakeFirstOrThrow()
    orderId = order.order_id
    expect(order).toMatchObject({ order_status: 20, pay_status: 20, pay_type: 20 })
    // the list took the new row in at its top, without a reload
    await expect.poll(() => list.locator('.order').first().innerText(), { timeout: LIVE_MS }).toContain(order.create_time)
    expect(Date.now() - paidAt).toBeLessThan(LIVE_MS)
    await settled(companion.page)
    await snap(companion.page, 'machines-new-order-on-two')
  })

  it('the companion accepts and starts on machine 2; the customer on machine 1 sees each at once, and completes', async () => {
    const order = await kdb().selectFrom('play_order').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
    await customer.page.goto(`${one!.url}#/pages/order/orderDetail?id=${orderId}`)
    const status = onTop(customer.page).locator('.detail__status-text')
    await expect.poll(() => status.innerText()).toBe('待接单')

    // the companion is at the meeting place: the phone reports it in WGS-84, the order keeps it in
    // GCJ-02; the detail measures the distance when it opens
    const [longitude, latitude] = gcoord.transform([order.longitude!, order.latitude!], gcoord.GCJ02, gcoord.WGS84)
    await companion.context.setGeolocation({ latitude, longitude })
    const detail = onTop(companion.page)
    await companion.page.goto(`${two!.url}#/pages/playCenter/order/orderDetail?id=${orderId}`)
    await detail.getByRole('button', { name: '接单确认' }).click()
    await companion.page.getByRole('button', { name: '我知道了' }).click()
    await companion.page.getByRole('dialog', { name: '接单确认' }).getByRole('button', { name: '确认' }).click()
    await companion.page.getByText('接单成功').waitFor()
    await expect.poll(() => status.innerText(), { timeout: LIVE_MS }).toBe('待开始')
    await customer.page.getByText('订单状态：待开始').waitFor({ timeout: LIVE_MS })
    await settled(customer.page)
    await snap(customer.page, 'machines-accepted-seen-on-one')

    await detail.getByRole('button', { name: '确认开始' }).click()
    const start = companion.page.getByRole('dialog', { name: '确认开始' })
    await start.getByText('可确认').waitFor()
    await settled(companion.page)
    await snap(companion.page, 'machines-start-on-two')
    await start.getByRole('button', { name: '确认' }).click()
    await detail.getByText('活动正在进行中').waitFor()
    await expect.poll(() => status.innerText(), { timeout: LIVE_MS }).toBe('进行中')

    await onTop(customer.page).getByRole('button', { name: '确认结束' }).click()
    await customer.page.getByText('确定要结束本次活动吗？').waitFor()
    await customer.page.locator('.end').getByRole('button', { name: '确认' }).click()
    await customer.page.getByText('订单已完成', { exact: true }).waitFor()
    await snap(customer.page, 'machines-completed-on-one')
    // the companion's open detail hears of it too
    await expect.poll(() => detail.locator('.detail__status-text').innerText(), { timeout: LIVE_MS }).toBe('已完成')

    // exact on both machines: the companion's share and the commissions are held, nothing else moved
    const completed = await kdb().selectFrom('play_order').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
    const rates = (JSON.parse(completed.terms!) as OrderTerms).commission
    const share = (percent: number) => Math.floor((completed.pay_price * percent) / 100)
    earned = {
      companion: completed.play_user_money,
      promoter: share(rates.dealer_first),
      above: share(rates.dealer_second),
      agent: share(rates.area),
    }
    expect(await bothMachines(tokens)).toEqual({
      customer: before.customer,
      companion: { withdrawable: before.companion.withdrawable, held: before.companion.held + earned.companion },
      promoter: { withdrawable: before.promoter.withdrawable, earned: before.promoter.earned + earned.promoter },
      above: { withdrawable: before.above.withdrawable, earned: before.above.earned + earned.above },
      agent: { withdrawable: before.agent.withdrawable, earned: before.agent.earned + earned.agent },
    })
  })

  it('once the holding period is over, both machines count the earnings as withdrawable, before and after the settlement run writes them down', async () => {
    // the order ended a day more than its holding period ago
    const order = await kdb().selectFrom('play_order').select('terms').where('order_id', '=', orderId).executeTakeFirstOrThrow()
    const { hold_days } = JSON.parse(order.terms!) as OrderTerms
    const ended = localTime(new Date(Date.now() - (hold_days + 1) * 86_400_000))
    await kdb().updateTable('play_order').set({ end_time: ended }).where('order_id', '=', orderId).execute()
    due = {
      customer: before.customer,
      companion: { withdrawable: before.companion.withdrawable + earned.companion, held: before.companion.held },
      promoter: { withdrawable: before.promoter.withdrawable + earned.promoter, earned: before.promoter.earned + earned.promoter },
      above: { withdrawable: before.above.withdrawable + earned.above, earned: before.above.earned + earned.above },
      agent: { withdrawable: before.agent.withdrawable + earned.agent, earned: before.agent.earned + earned.agent },
    }
    expect(await bothMachines(tokens)).toEqual(due)
    // a run of the settlement timer writes down what the screens showed (null: a machine's own
    // run holds the lock just now and does it)
    await expect.poll(() => settleDue(kdb())).not.toBeNull()
    const written = await kdb().selectFrom('play_order').select('is_settled').where('order_id', '=', orderId).executeTakeFirstOrThrow()
    expect(written.is_settled).toBe(1)
    expect(await bothMachines(tokens)).toEqual(due)
  })

  it('the companion withdraws on machine 2 and the operator pays it out there; both machines show the same balances', async () => {
    const page = companion.page
    await page.goto(`${two!.url}#/pages/playCenter/playCenter`)
    await onTop(page).getByRole('button', { name: '去提现' }).click()
    await page.waitForURL((u) => u.hash.startsWith('#/pages/withdraw/withdraw'))
    const form = onTop(page)
    await form.getByText(/^本次可提现\d+\.\d\d元$/).waitFor()
    await form.getByPlaceholder('请输入真实姓名').fill('鹿雅')
    await form.getByPlaceholder('请输入微信号').fill('luya2000')
    await form.getByPlaceholder('请输入提现金额').fill('12.34')
    await snap(page, 'machines-withdraw-on-two')
    await form.getByRole('button', { name: '提交申请' }).click()
    const notice = page.locator('.app-modal')
    await notice.getByText('提现申请已提交，请等待审核').waitFor()
    await notice.getByRole('button', { name: '确定' }).click()
    const request = await kdb()
      .selectFrom('withdraw')
      .selectAll()
      .where('user_id', '=', await userId(sampleAccounts.companion.mobile))
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(request).toMatchObject({ kind: 'play', pay_money: 1234, apply_status: 10 })

    const desk = await browser!.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const console = await desk.newPage()
    await console.goto(`${two!.url}admin/`)
    await console.getByLabel('用户名').fill(operator.name)
    await console.getByLabel('密码').fill(operator.password)
    await console.getByRole('button', { name: '登录' }).click()
    await console.getByText('退出登录').waitFor()
    const net = 1234 - withdrawalFee(1234, 5)
    await approveAndPay(console, request.id, {
      queue: /陪玩收益/,
      net: `￥${(net / 100).toFixed(2)}`,
      snapToPay: () => snap(console, 'machines-payout-on-two'),
    })
    await desk.close()

    // the request as each machine lists it, and every balance as each machine reads it
    for (const machine of [one!, two!]) {
      const { list } = await api(machine, 'play.withdraw/lists', tokens.companion, { status: -1, page: 1 })
      expect(list.data[0]).toMatchObject({ id: request.id, apply_status: 40, pay_money: '12.34' })
    }
    expect(await bothMachines(tokens)).toEqual({
      ...due,
      companion: { ...due.companion, withdrawable: due.companion.withdrawable - 1234 },
    })

    // the companion's records as machine 1 shows them
    const elsewhere = await openPhone(site(one))
    await signInWithPassword(elsewhere.page, site(one), sampleAccounts.companion.mobile, sampleAccounts.companion.password)
    await elsewhere.page.goto(`${one!.url}#/pages/withdraw/progress/progress?type=play`)
    const card = onTop(elsewhere.page).locator('.prog__card').first()
    await expect.poll(() => card.locator('.prog__status').innerText()).toBe('已打款')
    expect(await card.locator('.prog__money').innerText()).toBe('-12.34')
    await snap(elsewhere.page, 'machines-paid-out-seen-on-one')
    for (const phone of [customer, companion, elsewhere]) await phone.context.close()
  })
})
