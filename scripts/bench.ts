/**
 * The speed benchmark (prints figures beside their goals, asserts nothing): `npm run bench`.
 *
 * 1. The server as `npm start` runs it, on 127.0.0.1, over the sample data and over 100 times
 *    its Kunming companions and its orders: the companion feed and a customer's signed-in order
 *    list, each at 100 connections for a bounded time, with p50, p99 and answers per second.
 * 2. The browser figures of scripts/bench-feed.ts (after a build): the first card on a cold load
 *    against a plain page that makes the same two requests, and the longest frame over 1000 rows.
 *
 * `--server` or `--browser` runs one half only. BENCH_SECONDS sets the measuring time per
 * endpoint (10 by default).
 */
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openDatabase } from '../server/src/db'
import { wrapSqlite } from '../server/src/db/store'
import { issueToken } from '../server/src/accounts/tokens'
import { cityIdOf, multiplySample } from './bench-data'

const root = resolve(import.meta.dirname, '..')
const CONNECTIONS = 100
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 10, 1), 60)
const WARM_UP_SECONDS = 2
const AREA = '530100'
const CUSTOMER_MOBILE = '13800000001'
const GOALS = { feed: 10, orders: 20 } // p99, ms

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

/** A data folder with the sample data grown `times` over, and a token of the sample customer. */
async function prepareData(times: number): Promise<{ dataDir: string; token: string; companions: number; orders: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-bench-'))
  const db = openDatabase(join(dataDir, 'tavrino.db'), { uploadsDir: join(dataDir, 'uploads') })
  const store = wrapSqlite(db)
  try {
    const counts =
      times > 1
        ? multiplySample(db, AREA, times)
        : {
            companions: (
              db.prepare('SELECT COUNT(*) AS n FROM play_user WHERE service_city_id = ? AND apply_status = 20').get(cityIdOf(db, AREA)) as {
                n: number
              }
            ).n,
            orders: (db.prepare('SELECT COUNT(*) AS n FROM play_order').get() as { n: number }).n,
          }
    const customer = db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(CUSTOMER_MOBILE) as { user_id: number }
    return { dataDir, token: await issueToken(store.db, customer.user_id), ...counts }
  } finally {
    await store.close()
  }
}

/** Starts the server the way `npm run serve` does, on loopback, and waits until it answers. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped with code ${child.exitCode}`)
    try {
      const res = await fetch(`${base}/index.php?s=/api/page/getCity&area_code=${AREA}`)
      if (res.ok) return { child, base }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error('the server did not answer within 30 s')
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
}

interface Target {
  name: 'feed' | 'orders'
  label: string
  path: string
  headers?: Record<string, string>
}

async function once(base: string, target: Target): Promise<{ ms: number; code: unknown }> {
  const started = performance.now()
  const res = await fetch(base + target.path, { headers: target.headers })
  const body = (await res.json()) as { code: unknown }
  return { ms: performance.now() - started, code: body.code }
}

function load(base: string, target: Target, seconds: number) {
  return autocannon({ url: base + target.path, headers: target.headers, connections: CONNECTIONS, duration: seconds })
}

const pad = (text: string | number, width: number) => String(text).padStart(width)

async function serverBench(): Promise<void> {
  console.log(`server: ${CONNECTIONS} connections, ${SECONDS} s per endpoint after ${WARM_UP_SECONDS} s of warm-up, on 127.0.0.1`)
  for (const times of [1, 100]) {
    const data = await prepareData(times)
    const { child, base } = await startServer(data.dataDir)
    try {
      // the feed as the app asks for it once it has a reference position: the city's centre
      const city = await cityOf(base)
      const cityQuery = `area_code=${AREA}&pay_caty_id=${city.service_city_id}&sex=&search=&page=1`
      const targets: Target[] = [
        {
          name: 'feed',
          label: 'play.user/getList',
          path: `/index.php?s=/api/play.user/getList&${cityQuery}&lon=${city.lng}&lat=${city.lat}&sort=asc`,
        },
        {
          name: 'orders',
          label: 'user.play_order/lists',
          path: '/index.php?s=/api/user.play_order/lists&data_type=all&page=1',
          headers: { 'access-token': data.token },
        },
      ]
      console.log(`\n${times === 1 ? 'sample data' : `${times}x the sample`}: ${data.companions} companions in the city, ${data.orders} orders`)
      console.log(
        `  ${'endpoint'.padEnd(24)}${pad('first', 9)}${pad('p50', 8)}${pad('p99', 8)}${pad('max', 8)}${pad('answers/s', 11)}${pad('errors', 8)}  goal p99`,
      )
      for (const target of targets) {
        const first = await once(base, target)
        if (first.code !== 1) throw new Error(`${target.label} answered code ${String(first.code)}`)
        await load(base, target, WARM_UP_SECONDS)
        const r = await load(base, target, SECONDS)
        const errors = r.errors + r.timeouts + r.non2xx
        const met = r.latency.p99 <= GOALS[target.name] ? 'met' : 'NOT MET'
        console.log(
          `  ${target.label.padEnd(24)}${pad(first.ms.toFixed(0) + ' ms', 9)}${pad(r.latency.p50 + ' ms', 8)}${pad(r.latency.p99 + ' ms', 8)}` +
            `${pad(r.latency.max + ' ms', 8)}${pad(Math.round(r.requests.average), 11)}${pad(errors, 8)}  ≤ ${GOALS[target.name]} ms ${met}`,
        )
      }
    } finally {
      await stopServer(child)
      rmSync(data.dataDir, { recursive: true, force: true })
    }
  }
}

async function cityOf(base: string): Promise<{ service_city_id: number; lat: number; lng: number }> {
  const res = await fetch(`${base}/index.php?s=/api/page/getCity&area_code=${AREA}`)
  return ((await res.json()) as { data: { service_city_id: number; lat: number; lng: number } }).data
}

const only = process.argv.includes('--server') ? 'server' : process.argv.includes('--browser') ? 'browser' : null
if (only !== 'browser') await serverBench()
if (only !== 'server') {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('build the app first: npm run build')
  console.log('')
  const { browserBench } = await import('./bench-feed')
  await browserBench()
}
