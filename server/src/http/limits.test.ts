// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp, type TavrinoServer } from './app'
import { defaultLimits, type Limits } from '../config'
import { sampleAccounts } from '../db/seed'
import Fastify from 'fastify'
import { registerLimits } from './limits'
import { emptyStore, testEngine } from '../db/testing'
import { migrateStore } from '../db/store'

/**
 * Checks the limits on password sign-ins, SMS codes and registrations by calling a server's
 * endpoints, and at the end the failure counter directly. Each test gets a new data folder;
 * servers built on it share one database and therefore their counts. The waits before password
 * checks are recorded rather than slept, so a test can compare their lengths. Most loops take
 * their length from `defaultLimits` and so follow a changed setting, but the fixed numbers and
 * addresses beside them must stay outside the loops' ranges.
 */
const { customer, companion } = sampleAccounts
const TOO_MANY = '尝试次数过多，请稍后再试'

let dataDir: string
/**
 * Servers to close after the test; one built without `server()` has to be pushed here by hand.
 */
const servers: TavrinoServer[] = []

/** the waits before password checks, in the order asked, by every server of the test */
const paused: number[] = []

/**
 * A server on the shared data folder of this test (a second one shares the database file); its
 * waits before password checks are noted in `paused` instead of slept.
 */
async function server(limits: Partial<Limits> = {}) {
  // `buildApp` merges its config one level deep, so a partial `limits` would replace the whole
  // set; spreading the defaults first keeps the others. `testMode` adds the test endpoints, among
  // them the `test/lastSms` used below to read a code.
  const app = await buildApp({ config: { dataDir, appDir: null, testMode: true, limits: { ...defaultLimits, ...limits } } })
  app.limiters.pause = async (ms) => void paused.push(ms)
  servers.push(app)
  return app
}

beforeEach(() => {
  paused.length = 0
  dataDir = mkdtempSync(join(tmpdir(), 'tavrino-limits-'))
})
afterEach(async () => {
  vi.useRealTimers()
  // `splice(0)` empties the list while handing over its servers, so the next test doesn't close
  // them again. The folder goes only after they have closed, because the database file is in it.
  await Promise.all(servers.splice(0).map((s) => s.close()))
  rmSync(dataDir, { recursive: true, force: true })
})

async function call(app: TavrinoServer, path: string, payload: Record<string, unknown>, from = '127.0.0.1') {
  // `remoteAddress` is the address the server sees for the connection, which lets one test act as
  // many clients.
  const res = await app.inject({ method: 'POST', url: `/index.php?s=/api/${path}`, payload, remoteAddress: from })
  expect(res.statusCode).toBe(200) // refusals are envelopes the app reads, never the plugin's 429
  return res.json() as { code: number; msg: string; data: any }
}

const signIn = (app: TavrinoServer, mobile: string, pwd: string, from?: string) => call(app, 'user/phoneLogin', { mobile, pwd }, from)

// every password check is a real hash: room for a busy machine
describe('password sign-in limits', { timeout: 30_000 }, () => {
  const owner = '192.168.1.20'
  const stranger = '10.6.6.6'
  const slowdown = defaultLimits.passwordPerNumber

  it('refuse the right password after 60 wrong ones from one address, until the window has passed', async () => {
    // Only `Date` is faked: it stands still until set, so every try falls in the same window,
    // while real timers keep running for the server's asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await server()
    const answers = []
    for (let i = 0; i < 60; i++) answers.push((await signIn(app, customer.mobile, `wrong-${i}`)).msg)
    expect(answers.slice(0, 10).every((msg) => msg === '手机号或密码错误')).toBe(true)
    expect(answers.at(-1)).toBe(TOO_MANY)

    expect(await signIn(app, customer.mobile, customer.password)).toMatchObject({ code: 0, msg: TOO_MANY, data: {} })
    // One second past the address's window. The sign-in succeeds only if the window of the number
    // and address pair has ended by then as well.
    vi.setSystemTime(Date.now() + defaultLimits.passwordPerAddress.windowMs + 1000)
    expect(await signIn(app, customer.mobile, customer.password)).toMatchObject({ code: 1, data: { is_status: 0 } })
  })

  it.each([
    {
      case: 'one number from one address',
      wrong: () => ({ mobile: customer.mobile, from: stranger }),
      tries: defaultLimits.passwordPerPair.max,
      refused: { mobile: customer.mobile, from: stranger },
      allowed: { mobile: customer.mobile, from: owner },
    },
    {
      case: 'many numbers from one address',
      // Pads to eleven digits, so 7 gives 15900000007. Each number is tried once, which leaves
      // every pair at one failure and only the address's count growing.
      wrong: (i: number) => ({ mobile: `1590000${String(i).padStart(4, '0')}`, from: stranger }),
      tries: defaultLimits.passwordPerAddress.max,
      refused: { mobile: customer.mobile, from: stranger },
      allowed: { mobile: customer.mobile, from: owner },
    },
  ])('count wrong passwords for $case', async ({ wrong, tries, refused, allowed }) => {
    const app = await server()
    for (let i = 0; i < tries; i++) {
      const { mobile, from } = wrong(i)
      expect((await signIn(app, mobile, 'wrong-password', from)).msg).toBe('手机号或密码错误')
    }
    // The right password is sent on purpose: a refusal can then come only from the limit. The same
    // number from the other address must still get in.
    expect((await signIn(app, refused.mobile, customer.password, refused.from)).msg).toBe(TOO_MANY)
    expect((await signIn(app, allowed.mobile, customer.password, allowed.from)).code).toBe(1)
  })

  it('do not count sign-ins that succeed', async () => {
    // Six sign-ins against a limit of three: if successes counted, the later ones would be
    // refused.
    const few = { max: 3, windowMs: 60_000 }
    const app = await server({ passwordPerPair: few, passwordPerAddress: few })
    for (let i = 0; i < few.max + 3; i++) {
      expect((await signIn(app, customer.mobile, customer.password)).code).toBe(1)
    }
    expect(paused.every((ms) => ms === 0)).toBe(true)
  })

  it("let the owner sign in from their address after a stranger's wrong passwords from others, only slowed", async () => {
    const app = await server()
    // Each try comes from a new address, so no pair or address collects more than one failure and
    // only the number's count grows. That count slows sign-ins but doesn't refuse them.
    for (let i = 0; i < 3 * defaultLimits.passwordPerPair.max; i++) {
      expect((await signIn(app, customer.mobile, `wrong-${i}`, `10.7.${i}.1`)).msg).toBe('手机号或密码错误')
    }
    // the stranger's own pair is refused as ever
    for (let i = 0; i < defaultLimits.passwordPerPair.max; i++) await signIn(app, customer.mobile, `wrong-${i}`, stranger)
    expect(await signIn(app, customer.mobile, customer.password, stranger)).toMatchObject({ code: 0, msg: TOO_MANY })

    // Drops the waits of the wrong tries, so that the list holds just the owner's single wait.
    paused.length = 0
    expect(await signIn(app, customer.mobile, customer.password, owner)).toMatchObject({ code: 1, data: { is_status: 0 } })
    expect(paused).toEqual([slowdown.maxDelayMs]) // the owner waited too: the answer tells nothing early
  })

  it('wait longer with every wrong password for the number, wherever from, up to a cap', async () => {
    const app = await server()
    const tries = slowdown.free + 12
    for (let i = 0; i < tries; i++) await signIn(app, customer.mobile, `wrong-${i}`, `10.8.${i}.1`)
    expect(paused).toHaveLength(tries)
    // the owner's own few slips cost nothing
    expect(paused.slice(0, slowdown.free)).toEqual(Array(slowdown.free).fill(0))
    const slowed = paused.slice(slowdown.free)
    expect(slowed[0]).toBeGreaterThan(0)
    // Index of the first wait at the cap. Above 1 means at least two shorter waits come before it;
    // the waits must rise strictly up to this point and stay level after it.
    const capped = slowed.indexOf(slowdown.maxDelayMs)
    expect(capped).toBeGreaterThan(1)
    for (let i = 1; i <= capped; i++) expect(slowed[i]).toBeGreaterThan(slowed[i - 1])
    expect(slowed.slice(capped)).toEqual(Array(slowed.length - capped).fill(slowdown.maxDelayMs))
    // a few seconds at most
    expect(slowdown.maxDelayMs).toBeLessThanOrEqual(5000)
  })

  it('wait without holding the database: another process writes meanwhile', async () => {
    const app = await server()
    const other = await server()
    // Uses up the free failures, so the sign-in below is one that would really be made to wait.
    for (let i = 0; i < slowdown.free; i++) await signIn(app, customer.mobile, `wrong-${i}`, `10.8.${i}.1`)
    let release = () => {}
    let waiting = () => {}
    // Two hand-made signals: `parked` resolves once the sign-in has reached its wait, and
    // `release` ends that wait. Awaiting `parked` first matters, because until `pause` runs
    // `release` is still the empty function and calling it would free nothing.
    const parked = new Promise<void>((r) => (waiting = r))
    app.limiters.pause = (ms) => {
      paused.push(ms)
      waiting()
      return new Promise<void>((r) => (release = r))
    }
    const slowed = signIn(app, customer.mobile, customer.password, owner)
    await parked
    // Both calls have to finish while the first sign-in is still parked. If it waited inside a
    // write transaction, the other server's writes would be held up too.
    expect((await call(other, 'user/sendSms', { mobile: customer.mobile })).code).toBe(1)
    expect((await signIn(other, companion.mobile, companion.password)).code).toBe(1)
    release()
    expect((await slowed).code).toBe(1)
  })

  it.each([
    { case: 'the right password from the pair', clear: (app: TavrinoServer) => signIn(app, customer.mobile, customer.password, owner) },
    {
      case: 'an SMS sign-in',
      clear: async (app: TavrinoServer) => {
        await call(app, 'user/sendSms', { mobile: customer.mobile }, owner)
        const sms = (await call(app, 'test/lastSms', { mobile: customer.mobile })).data.code
        expect((await call(app, 'user/smsLogin', { mobile: customer.mobile, sms }, owner)).code).toBe(1)
      },
    },
    {
      case: 'a password reset',
      clear: async (app: TavrinoServer) => {
        await call(app, 'user/sendSms', { mobile: customer.mobile }, owner)
        const sms = (await call(app, 'test/lastSms', { mobile: customer.mobile })).data.code
        // The new password equals the old one, so the reset leaves the sample account's
        // credentials as they were.
        const reset = { mobile: customer.mobile, sms, pwd: customer.password, new_pwd: customer.password }
        expect((await call(app, 'user/setPwd', reset, owner)).code).toBe(1)
      },
    },
  ])("forget the number's wrong passwords after $case", async ({ clear }) => {
    const app = await server()
    // Both numbers get the same failures; the companion's serve as the control that clearing one
    // number leaves another alone.
    for (const mobile of [customer.mobile, companion.mobile]) {
      for (let i = 0; i < slowdown.free + 3; i++) await signIn(app, mobile, `wrong-${i}`, `10.8.${i}.1`)
    }
    // Stops one short of the pair's limit, so that the right password is still accepted in
    // `clear`. With a limit of 10 that is nine failures: if they survived, the second fresh try
    // below would already be refused.
    for (let i = 0; i < defaultLimits.passwordPerPair.max - 1; i++) await signIn(app, customer.mobile, `wrong-${i}`, owner)
    await clear(app)
    paused.length = 0
    // the pair's count and the number's are both gone: a whole round of fresh tries, none slowed
    for (let i = 0; i < defaultLimits.passwordPerPair.max; i++) {
      expect((await signIn(app, customer.mobile, `wrong-${i}`, owner)).msg).toBe('手机号或密码错误')
    }
    // Only the first `free` waits are compared, since the fresh failures count again and later
    // tries may be slowed.
    expect(paused.slice(0, slowdown.free)).toEqual(Array(slowdown.free).fill(0))
    // another number's count stays
    await signIn(app, companion.mobile, 'wrong', '10.9.0.1')
    expect(paused.at(-1)).toBeGreaterThan(0)
  })

  it('are shared by every server process on the same database', async () => {
    const first = await server()
    const second = await server()
    for (let i = 0; i < defaultLimits.passwordPerPair.max; i++) {
      // Odd tries go to the first server and even ones to the second, so neither sees the full
      // number of failures itself; the refusals below need the shared count.
      await signIn(i % 2 ? first : second, customer.mobile, 'wrong-password', stranger)
    }
    // the number's count grew with the tries on both: each waited longer than the one before it
    expect(paused.slice(slowdown.free + 1).every((ms, i) => ms > paused[slowdown.free + i])).toBe(true)
    expect((await signIn(second, customer.mobile, customer.password, stranger)).msg).toBe(TOO_MANY)
    expect((await signIn(first, customer.mobile, customer.password, stranger)).msg).toBe(TOO_MANY)
    expect((await signIn(first, customer.mobile, customer.password, owner)).code).toBe(1)
  })
})

describe('a deregistered number', () => {
  it('is refused with a wrong password like any number, and told it is gone only with its own', async () => {
    const app = await server()
    // Marks the account directly in the table. The status may show only after the right password,
    // or anyone could find out which numbers are deregistered.
    await app.kdb.updateTable('user').set({ is_status: 20 }).where('mobile', '=', customer.mobile).execute()
    expect(await signIn(app, customer.mobile, 'not-the-password')).toEqual({ code: 0, msg: '手机号或密码错误', data: {} })
    expect(await signIn(app, customer.mobile, customer.password)).toMatchObject({ code: 1, data: { is_status: 20, token: '' } })
  })
})

describe('SMS code limits', () => {
  const number = (i: number) => `1370000${String(i).padStart(4, '0')}`

  it('refuse an address that asks codes for too many numbers; other addresses still get theirs', async () => {
    const app = await server()
    for (let i = 0; i < defaultLimits.smsPerAddress.max; i++) {
      expect((await call(app, 'user/sendSms', { mobile: number(i) }, '10.0.0.1')).code).toBe(1)
    }
    expect(await call(app, 'user/sendSms', { mobile: number(99) }, '10.0.0.1')).toMatchObject({ code: 0, msg: '验证码发送次数过多，请稍后再试' })
    // The number just refused gets its code from another address, so the refusal neither sent a
    // code nor started the number's resend minute.
    expect((await call(app, 'user/sendSms', { mobile: number(99) }, '10.0.0.2')).code).toBe(1)
  })

  it('behind a load balancer, count the user’s own address, not the balancer’s', async () => {
    const app = await server()
    // Built directly because `server()` takes no `trustProxy`. It shares the data folder with
    // `app`, so codes sent through either count for both.
    const behind = await buildApp({ config: { dataDir, appDir: null, testMode: true, trustProxy: '10.9.9.9' } })
    servers.push(behind)
    const viaBalancer = (mobile: string, user: string) =>
      behind.inject({
        method: 'POST',
        url: '/index.php?s=/api/user/sendSms',
        payload: { mobile },
        remoteAddress: '10.9.9.9',
        headers: { 'x-forwarded-for': user },
      })
    for (let i = 0; i < defaultLimits.smsPerAddress.max; i++) expect((await viaBalancer(number(i), '203.0.113.7')).json().code).toBe(1)
    expect((await viaBalancer(number(50), '203.0.113.7')).json().msg).toBe('验证码发送次数过多，请稍后再试')
    // another user behind the same balancer still gets a code
    expect((await viaBalancer(number(51), '198.51.100.2')).json().code).toBe(1)
    // without the setting the header is not believed: anyone could pick a fresh address for each request
    const forged = (mobile: string, i: number) =>
      app.inject({
        method: 'POST',
        url: '/index.php?s=/api/user/sendSms',
        payload: { mobile },
        remoteAddress: '10.0.0.9',
        headers: { 'x-forwarded-for': `192.0.2.${i}` },
      })
    for (let i = 0; i < defaultLimits.smsPerAddress.max; i++) expect((await forged(number(60 + i), i)).json().code).toBe(1)
    expect((await forged(number(99), 99)).json().msg).toBe('验证码发送次数过多，请稍后再试')
  })

  it('refuse a number that was sent too many codes, even a minute apart and from many addresses', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const app = await server()
    for (let i = 0; i < defaultLimits.smsPerNumber.max; i++) {
      expect((await call(app, 'user/sendSms', { mobile: number(1) }, `10.0.0.${i}`)).code).toBe(1)
      // 61 seconds steps past the 60-second resend rule, so only the count of codes per number can
      // refuse the last request, which also comes from a fresh address.
      vi.setSystemTime(Date.now() + 61_000)
    }
    expect((await call(app, 'user/sendSms', { mobile: number(1) }, '10.0.1.1')).msg).toBe('验证码发送次数过多，请稍后再试')
  })

  it('count only codes really sent: refusals for a bad number or a resend within the minute are free', async () => {
    const app = await server()
    for (let i = 0; i < defaultLimits.smsPerAddress.max; i++) {
      // As many refusals as the address may have codes: if they counted, the first valid request
      // after the loop would be refused.
      expect((await call(app, 'user/sendSms', { mobile: '123' })).msg).toBe('请输入正确的手机号码')
    }
    expect((await call(app, 'user/sendSms', { mobile: number(1) })).code).toBe(1)
    for (let i = 0; i < defaultLimits.smsPerAddress.max; i++) {
      expect((await call(app, 'user/sendSms', { mobile: number(1) })).msg).toBe('验证码发送太频繁，请60秒后重试')
    }
    expect((await call(app, 'user/sendSms', { mobile: number(2) })).code).toBe(1)
  })
})

describe('registration limits', { timeout: 30_000 }, () => {
  it('refuse an address after its quota of new accounts, by password or by code', async () => {
    // Each registration needs a code of its own, so the SMS limit is raised to keep it from
    // refusing before the registration quota does.
    const app = await server({ smsPerAddress: { max: 100, windowMs: 3_600_000 } })
    const register = async (i: number, from = '10.0.0.1') => {
      const mobile = `1360000${String(i).padStart(4, '0')}`
      await call(app, 'user/sendSms', { mobile }, from)
      const sms = (await call(app, 'test/lastSms', { mobile })).data.code
      // Odd values register through the code sign-in, even ones with a password. Both draw on one
      // quota, and 50 and 51 below check that each way is refused once it is spent.
      return i % 2
        ? call(app, 'user/smsLogin', { mobile, sms }, from)
        : call(app, 'user/register', { mobile, sms, pwd: 'secret1', new_pwd: 'secret1' }, from)
    }
    for (let i = 0; i < defaultLimits.registerPerAddress.max; i++) expect(await register(i)).toMatchObject({ code: 1, msg: '注册成功' })
    expect(await register(50)).toMatchObject({ code: 0, msg: '注册次数过多，请稍后再试' })
    expect(await register(51)).toMatchObject({ code: 0, msg: '注册次数过多，请稍后再试' })
    expect((await register(52, '10.0.0.2')).code).toBe(1)
    // a known number signs in by code whatever the count
    const { mobile } = customer
    await call(app, 'user/sendSms', { mobile }, '10.0.0.1')
    const sms = (await call(app, 'test/lastSms', { mobile })).data.code
    expect((await call(app, 'user/smsLogin', { mobile, sms }, '10.0.0.1')).code).toBe(1)
  })
})

describe('a flood of wrong passwords', () => {
  it('leaves other endpoints answering in their normal time', async () => {
    // Lifts the limits that refuse, so all 160 tries reach the password check. The slowdown per
    // number stays on, but `server()` only records its waits, so it doesn't thin out the flood.
    const lifted = { max: 1_000_000, windowMs: 60_000 }
    const app = await server({ passwordPerPair: lifted, passwordPerAddress: lifted })
    // Port 0 lets the system pick a free port. The timing needs real connections, so this test
    // uses `fetch` instead of `inject`.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/index.php?s=/api/`

    const upgrade = async () => {
      const t = performance.now()
      expect((await (await fetch(`${base}version/upgrade`)).json()).code).toBe(1)
      return performance.now() - t
    }
    for (let i = 0; i < 20; i++) await upgrade() // warm up
    // its own time before the flood, on this machine as loaded as it is now
    const before: number[] = []
    for (let i = 0; i < 100; i++) before.push(await upgrade())
    before.sort((a, b) => a - b)
    // Picks a quantile from times sorted in ascending order: with 100 values, 0.95 reads index 95.
    // `q` must stay below 1, or the index falls past the end.
    const at = (t: number[], q: number) => t[Math.floor(t.length * q)]!

    let flooding = true
    const wrong: string[] = []
    // 20 connections, each sending wrong passwords one after the other
    const flood = Array.from({ length: 20 }, async () => {
      for (let i = 0; i < 8; i++) {
        const res = await fetch(`${base}user/phoneLogin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: customer.mobile, pwd: `wrong-${i}` }),
        })
        wrong.push((await res.json()).msg)
      }
    })
    // `finally` drops the flag even when a request fails, so the measuring loop below can't go on
    // waiting for a flood that has ended.
    const done = Promise.all(flood).finally(() => (flooding = false))
    const times: number[] = []
    // One probe at a time for as long as the flood lasts, with 2000 as the upper bound.
    while (flooding && times.length < 2000) times.push(await upgrade())
    await done

    expect(wrong).toHaveLength(160)
    expect(new Set(wrong)).toEqual(new Set(['手机号或密码错误']))
    expect(times.length).toBeGreaterThan(10)
    times.sort((a, b) => a - b)
    // alone it answers within a millisecond or two; a hash on the main thread held it for hundreds
    expect(at(times, 0.5)).toBeLessThan(20 + 3 * at(before, 0.5))
    // Allows three times the quiet time plus a fixed margin, so a slow machine raises its own bar:
    // a quiet 4 ms gives a bound of 72 ms.
    expect(at(times, 0.95)).toBeLessThan(60 + 3 * at(before, 0.95))
  }, 30_000)
})

describe.each([testEngine])('the counters on %s', (engine) => {
  it('count every hit once when many come together, and are forgotten with the number', async () => {
    const store = await emptyStore(engine)
    // A bare Fastify instance is enough, as `registerLimits` puts `limiters` on it. The store is
    // migrated first, the same order as in `buildApp`.
    const app = Fastify()
    try {
      await migrateStore(store)
      await registerLimits(app, store.db, defaultLimits)
      const hits = 40
      // `numberFailures` records a hit and returns the count before it, so 40 calls at once must
      // return 0 to 39, each value once. A separate read and write would let two calls see the
      // same count.
      const before = await Promise.all(Array.from({ length: hits }, () => app.limiters.numberFailures(customer.mobile)))
      // each hit saw its own count: none was lost or counted twice
      expect(before.sort((a, b) => a - b)).toEqual(Array.from({ length: hits }, (_, i) => i))
      await app.limiters.forgetNumber(customer.mobile)
      expect(await app.limiters.numberFailures(customer.mobile)).toBe(0)
    } finally {
      // The app is closed before the store its limiters use. No close hook is registered for the
      // store here, so it has to be closed by hand, even after a failed check.
      await app.close()
      await store.close()
    }
  })
})
