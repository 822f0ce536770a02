/**
 * The other ceiling of the server bench (scripts/bench-api.ts): one endpoint's handler called
 * straight over the database in a loop, with no HTTP, no dispatcher and no check of the
 * parameters, for BENCH_SECONDS after a second of warm-up. Usage:
 * `tsx scripts/bench-direct.ts <data dir> <address> [access token]`; prints
 * `{"total","seconds","p50","p99","max"}` (ms) on stdout.
 */
import { join } from 'node:path'
import { openDatabase } from '../server/src/db'
import { wrapSqlite } from '../server/src/db/store'
import { storageOf } from '../server/src/content/storage'
import { loadConfig } from '../server/src/config'
import { endpoints } from '../server/src/api'
import { contract, type ApiPath } from '../contract'
import { userForToken } from '../server/src/accounts/tokens'
import type { Ctx, Handler } from '../server/src/api/types'

const [dataDir, address, token = ''] = process.argv.slice(2)
const seconds = Number(process.env.BENCH_SECONDS) || 5
const db = openDatabase(join(dataDir, 'tavrino.db'), { prepare: false })
const store = wrapSqlite(db)
const config = { ...loadConfig(), dataDir }
const query = Object.fromEntries(new URL(address, 'http://localhost').searchParams)
const path = String(query.s).replace(/^\/?api\//, '') as ApiPath
delete query.s
const entry = endpoints[path]
const handler = (typeof entry === 'function' ? entry : entry.handler) as Handler
const ctx = {
  db,
  kdb: store.db,
  storage: storageOf(config),
  config,
  params: contract[path].params.parse(query),
  userId: token ? ((await userForToken(store.db, token)) ?? 0) : 0,
  token,
  req: undefined,
} as unknown as Ctx

async function loop(ms: number, times?: number[]) {
  const end = performance.now() + ms
  for (let now = performance.now(); now < end;) {
    const answer = await handler(ctx)
    if (answer.code !== 1) throw new Error(`${path} answered ${answer.code}: ${answer.msg}`)
    // what the server does with every answer before it goes out
    JSON.stringify(answer)
    const after = performance.now()
    times?.push(after - now)
    now = after
  }
}

await loop(1000)
const times: number[] = []
await loop(seconds * 1000, times)
times.sort((a, b) => a - b)
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
process.stdout.write(JSON.stringify({ total: times.length, seconds, p50: at(0.5), p99: at(0.99), max: times[times.length - 1] }) + '\n')
await store.close()
