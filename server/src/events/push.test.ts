// @vitest-environment node
import { createECDH, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { call, testServer, tokenFor, type TestServer } from '../testing'
import { sampleAccounts } from '../db/seed'
import { recordEvent } from './outbox'
import { dispatchPushes, pushMessageOf, savePushSubscription, vapidKeys, type VapidKeys } from './push'

// web-push's own message encryption, used here the other way round, as a browser would
const ece = createRequire(import.meta.url)('http_ece') as { decrypt: (body: Buffer, params: object) => Buffer }

/** A push service of our own: it answers each browser's address with the status set for it and keeps what came. */
let service: Server
/**
 * Known only once the service listens, because the port is picked then; browser() builds endpoints
 * from it, so it may be called only inside tests or later hooks.
 */
let base: string
const received: { path: string; headers: Record<string, string | string[] | undefined>; body: Buffer }[] = []
/**
 * Keyed by request path. A path without an entry is answered 201, which dispatchPushes counts as
 * sent. Entries are not cleared between tests, so a path given a failing status should stay with
 * one test.
 */
const answers = new Map<string, number>()

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The body is an encrypted binary record, so the chunks are joined as bytes; decoding them
      // as text would corrupt it before read() could decrypt it.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(answers.get(req.url ?? '') ?? 201).end()
    })
  })
  // Port 0 lets the system choose a free one, so parallel runs do not collide.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r))
  const address = service.address()
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
})
afterAll(() => new Promise((r) => service.close(r)))

/** a browser's subscription: its keys, and how it reads what arrives for it */
function browser(path: string) {
  // Web Push prescribes this curve (P-256) and a 16-byte auth secret, so other values would not
  // make a valid subscription.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    subscription: { endpoint: `${base}${path}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    // Decrypting needs this browser's private key and auth secret, so a body encrypted for another
    // subscription throws here instead of giving a wrong object.
    read: (body: Buffer) => JSON.parse(ece.decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8')),
  }
}

let app: TestServer
let keys: VapidKeys
const userOf = async (mobile: string) =>
  (await app.kdb.selectFrom('user').select('user_id').where('mobile', '=', mobile).orderBy('user_id').executeTakeFirstOrThrow()).user_id

beforeAll(async () => {
  app = await testServer()
  // No key pair is passed, so the pair comes from vapid.json in the server's own data folder. That
  // is what lets the endpoint test below compare the served key with this one.
  keys = vapidKeys({ subject: 'mailto:ops@tavrino.test' }, app.dataDir)
})
afterAll(() => app.close())
// Only the received requests and the pending events are reset. Subscriptions stay in the database,
// so a browser saved by an earlier test still gets pushes for the same user.
beforeEach(async () => {
  // Emptied in place, as the request handler and the tests share this one array.
  received.length = 0
  // earlier events are not this test's
  await app.kdb.updateTable('event_outbox').set({ pushed_at: 1 }).where('pushed_at', 'is', null).execute()
})

const paid = (order_id: number) => ({ order_id, order_status: 20 as const, side: 'companion' as const, event: 'pay' })

describe('notifications', () => {
  it('reach the companion’s browser encrypted for it, signed with the service’s keys, and open the order', async () => {
    const companion = await userOf(sampleAccounts.companion.mobile)
    const phone = browser('/push/phone')
    await savePushSubscription(app.kdb, companion, phone.subscription)
    await recordEvent(app.kdb, companion, 'order', paid(42))
    // The result counts accepted deliveries, not events: one event to one subscription gives 1,
    // and a second subscription of the same user would make it 2.
    expect(await dispatchPushes(app.kdb, keys)).toBe(1)
    expect(received).toHaveLength(1)
    const [push] = received
    expect(push.headers['content-encoding']).toBe('aes128gcm')
    expect(String(push.headers.authorization)).toContain(`k=${keys.publicKey}`)
    expect(phone.read(push.body)).toEqual({
      id: expect.any(Number),
      kind: 'order',
      data: paid(42),
      title: 'Tavrino',
      body: '您有新的订单，请及时接单',
      url: '/pages/playCenter/order/orderDetail?id=42',
    })
    // sent once: a second round finds nothing
    expect(await dispatchPushes(app.kdb, keys)).toBe(0)
  })

  it('are claimed by one sender when every process sends at once', async () => {
    const companion = await userOf(sampleAccounts.companion.mobile)
    await savePushSubscription(app.kdb, companion, browser('/push/once').subscription)
    for (let i = 0; i < 5; i++) await recordEvent(app.kdb, companion, 'order', paid(100 + i))
    // The three calls compete for the same five rows. An event claimed twice would reach
    // /push/once twice and break the count of 5 below.
    const sent = await Promise.all([dispatchPushes(app.kdb, keys), dispatchPushes(app.kdb, keys), dispatchPushes(app.kdb, keys)])
    expect(received.filter((r) => r.path === '/push/once')).toHaveLength(5)
    // The companion may still have /push/phone from the test before: five events to two browsers
    // are then 10 requests, and the three results must add up to 10 as well. Hence the comparison
    // with everything received, not with 5.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(received.length)
  })

  it('forget a subscription the push service reports gone', async () => {
    const customer = await userOf(sampleAccounts.customer.mobile)
    answers.set('/push/gone', 410)
    await savePushSubscription(app.kdb, customer, browser('/push/gone').subscription)
    await recordEvent(app.kdb, customer, 'order', { order_id: 7, order_status: 21, side: 'customer', event: 'accept' })
    // The request does go out, but a 410 is not counted as sent.
    expect(await dispatchPushes(app.kdb, keys)).toBe(0)
    const left = await app.kdb.selectFrom('push_subscription').select('endpoint').where('endpoint', '=', `${base}/push/gone`).execute()
    expect(left).toEqual([])
  })

  it('are not sent for what the user did themselves, nor for stale events', async () => {
    const customer = await userOf(sampleAccounts.customer.mobile)
    await savePushSubscription(app.kdb, customer, browser('/push/quiet').subscription)
    await recordEvent(app.kdb, customer, 'order', { order_id: 8, order_status: 50, side: 'customer', event: 'cancel' })
    // An event without a message is still marked as pushed when claimed, so it cannot turn up
    // again in the second dispatch below.
    expect(await dispatchPushes(app.kdb, keys)).toBe(0)
    await recordEvent(app.kdb, customer, 'order', { order_id: 9, order_status: 30, side: 'customer', event: 'reject' })
    // A rejection does have a text, so only its age can hold it back: the clock is set 11 minutes
    // ahead and the limit is 10. Passing undefined keeps the default sender.
    expect(await dispatchPushes(app.kdb, keys, undefined, Date.now() + 11 * 60_000)).toBe(0)
    // A result of 0 could also mean failed deliveries; the empty list shows that no request was
    // made.
    expect(received).toEqual([])
  })

  it.each([
    [{ kind: 'order', data: { order_id: 1, order_status: 21, side: 'customer', event: 'accept' } }, '订单状态：待开始'],
    [{ kind: 'order', data: { order_id: 1, order_status: 30, side: 'customer', event: 'reject' } }, '订单状态：已拒单'],
    [{ kind: 'apply', data: { apply_status: 20, reject_reason: '' } }, '您的陪玩申请已通过'],
    [{ kind: 'apply', data: { apply_status: 30, reject_reason: '照片不清晰' } }, '您的陪玩申请未通过：照片不清晰'],
    [{ kind: 'withdraw', data: { id: 1, kind: 'play', apply_status: 40 } }, '提现申请已打款'],
    [{ kind: 'order', data: { order_id: 1, order_status: 40, side: 'customer', event: 'complete' } }, null],
    [{ kind: 'unknown', data: {} }, null],
  ])('say %j as %j', (event, body) => {
    // The data goes in as JSON text, the form pushMessageOf parses. A missing message gives
    // undefined, turned into null to match the table.
    expect(pushMessageOf({ id: 1, kind: event.kind, data: JSON.stringify(event.data) })?.body ?? null).toBe(body)
  })
})

describe('the keys of the embedded default', () => {
  it('are made once and kept readable by the server alone; set keys win', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrino-vapid-'))
    try {
      const first = vapidKeys({ subject: 'mailto:a@b' }, dir)
      // Newly generated keys would differ, so equality shows that the second call read the stored
      // file.
      expect(vapidKeys({ subject: 'mailto:a@b' }, dir)).toEqual(first)
      // The mask drops the file type bits from the mode: 0o100600 becomes 0o600.
      expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600)
      // The folder already holds a vapid.json here, so this also shows that a complete pair in the
      // settings is taken before the file is looked at.
      expect(vapidKeys({ publicKey: 'P', privateKey: 'Q', subject: 's' }, dir)).toEqual({ publicKey: 'P', privateKey: 'Q', subject: 's' })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the push endpoints', () => {
  it('give the service key, keep a subscription for the signed-in user, and forget it again', async () => {
    const token = await tokenFor(app, sampleAccounts.customer.mobile)
    expect((await call(app, 'push/key', { token })).data).toEqual({ public_key: keys.publicKey })
    const phone = browser('/push/api').subscription
    const fields = { endpoint: phone.endpoint, p256dh: phone.keys.p256dh, auth: phone.keys.auth }
    expect((await call(app, 'push/subscribe', { token, body: fields })).code).toBe(1)
    // A function, so that each check queries the table afresh.
    const kept = () => app.kdb.selectFrom('push_subscription').select('user_id').where('endpoint', '=', phone.endpoint).execute()
    expect(await kept()).toEqual([{ user_id: await userOf(sampleAccounts.customer.mobile) }])
    // another user cannot drop it
    const other = await tokenFor(app, sampleAccounts.companion.mobile)
    await call(app, 'push/unsubscribe', { token: other, body: { endpoint: phone.endpoint } })
    expect(await kept()).toHaveLength(1)
    expect((await call(app, 'push/unsubscribe', { token, body: { endpoint: phone.endpoint } })).code).toBe(1)
    expect(await kept()).toEqual([])
    // The same fields without a token: the refusal comes from the missing sign-in, not from the
    // body.
    expect((await call(app, 'push/subscribe', { body: fields })).code).toBe(-1)
  })
})
