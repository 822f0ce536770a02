/**
 * The server half of `npm run bench` (prints figures beside their goals, asserts nothing).
 *
 * Over the sample data, 100 times it and 1,000 times it (its Kunming companions and its orders),
 * the server as `npm start` runs it answers the feed without a position (a first start with the
 * position refused), the feed from the city's centre and a customer's signed-in order list, at
 * 100 connections, first on one process and then on one per core. Every figure stands beside two
 * ceilings measured in the same run, on the same machine, at the same moment:
 *
 * - a bare Fastify server (scripts/bench-minimal.mjs, as many processes) answering the same
 *   addresses with the very bodies the server gave: what HTTP alone costs;
 * - the endpoint's handler called straight over the database (scripts/bench-direct.ts, one
 *   process per server process): what the queries and their shaping alone cost.
 *
 * The load generator (autocannon's own command) runs in a process of its own, so that it never
 * delays the answers it times. Besides: the time from start to the first answer and the idle
 * memory, of the server and of the bare one.
 *
 * BENCH_SECONDS sets the measuring time per figure (5), BENCH_TIMES the data sizes (1,100,1000),
 * BENCH_WORKERS the processes of the second round (one per core).
 */
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../server/src/db'
import { wrapSqlite } from '../server/src/db/store'
import { issueToken } from '../server/src/accounts/tokens'
import { multiplySample } from './bench-data'
import { AREA, API, CITY_PROBE, load, mark, memoryLine, ms, pad, pct, root, SERVER, start, stop, type Load, type Running } from './bench-tools'

const CONNECTIONS = 100
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 5, 1), 60)
const WARM_UP_SECONDS = 1
const TIMES = (process.env.BENCH_TIMES ?? '1,100,1000')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1)
const MANY = Math.max(Number(process.env.BENCH_WORKERS) || availableParallelism(), 2)
export const CUSTOMER_MOBILE = '13800000001'

const MINIMAL = [join(root, 'scripts', 'bench-minimal.mjs')]

const GOALS = {
  /** answers per second against the bare server's, with one process per core */
  share: 0.5,
  /** the same on one process, for the feed */
  shareOneProcess: 0.25,
  /**
   * the longest wait against the p99. Each measured run opens its connections at once, and a busy
   * process takes one new connection per turn of its event loop (libuv accepts one at a time), a
   * turn that serves every connection already open: on one process the longest wait is mostly a
   * connection's first request waiting to be taken, the bare server's included
   */
  maxOverP99: 10,
  /** p99 at the largest data against the p99 over the sample */
  growth: 1.5,
  /** idle memory of one server process, MB */
  idleMb: 80,
  /** time to the first answer against the bare server's */
  start: 2,
}

export interface Data {
  dataDir: string
  token: string
  companions: number
  orders: number
}

/** A data folder with the sample data grown `times` over, and a token of the sample customer. */
export async function prepareData(times: number): Promise<Data> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-bench-'))
  const db = openDatabase(join(dataDir, 'tavrino.db'), { uploadsDir: join(dataDir, 'uploads') })
  try {
    const counts = multiplySample(db, AREA, times)
    const customer = db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(CUSTOMER_MOBILE) as { user_id: number }
    db.pragma('wal_checkpoint(TRUNCATE)')
    return { dataDir, token: await issueToken(wrapSqlite(db).db, customer.user_id), ...counts }
  } finally {
    db.close()
  }
}

/** `processes` copies of the direct runner at once; their answers per second added up */
async function direct(dataDir: string, path: string, token: string, processes: number): Promise<Load> {
  const one = () =>
    new Promise<{ total: number; seconds: number; p50: number; p99: number; max: number }>((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'bench-direct.ts'), dataDir, path, token], {
        cwd: root,
        env: { ...process.env, BENCH_SECONDS: String(SECONDS) },
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      let out = ''
      child.stdout.on('data', (chunk) => (out += chunk))
      child.once('exit', (code) => (code === 0 ? done(JSON.parse(out)) : fail(new Error(`the direct run stopped with code ${code}`))))
    })
  const runs = await Promise.all(Array.from({ length: processes }, one))
  return {
    rate: runs.reduce((sum, r) => sum + r.total / r.seconds, 0),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    max: Math.max(...runs.map((r) => r.max)),
    errors: 0,
  }
}

export interface Target {
  name: string
  path: string
  headers: Record<string, string>
}

export interface City {
  service_city_id: number
  lat: number
  lng: number
}

/** the sample city as the server gives it */
export const cityOf = async (base: string): Promise<City> => ((await (await fetch(base + CITY_PROBE)).json()) as { data: City }).data

export function targetsOf(city: City, token: string): Target[] {
  const api = API
  const feed = (lon: string | number, lat: string | number) =>
    `${api}play.user/getList&area_code=${AREA}&lon=${lon}&lat=${lat}&pay_caty_id=${city.service_city_id}&sex=&sort=asc&search=&page=1`
  return [
    // as the app asks on a first start with the position refused, and once it has one
    { name: 'feed, no position', path: feed('', ''), headers: {} },
    { name: 'feed, position', path: feed(city.lng, city.lat), headers: {} },
    { name: 'order list', path: `${api}user.play_order/lists&data_type=all&page=1`, headers: { 'access-token': token } },
  ]
}

/** p99 of each endpoint at each size and process count, for the growth goal */
const p99s = new Map<string, number>()

async function round(data: Data, times: number, processes: number): Promise<void> {
  const probe = CITY_PROBE
  const server = await start(SERVER, { DATA_DIR: data.dataDir, WORKERS: String(processes) }, probe)
  const minimal: { running?: Running; bodiesFile: string } = { bodiesFile: join(data.dataDir, 'bodies.json') }
  try {
    const city = await cityOf(server.base)
    const targets = targetsOf(city, data.token)
    const bodies: Record<string, string> = {}
    for (const t of [{ path: probe, headers: {} }, ...targets]) {
      const body = await (await fetch(server.base + t.path, { headers: t.headers })).text()
      if ((JSON.parse(body) as { code: unknown }).code !== 1) throw new Error(`${t.path} answered ${body.slice(0, 200)}`)
      bodies[t.path] = body
    }
    writeFileSync(minimal.bodiesFile, JSON.stringify(bodies))
    minimal.running = await start(MINIMAL, { BENCH_BODIES: minimal.bodiesFile, WORKERS: String(processes) }, probe)
    await new Promise((r) => setTimeout(r, 1000))
    const memory = { server: memoryLine(server.child.pid!), minimal: memoryLine(minimal.running.child.pid!) }

    console.log(`\n  ${processes === 1 ? 'one process' : `${processes} processes`}`)
    console.log(
      `    first answer ${server.firstMs.toFixed(0)} ms, ${(server.firstMs / minimal.running.firstMs).toFixed(1)}× the bare server's ` +
        `${minimal.running.firstMs.toFixed(0)} ms (goal ≤ ${GOALS.start}×: ${mark(server.firstMs <= GOALS.start * minimal.running.firstMs)})`,
    )
    console.log(
      `    idle memory ${memory.server.line} (goal ≤ ${GOALS.idleMb} MB a process: ${mark(memory.server.perProcess <= GOALS.idleMb)}); ` +
        `the bare server ${memory.minimal.line}`,
    )
    console.log(
      `    ${'endpoint'.padEnd(18)}${pad('answers/s', 10)}${pad('bare', 8)}${pad('share', 7)}${pad('direct', 8)}${pad('share', 7)}` +
        `${pad('p50', 7)}${pad('p99', 7)}${pad('max', 7)}${pad('bare p99', 9)}${pad('direct p99', 11)}${pad('errors', 7)}  goals`,
    )
    const threads = processes === 1 ? 1 : Math.max(2, Math.round(processes / 4))
    for (const t of targets) {
      const [warmUp, measured] = [WARM_UP_SECONDS, SECONDS].map((seconds) => ({ connections: CONNECTIONS, seconds, headers: t.headers, threads }))
      await load(minimal.running.base + t.path, warmUp)
      const bare = await load(minimal.running.base + t.path, measured)
      await load(server.base + t.path, warmUp)
      const r = await load(server.base + t.path, measured)
      const d = await direct(data.dataDir, t.path, data.token, processes)
      const share = r.rate / bare.rate
      const goals = [
        processes === 1
          ? t.name.startsWith('feed')
            ? `share ≥ ${pct(GOALS.shareOneProcess)} ${mark(share >= GOALS.shareOneProcess)}`
            : ''
          : `share ≥ ${pct(GOALS.share)} ${mark(share >= GOALS.share)}`,
        `max ≤ ${GOALS.maxOverP99}× p99 ${mark(r.max <= GOALS.maxOverP99 * Math.max(r.p99, 1))}`,
      ].filter(Boolean)
      console.log(
        `    ${t.name.padEnd(18)}${pad(Math.round(r.rate), 10)}${pad(Math.round(bare.rate), 8)}${pad(pct(share), 7)}` +
          `${pad(Math.round(d.rate), 8)}${pad(pct(r.rate / d.rate), 7)}${pad(ms(r.p50), 7)}${pad(ms(r.p99), 7)}${pad(ms(r.max), 7)}` +
          `${pad(ms(bare.p99), 9)}${pad(ms(d.p99), 11)}${pad(r.errors, 7)}  ${goals.join('; ')}`,
      )
      p99s.set(`${t.name}@${processes}@${times}`, r.p99)
    }
  } finally {
    await stop(server.child)
    if (minimal.running) await stop(minimal.running.child)
  }
}

export async function serverBench(): Promise<void> {
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: root, stdio: 'inherit' })
  console.log(
    `server: ${CONNECTIONS} connections, ${SECONDS} s a figure after ${WARM_UP_SECONDS} s of warm-up, on 127.0.0.1; ` +
      `"bare": a bare Fastify server answering the same bodies; "direct": the handler alone over the database; times in ms`,
  )
  for (const times of TIMES) {
    const started = performance.now()
    const data = await prepareData(times)
    const made = ((performance.now() - started) / 1000).toFixed(1)
    console.log(
      `\n${times === 1 ? 'the sample data' : `${times}× the sample`}: ${data.companions} companions in the city, ${data.orders} orders (made in ${made} s)`,
    )
    try {
      for (const processes of [1, MANY]) await round(data, times, processes)
    } finally {
      rmSync(data.dataDir, { recursive: true, force: true })
    }
  }
  const [least, most] = [Math.min(...TIMES), Math.max(...TIMES)]
  if (least === most) return
  console.log(`\np99 at ${most}× the sample against the sample's (goal ≤ ${GOALS.growth}×)`)
  for (const processes of [1, MANY])
    for (const name of ['feed, no position', 'feed, position', 'order list']) {
      const [small, large] = [p99s.get(`${name}@${processes}@${least}`)!, p99s.get(`${name}@${processes}@${most}`)!]
      const growth = large / Math.max(small, 1)
      console.log(
        `  ${`${name}, ${processes === 1 ? 'one process' : `${processes} processes`}`.padEnd(34)}${ms(small)} → ${ms(large)} ms: ${growth.toFixed(1)}× ${mark(growth <= GOALS.growth)}`,
      )
    }
}
