/**
 * The PostgreSQL and live-event part of `npm run bench` (prints figures beside their goals,
 * asserts nothing). Over the same data, the sample grown BENCH_ENGINE_TIMES over (100) in the
 * SQLite file and copied into a throw-away PostgreSQL server (scripts/postgres.ts):
 *
 * 1. The feed and the order list at 100 connections on one server process over each engine: the
 *    p99 on PostgreSQL against SQLite's.
 * 2. Two server processes on one PostgreSQL, each started as a machine of its own would be and
 *    each loaded by a load generator of its own with half the connections, against one process.
 * 3. On each engine, the server as `npm start` runs it (one process per core, BENCH_WORKERS):
 *    while the feed is under load, the customer books 100 orders paid from the balance, one
 *    after another, and the companion's open event stream (`/events`) times each order's event
 *    from the moment its booking was sent.
 * 4. The same again with 1,000 more streams open, of as many accounts as the data has (up to
 *    1,000): the events and the feed's p99 against those without. Besides, the resident memory
 *    that 1,000 streams add to one idle server process, per stream.
 */
import { execFileSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { request, type ClientRequest } from 'node:http'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { generateVAPIDKeys } from 'web-push'
import { EVENTS_PATH } from '../contract/events'
import { openEventStream } from '../server/test/streams'
import { openDatabase } from '../server/src/db'
import { copySqliteInto, migrateStore, openStore, wrapSqlite } from '../server/src/db/store'
import { issueToken } from '../server/src/accounts/tokens'
import { localMinute } from '../server/src/format'
import { sampleAccounts } from '../server/src/db/seed'
import { startPostgres, type ThrowawayPostgres } from './postgres'
import { prepareData, targetsOf, cityOf, type City, type Data, type Target } from './bench-api'
import {
  API,
  CITY_PROBE,
  load,
  mark,
  ms,
  pad,
  percentile,
  root,
  sleep,
  SERVER,
  start,
  stop,
  totalResidentMb,
  type Load,
  type Running,
} from './bench-tools'

const CONNECTIONS = 100
const SECONDS = Math.min(Math.max(Number(process.env.BENCH_SECONDS) || 5, 1), 60)
const WARM_UP_SECONDS = 1
const TIMES = Math.max(Number(process.env.BENCH_ENGINE_TIMES) || 100, 1)
const MANY = Math.max(Number(process.env.BENCH_WORKERS) || availableParallelism(), 2)
const ORDERS = 100
/** one booking at most every so often, so that the orders spread over the load */
const ORDER_EVERY_MS = 80
const STREAMS = 1000

const GOALS = {
  /** p99 on PostgreSQL against SQLite's, one process each */
  postgresP99: 2,
  /** answers per second of two processes on one PostgreSQL against one's */
  twoProcesses: 1.6,
  /** an order's event on the companion's stream, p99, ms */
  eventMs: 1000,
  /** the feed's p99 with the streams open against without */
  streamsP99: 1.5,
}

type Engine = 'sqlite' | 'postgres'

interface Setup {
  data: Data
  pg: ThrowawayPostgres
  /** the settings each engine's server runs with */
  env: Record<Engine, Record<string, string>>
  customer: string
  companion: string
  /** the companion's first skill, what the customer books */
  skillId: number
  /** one token of as many accounts as there are (at most STREAMS), repeated up to STREAMS */
  streamTokens: string[]
}

/** The grown sample in the SQLite file, the tokens the live part signs in with, and its copy on PostgreSQL. */
async function prepare(): Promise<Setup> {
  const data = await prepareData(TIMES)
  const db = openDatabase(join(data.dataDir, 'tavrino.db'), { prepare: false })
  const store = wrapSqlite(db)
  let pg: ThrowawayPostgres | null = null
  try {
    const userOf = (mobile: string) => (db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id
    const [customerId, companionId] = [userOf(sampleAccounts.customer.mobile), userOf(sampleAccounts.companion.mobile)]
    // enough for every booking of the run, paid from the balance
    db.prepare('UPDATE user SET balance = ? WHERE user_id = ?').run(1_000_000_000, customerId)
    const skill = db
      .prepare(
        'SELECT ps.play_user_skill_id AS id FROM play_user_skill ps JOIN play_user p ON p.play_user_id = ps.play_user_id WHERE p.user_id = ? ORDER BY 1',
      )
      .get(companionId) as { id: number }
    const others = (
      db.prepare('SELECT user_id FROM user WHERE user_id NOT IN (?, ?) ORDER BY user_id LIMIT ?').all(customerId, companionId, STREAMS) as {
        user_id: number
      }[]
    ).map((u) => u.user_id)
    const tokens: string[] = []
    for (const id of others) tokens.push(await issueToken(store.db, id))
    const setup = {
      customer: await issueToken(store.db, customerId),
      companion: await issueToken(store.db, companionId),
      skillId: skill.id,
      streamTokens: Array.from({ length: STREAMS }, (_, i) => tokens[i % tokens.length]),
    }
    db.pragma('wal_checkpoint(TRUNCATE)')

    pg = await startPostgres()
    const target = openStore({ databaseUrl: pg.url, file: '' })
    try {
      await migrateStore(target)
      await copySqliteInto(db, target.db)
    } finally {
      await target.close()
    }
    const vapid = generateVAPIDKeys()
    // every process of a PostgreSQL service shares these, so it asks for them
    const shared = {
      PAYMENT_SECRET: randomBytes(32).toString('hex'),
      ADMIN_SECRET_KEY: randomBytes(32).toString('hex'),
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
    }
    return { data, pg, env: { sqlite: { DATA_DIR: data.dataDir }, postgres: { DATA_DIR: data.dataDir, DATABASE_URL: pg.url, ...shared } }, ...setup }
  } catch (e) {
    pg?.stop()
    throw e
  } finally {
    await store.close()
  }
}

const startServer = (setup: Setup, engine: Engine, processes: number): Promise<Running> =>
  start(SERVER, { ...setup.env[engine], WORKERS: String(processes) }, CITY_PROBE)

const measure = async (url: string, headers: Record<string, string>, connections = CONNECTIONS): Promise<Load> => {
  await load(url, { connections, seconds: WARM_UP_SECONDS, headers })
  return load(url, { connections, seconds: SECONDS, headers })
}

const engineName = (engine: Engine) => (engine === 'sqlite' ? 'SQLite' : 'PostgreSQL')

async function enginesRound(setup: Setup): Promise<void> {
  console.log(`\n  one process on each engine, ${CONNECTIONS} connections (goal: PostgreSQL p99 ≤ ${GOALS.postgresP99}× SQLite's)`)
  console.log(
    `    ${'endpoint'.padEnd(18)}${pad('SQLite/s', 10)}${pad('p50', 7)}${pad('p99', 7)}${pad('PG/s', 8)}${pad('p50', 7)}${pad('p99', 7)}` +
      `${pad('PG/SQLite p99', 15)}${pad('errors', 8)}  goal`,
  )
  const results = new Map<Engine, Load[]>()
  let targets: Target[] = []
  for (const engine of ['sqlite', 'postgres'] as const) {
    const server = await startServer(setup, engine, 1)
    try {
      targets = targetsOf(await cityOf(server.base), setup.data.token)
      const figures: Load[] = []
      for (const t of targets) figures.push(await measure(server.base + t.path, t.headers))
      results.set(engine, figures)
    } finally {
      await stop(server.child)
    }
  }
  targets.forEach((t, i) => {
    const [s, p] = [results.get('sqlite')![i], results.get('postgres')![i]]
    const ratio = p.p99 / Math.max(s.p99, 1)
    console.log(
      `    ${t.name.padEnd(18)}${pad(Math.round(s.rate), 10)}${pad(ms(s.p50), 7)}${pad(ms(s.p99), 7)}${pad(Math.round(p.rate), 8)}` +
        `${pad(ms(p.p50), 7)}${pad(ms(p.p99), 7)}${pad(`${ratio.toFixed(1)}×`, 15)}${pad(s.errors + p.errors, 8)}  ${mark(ratio <= GOALS.postgresP99)}`,
    )
  })
}

async function scalingRound(setup: Setup): Promise<void> {
  console.log(
    `\n  PostgreSQL: two server processes, each on its own and loaded with ${CONNECTIONS / 2} connections, against one with ${CONNECTIONS} ` +
      `(goal ≥ ${GOALS.twoProcesses}×)`,
  )
  console.log(
    `    ${'endpoint'.padEnd(18)}${pad('one/s', 8)}${pad('p99', 7)}${pad('two/s', 8)}${pad('p99', 7)}${pad('gain', 7)}${pad('errors', 8)}  goal`,
  )
  const one = await startServer(setup, 'postgres', 1)
  const servers: Running[] = [one]
  try {
    servers.push(await startServer(setup, 'postgres', 1))
    for (const t of targetsOf(await cityOf(one.base), setup.data.token)) {
      const single = await measure(one.base + t.path, t.headers)
      const both = await Promise.all(servers.map((s) => measure(s.base + t.path, t.headers, CONNECTIONS / 2)))
      const rate = both[0].rate + both[1].rate
      const gain = rate / single.rate
      console.log(
        `    ${t.name.padEnd(18)}${pad(Math.round(single.rate), 8)}${pad(ms(single.p99), 7)}${pad(Math.round(rate), 8)}` +
          `${pad(ms(Math.max(both[0].p99, both[1].p99)), 7)}${pad(`${gain.toFixed(2)}×`, 7)}${pad(single.errors + both[0].errors + both[1].errors, 8)}` +
          `  ${mark(gain >= GOALS.twoProcesses)}`,
      )
    }
  } finally {
    await Promise.all(servers.map((s) => stop(s.child)))
  }
}

/** The companion's event stream, read as the app reads it: the time each order's event came. */
async function companionStream(base: string, token: string) {
  const arrived = new Map<number, number>()
  const waiters = new Map<number, () => void>()
  const stream = await openEventStream(base, token, {
    onMessage: (m) => {
      if (m.event !== 'order') return
      const id = (JSON.parse(m.data) as { order_id: number }).order_id
      arrived.set(id, performance.now())
      waiters.get(id)?.()
    },
  })
  if (stream.status !== 200) throw new Error(`the event stream answered ${stream.status}`)
  return {
    /** when the order's event came, waiting at most `ms` for it; null if it did not */
    async arrival(orderId: number, ms: number): Promise<number | null> {
      if (!arrived.has(orderId)) await new Promise<void>((done) => (waiters.set(orderId, done), setTimeout(done, ms)))
      waiters.delete(orderId)
      return arrived.get(orderId) ?? null
    },
    close: stream.close,
  }
}

interface LiveFigures {
  feed: Load
  /** ms from each booking sent to its event on the stream */
  events: number[]
  missed: number
  refused: string[]
}

/** Loads of SECONDS each, one after another, while `going()`: the worst p99 and max of them, their mean rate. */
async function loadWhile(url: string, headers: Record<string, string>, going: () => boolean): Promise<Load> {
  const runs: Load[] = []
  do runs.push(await load(url, { connections: CONNECTIONS, seconds: SECONDS, headers }))
  while (going())
  return {
    rate: runs.reduce((sum, r) => sum + r.rate, 0) / runs.length,
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    max: Math.max(...runs.map((r) => r.max)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
  }
}

/** The feed under load while the customer books ORDERS orders, each timed to the companion's stream. */
async function liveRound(server: Running, setup: Setup, feed: Target, city: City, orders = ORDERS): Promise<LiveFigures> {
  const stream = await companionStream(server.base, setup.companion)
  try {
    let booking = true
    const feedLoad = loadWhile(server.base + feed.path, feed.headers, () => booking)
    const events: number[] = []
    const refused: string[] = []
    let missed = 0
    try {
      await sleep(WARM_UP_SECONDS * 1000)
      for (let i = 0; i < orders; i++) {
        const sent = performance.now()
        const body = new URLSearchParams({
          play_user_skill_id: String(setup.skillId),
          service_city_id: '',
          // a place in town: a booking needs one
          to_lat: String(city.lat + 0.02),
          to_lon: String(city.lng),
          hour: '2',
          start_time: localMinute(new Date(Date.now() + 3_600_000)),
          pay_type: '10',
          address: '昆明市五华区翠湖公园',
          city: '云南省,昆明市,五华区',
          phone: sampleAccounts.customer.mobile,
          user_coupon_id: '',
        })
        const res = await fetch(`${server.base}${API}play.order/submit`, { method: 'POST', headers: { 'access-token': setup.customer }, body })
        const answer = (await res.json()) as { code: number; msg: string; data: { order_id?: number } }
        if (answer.code !== 1 || !answer.data.order_id) {
          refused.push(answer.msg)
        } else {
          const came = await stream.arrival(answer.data.order_id, 5000)
          if (came === null) missed++
          else events.push(came - sent)
        }
        await sleep(Math.max(0, ORDER_EVERY_MS - (performance.now() - sent)))
      }
    } finally {
      booking = false
    }
    return { feed: await feedLoad, events, missed, refused }
  } finally {
    await stream.close()
  }
}

/** `tokens.length` open event streams, each on a connection of its own; resolves once all are open */
async function openStreams(base: string, tokens: string[]): Promise<{ close: () => void }> {
  const requests: ClientRequest[] = []
  const url = new URL(base + EVENTS_PATH)
  const opened = tokens.map(
    (token) =>
      new Promise<void>((done, fail) => {
        const req = request(url, { agent: false, headers: { 'access-token': token } }, (res) => {
          if (res.statusCode !== 200) return fail(new Error(`an event stream answered ${res.statusCode}`))
          res.once('data', () => done())
          res.on('data', () => undefined)
        })
        req.on('error', (err) => ((req as ClientRequest & { closing?: boolean }).closing ? undefined : fail(err)))
        req.end()
        requests.push(req)
      }),
  )
  const close = () => {
    for (const req of requests) {
      ;(req as ClientRequest & { closing?: boolean }).closing = true
      req.destroy()
    }
  }
  try {
    await Promise.all(opened)
  } catch (e) {
    close()
    throw e
  }
  return { close }
}

/** The resident memory that STREAMS open streams add to one idle server process, in KB a stream. */
async function streamMemory(setup: Setup, engine: Engine): Promise<number> {
  const server = await startServer(setup, engine, 1)
  let streams: { close: () => void } | null = null
  try {
    // a few answers first, so that what a first request loads is not counted as the streams'
    for (let i = 0; i < 20; i++) await (await fetch(server.base + CITY_PROBE)).text()
    await sleep(2000)
    const before = totalResidentMb(server.child.pid!)
    streams = await openStreams(server.base, setup.streamTokens)
    await sleep(2000)
    return ((totalResidentMb(server.child.pid!) - before) * 1024) / STREAMS
  } finally {
    streams?.close()
    await stop(server.child)
  }
}

async function eventsRound(setup: Setup, engine: Engine): Promise<void> {
  const perStreamKb = await streamMemory(setup, engine)
  const server = await startServer(setup, engine, MANY)
  let streams: { close: () => void } | null = null
  try {
    const city = await cityOf(server.base)
    const feed = targetsOf(city, setup.data.token).find((t) => t.name === 'feed, position')!
    // every process warmed up first (its code compiled, its connections open), as in use
    await liveRound(server, setup, feed, city, 10)
    const quiet = await liveRound(server, setup, feed, city)
    streams = await openStreams(server.base, setup.streamTokens)
    const busy = await liveRound(server, setup, feed, city)

    console.log(`\n  ${engineName(engine)}, ${MANY} processes: the feed under ${CONNECTIONS} connections while the customer books ${ORDERS} orders`)
    console.log(
      `    ${'streams open'.padEnd(18)}${pad('feed/s', 8)}${pad('p99', 7)}${pad('max', 7)}${pad('errors', 8)}` +
        `${pad('event p50', 11)}${pad('p99', 7)}${pad('max', 7)}${pad('missed', 8)}  goals`,
    )
    for (const [label, r] of [
      ['the companion', quiet],
      [`${STREAMS} more`, busy],
    ] as const) {
      const events = [...r.events]
      const p99 = percentile(events, 0.99)
      const goals = [`event p99 ≤ ${GOALS.eventMs} ms ${mark(p99 <= GOALS.eventMs && r.missed === 0 && !r.refused.length)}`]
      if (r === busy) goals.push(`feed p99 ≤ ${GOALS.streamsP99}× without ${mark(busy.feed.p99 <= GOALS.streamsP99 * Math.max(quiet.feed.p99, 1))}`)
      if (r.refused.length) goals.push(`(${r.refused.length} bookings refused: ${[...new Set(r.refused)].join(', ')})`)
      console.log(
        `    ${label.padEnd(18)}${pad(Math.round(r.feed.rate), 8)}${pad(ms(r.feed.p99), 7)}${pad(ms(r.feed.max), 7)}${pad(r.feed.errors, 8)}` +
          `${pad(ms(percentile(events, 0.5)), 11)}${pad(ms(p99), 7)}${pad(ms(events.at(-1) ?? NaN), 7)}${pad(r.missed, 8)}  ${goals.join('; ')}`,
      )
    }
    const accounts = new Set(setup.streamTokens).size
    console.log(`    memory: ${perStreamKb.toFixed(1)} KB resident per open stream (${STREAMS} streams of ${accounts} accounts on one idle process)`)
  } finally {
    streams?.close()
    await stop(server.child)
  }
}

export async function enginesBench(): Promise<void> {
  const started = performance.now()
  const setup = await prepare()
  try {
    console.log(
      `\nPostgreSQL against SQLite and live events: ${TIMES === 1 ? 'the sample data' : `${TIMES}× the sample`}, ` +
        `${setup.data.companions} companions in the city, ${setup.data.orders} orders, on both engines ` +
        `(made and copied in ${((performance.now() - started) / 1000).toFixed(1)} s); times in ms`,
    )
    await enginesRound(setup)
    await scalingRound(setup)
    for (const engine of ['sqlite', 'postgres'] as const) await eventsRound(setup, engine)
  } finally {
    setup.pg.stop()
    rmSync(setup.data.dataDir, { recursive: true, force: true })
  }
}

// `npx tsx scripts/bench-engines.ts`: this part alone
if (import.meta.url === `file://${process.argv[1]}`) {
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: root, stdio: 'inherit' })
  await enginesBench()
}
