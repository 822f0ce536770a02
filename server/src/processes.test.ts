// @vitest-environment node
/**
 * Several server processes over one database file, as `npm start` runs them: whatever one
 * process learns (a sign-in, a code sent, a phone check passed, wrong passwords) the next request
 * finds, whichever process answers it. Two real processes on two ports, so that nothing kept in
 * one process's memory can pass for shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sampleAccounts } from './db/seed'
import { defaultLimits, loadConfig } from './config'
import { delayAfter } from './http/limits'
import { freePort } from '../../scripts/ports'
import { startMachine } from '../test/machines'
import { openEventStream, type EventStream } from '../test/streams'

const root = resolve(import.meta.dirname, '..', '..')

interface Proc {
  child: ChildProcess
  base: string
  log: string
}

async function start(dataDir: string): Promise<Proc> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1', TAVRINO_TEST: '', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const proc: Proc = { child, base: `http://127.0.0.1:${port}`, log: '' }
  child.stdout!.on('data', (chunk) => (proc.log += chunk))
  child.stderr!.on('data', (chunk) => (proc.log += chunk))
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server stopped: ${proc.log}`)
    if (proc.log.includes('Tavrino is at')) return proc
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the server did not start: ${proc.log}`)
}

async function call(p: Proc, path: string, body: Record<string, string> = {}, token = '') {
  const res = await fetch(`${p.base}/index.php?s=/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'access-token': token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/** the code a process wrote to its log for the number */
async function codeFrom(p: Proc, mobile: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const all = [...p.log.matchAll(new RegExp(`SMS code for ${mobile}: (\\d{6})`, 'g'))]
    if (all.length) return all.at(-1)![1]
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no code for ${mobile} in the log`)
}

let dataDir: string
let a: Proc
let b: Proc

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrino-processes-'))
  a = await start(dataDir) // prepares the database
  b = await start(dataDir)
}, 60_000)
afterAll(() => {
  for (const p of [a, b]) p?.child.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
})

describe('two server processes over one database', () => {
  it('a sign-in on one holds on the other, and so does a phone change begun on one and ended on the other', async () => {
    const { mobile, password } = sampleAccounts.customer
    const signIn = await call(a, 'user/phoneLogin', { mobile, pwd: password })
    expect(signIn.code).toBe(1)
    const token = String(signIn.data.token)
    expect((await call(b, 'user.index/detail', {}, token)).code).toBe(1)

    // the old number's code sent by one process is checked by the other
    expect((await call(a, 'user/sendSms', { mobile })).code).toBe(1)
    expect(await call(b, 'user/mobile_verify', { mobile, sms: await codeFrom(a, mobile) }, token)).toMatchObject({ code: 1 })
    // the check passed on the second process lets the first change the number
    const next = '13912345678'
    expect((await call(b, 'user/sendSms', { mobile: next })).code).toBe(1)
    expect(await call(a, 'user/mobile_change', { mobile: next, sms: await codeFrom(b, next) }, token)).toMatchObject({ code: 1 })
    expect((await call(b, 'user/phoneLogin', { mobile: next, pwd: password })).code).toBe(1)
  }, 30_000)

  it('wrong passwords sent to both are counted together', async () => {
    const { mobile } = sampleAccounts.promoter
    const { passwordPerPair, passwordPerNumber } = defaultLimits
    const answers: { msg: string; ms: number }[] = []
    for (let i = 0; i < passwordPerPair.max + 2; i++) {
      const t = performance.now()
      const { msg } = await call(i % 2 ? b : a, 'user/phoneLogin', { mobile, pwd: `wrong${i}` })
      answers.push({ msg, ms: performance.now() - t })
    }
    // ten wrong tries for one number from one address in the window, whichever process they went to; then refused
    expect(answers.slice(0, passwordPerPair.max).every(({ msg }) => msg === '手机号或密码错误')).toBe(true)
    expect(answers.slice(passwordPerPair.max).every(({ msg }) => msg === '尝试次数过多，请稍后再试')).toBe(true)
    // the last counted try waited for the failures on both processes (half as many would cost a fraction)
    expect(answers[passwordPerPair.max - 1].ms).toBeGreaterThanOrEqual(delayAfter(passwordPerPair.max - 1, passwordPerNumber))
  }, 30_000)
})

describe('the number of processes', () => {
  it.each([
    ['4', 4],
    [' 2 ', 2],
    ['1', 1],
    ['500', 64],
    [undefined, availableParallelism()],
    ['', availableParallelism()],
  ])('WORKERS %j gives %i', (text, n) => expect(loadConfig({ WORKERS: text }).workers).toBe(n))

  it.each(['0', '-3', '2.5', 'many'])('WORKERS %j is refused, naming what it takes', (text) =>
    expect(() => loadConfig({ WORKERS: text })).toThrow(
      `WORKERS=${text} is not a setting the server takes: WORKERS takes a whole number of processes, 1 or more`,
    ),
  )
})

describe('settings with values the server does not take', () => {
  it.each([
    ['PORT', 'abc', 'a port number from 1 to 65535'],
    ['PORT', '70000', 'a port number from 1 to 65535'],
    ['LOG_LEVEL', 'verbose', 'one of silent, error, warn, info, debug'],
    ['DATABASE_URL', 'mysql://db/tavrino', 'a PostgreSQL address, postgres://user:password@host:port/database'],
    ['EVENT_POLL_MS', '5', 'a number of milliseconds from 10 to 3600000'],
    ['EVENT_POLL_MS', 'soon', 'a number of milliseconds from 10 to 3600000'],
  ])('%s=%s is refused', (name, value, takes) => expect(() => loadConfig({ [name]: value })).toThrow(`${name} takes ${takes}`))

  const SHARED = { PAYMENT_SECRET: 'shared', ADMIN_SECRET_KEY: 'ab'.repeat(32), VAPID_PUBLIC_KEY: 'BPub', VAPID_PRIVATE_KEY: 'priv' }
  const url = 'postgres://tavrino@db.internal/tavrino'
  it.each([
    [{}, 'PAYMENT_SECRET, ADMIN_SECRET_KEY, VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set when DATABASE_URL is'],
    [{ ...SHARED, VAPID_PRIVATE_KEY: '' }, 'VAPID_PRIVATE_KEY must be set when DATABASE_URL is'],
    [{ ...SHARED, PAYMENT_SECRET: ' ' }, 'PAYMENT_SECRET must be set when DATABASE_URL is'],
    [{ ...SHARED, ADMIN_SECRET_KEY: '' }, 'ADMIN_SECRET_KEY must be set when DATABASE_URL is'],
    [{ ...SHARED, ADMIN_SECRET_KEY: 'not hex' }, 'ADMIN_SECRET_KEY takes 32 random bytes as 64 hexadecimal characters'],
  ])('refuse a shared PostgreSQL database without the shared secrets: %o', (secrets, refusal) =>
    expect(() => loadConfig({ DATABASE_URL: url, ...secrets })).toThrow(refusal),
  )

  it('take the shared secrets with a shared PostgreSQL database, and need none on the embedded default', () => {
    expect(loadConfig({ DATABASE_URL: url, ...SHARED })).toMatchObject({
      databaseUrl: url,
      paymentSecret: 'shared',
      adminSecretKey: SHARED.ADMIN_SECRET_KEY,
    })
    expect(loadConfig({})).toMatchObject({ databaseUrl: '', adminSecretKey: '' })
  })

  it('take an object store with its bucket and keys, and refuse one without them', () => {
    expect(loadConfig({}).storage).toEqual({ kind: 'local' })
    expect(() => loadConfig({ STORAGE: 's3', S3_BUCKET: 'pics' })).toThrow('S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY must be set when STORAGE=s3')
    expect(() => loadConfig({ STORAGE: 'ftp' })).toThrow('STORAGE takes local (the data folder) or s3')
    const keys = { S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' }
    expect(loadConfig({ STORAGE: 's3', ...keys, S3_ENDPOINT: 'https://oss.example.com', S3_PREFIX: '/tavrino/' }).storage).toEqual({
      kind: 's3',
      bucket: 'pics',
      endpoint: 'https://oss.example.com',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      prefix: 'tavrino/',
      forcePathStyle: true,
    })
    expect(loadConfig({ STORAGE: 's3', ...keys }).storage).toMatchObject({ endpoint: undefined, forcePathStyle: false, prefix: '' })
  })

  it.each([
    [undefined, 250],
    ['60000', 60_000],
  ])('EVENT_POLL_MS %j reads the outbox every %i ms', (text, ms) => expect(loadConfig({ EVENT_POLL_MS: text }).eventPollMs).toBe(ms))

  it.each([
    [undefined, false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8,127.0.0.1', '10.0.0.0/8,127.0.0.1'],
  ])('TRUST_PROXY %j trusts %j', (text, trust) => expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trust))

  it('stops the server at start with the reason, before it listens', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-setting-'))
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: 'abc', DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 20_000,
    })
    rmSync(dataDir, { recursive: true, force: true })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain('PORT=abc is not a setting the server takes: PORT takes a port number from 1 to 65535')
  }, 30_000)
})

describe('live events across the processes of one machine', () => {
  it('reach a stream held by another process at once, with no reading of the outbox on a timer', async () => {
    // the timer is ten minutes: an event that arrives within seconds was woken by the writer
    const machine = await startMachine({ WORKERS: '3', EVENT_POLL_MS: '600000' })
    const streams: EventStream[] = []
    try {
      const base = machine.url.replace(/\/$/, '')
      const p: Proc = { child: machine.child, base, log: '' }
      const signIn = async (mobile: string) =>
        (await call(p, 'user/phoneLogin', { mobile, pwd: sampleAccounts.customer.password })).data.token as string
      const [customer, companion] = [await signIn(sampleAccounts.customer.mobile), await signIn(sampleAccounts.companion.mobile)]
      const waiting = await fetch(`${base}/index.php?s=/api/play.user/get_order_list&data_type=waiting&page=1`, {
        headers: { 'access-token': companion },
      })
      const order = ((await waiting.json()) as { data: { list: { data: { order_id: number }[] } } }).data.list.data[0]
      expect(order).toBeDefined()

      // the primary hands connections to its processes in turn: six streams land on all three
      streams.push(...(await Promise.all(Array.from({ length: 6 }, () => openEventStream(base, customer)))))
      const accepted = await call(p, 'play.user/submit_take', { order_id: String(order.order_id), type: '10' }, companion)
      expect(accepted.code, accepted.msg).toBe(1)
      for (const heard of await Promise.all(streams.map((s) => s.until(1, 5000)))) {
        expect(heard.map((m) => [m.event, (JSON.parse(m.data) as { order_id: number }).order_id])).toEqual([['order', order.order_id]])
      }
    } finally {
      await Promise.all(streams.map((s) => s.close()))
      await machine.stop()
    }
  }, 60_000)
})
