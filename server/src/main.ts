/**
 * Starts the local server: one process per core (WORKERS) over the same SQLite file, all taking
 * connections on one port. The first process prepares the database (migrations, sample data, the
 * operator from ADMIN_USER) before any other opens it, and keeps the workers running; every piece
 * of state that the processes must share lives in the database.
 */
import cluster from 'node:cluster'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { buildApp } from './http/app'
import { loadConfig, SettingError } from './config'
import { openStore, prepareStore } from './db/store'
import { storageOf } from './content/storage'
import { notice } from './http/log'
import { operatorFromEnvironment } from './admin/operators'
import { WAKE } from './events/hub'

/** a worker that stops within this long after its start counts as failing to start */
const QUICK_EXIT_MS = 5000
/** quick exits in a row after which the server gives up instead of restarting for ever */
const QUICK_EXITS_ALLOWED = 5

async function serve(prepare: boolean) {
  const app = await buildApp({ logger: true, prepareDatabase: prepare })
  if (prepare) {
    const created = await operatorFromEnvironment(app.kdb)
    if (created) app.log.info(`console operator ${created.name} created from ADMIN_USER`)
  }
  const { port, host } = app.config
  await app.listen({ port, host })
  if (prepare) notice(app.log, `Tavrino is at ${siteAddress(host, port)} (operator console at /admin/)`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void app.close().then(() => process.exit(0)))
  }
}

async function primary(workers: number) {
  const config = loadConfig()
  const store = openStore({ databaseUrl: config.databaseUrl, file: join(config.dataDir, 'tavrino.db') })
  try {
    await prepareStore(store, { sample: !config.databaseUrl, storage: storageOf(config) })
    const created = await operatorFromEnvironment(store.db)
    if (created) console.log(`console operator ${created.name} created from ADMIN_USER`)
  } finally {
    await store.close()
  }
  // the sandbox payment signatures must check out whichever process answers
  process.env.PAYMENT_SECRET ||= randomBytes(32).toString('hex')

  let stopping = false
  let quickExits = 0
  const started = new Map<number, number>()
  const fork = () => started.set(cluster.fork().id, Date.now())
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return
    const quick = Date.now() - (started.get(worker.id) ?? 0) < QUICK_EXIT_MS
    started.delete(worker.id)
    quickExits = quick ? quickExits + 1 : 0
    if (quickExits >= QUICK_EXITS_ALLOWED) {
      console.error(`server processes keep stopping at start (last: ${signal ?? `code ${code}`}); giving up`)
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill()
      process.exitCode = 1
      return
    }
    console.error(`server process ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another`)
    fork()
  })
  // a worker that wrote live events has the others read them at once
  cluster.on('message', (from, message) => {
    if (message !== WAKE) return
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(WAKE, undefined, undefined, () => undefined)
    }
  })
  let listening = 0
  cluster.on('listening', () => {
    if (++listening === workers)
      console.log(`Tavrino is at ${siteAddress(config.host, config.port)} (operator console at /admin/), ${workers} processes`)
  })
  for (let i = 0; i < workers; i++) fork()
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    })
  }
}

/** where to open the app: the listening address, or this machine when it listens everywhere */
function siteAddress(host: string, port: number): string {
  return `http://${host === '0.0.0.0' || host === '::' ? 'localhost' : host}:${port}/`
}

/** the settings, or the reason the server will not start with them */
function settings() {
  try {
    return loadConfig()
  } catch (e) {
    if (!(e instanceof SettingError)) throw e
    console.error(e.message)
    process.exit(1)
  }
}

const { workers } = settings()
if (workers <= 1) await serve(true)
else if (cluster.isPrimary) await primary(workers)
else await serve(false)
