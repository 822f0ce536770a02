/**
 * Builds the local server: the built app, the two agreement pages, uploads, the geocoding service
 * under /ws/, and the API under `index.php?s=/api/<area>/<action>`, dispatched through one table
 * of endpoints.
 */
import Fastify, { type FastifyServerOptions, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { join } from 'node:path'
import type { DB } from '../db'
import type { Db } from '../db/engine'
import { migrateStore, openStore, prepareStore, wrapSqlite, type Store } from '../db/store'
import { isStorageName, storageOf, type Storage } from '../content/storage'
import { loadConfig, type ServerConfig } from '../config'
import { endpoints as defaultEndpoints } from '../api'
import { testEndpoints } from '../api/account'
import type { EndpointTable, Handler, Params } from '../api/types'
import { Refusal, refuse, signInNeeded, SERVER_FAULT } from '../envelope'
import { contract, type ApiPath } from '../../../contract'
import { refusalMessage } from '../../../contract/fields'
import { userForToken } from '../accounts/tokens'
import { agreementPage } from '../content/legal'
import { geocoder } from '../geocoder'
import { registerLimits } from './limits'
import { registerSecurityHeaders } from './security'
import { loggerOptions } from './log'
import { adminConsole } from '../admin'
import { sweepExpired } from '../orders/lifecycle'
import { settleDue } from '../earnings/settlement'
import { paymentRoutes } from '../payments/routes'
import { runPaymentChores } from '../payments/chores'
import { serveSite } from './site'
import { EventHub } from '../events/hub'
import { eventsWritten } from '../events/outbox'
import { eventRoutes } from '../events/stream'
import { dispatchPushes, vapidKeys } from '../events/push'
import { PICTURE_MAX_BYTES } from '../../../contract/codes'

export interface BuildOptions {
  config?: Partial<ServerConfig>
  /** an open SQLite database (tests); else the database of the settings */
  db?: DB
  endpoints?: EndpointTable
  /** log at the configured level (main); tests leave it off */
  logger?: boolean
  /** false: the database file was migrated and seeded by another process (the servers of a cluster) */
  prepareDatabase?: boolean
  /** the sample data in a new database; by default with the embedded SQLite file only */
  sample?: boolean
}

/** 10 MB: the largest picture the upload takes */
export const MAX_UPLOAD_BYTES = PICTURE_MAX_BYTES

export type TavrinoServer = FastifyInstance & { db: DB; kdb: Db; store: Store; storage: Storage; hub: EventHub; config: ServerConfig }

/** what `app.db` is on PostgreSQL: any use says why it is not there */
function noSqliteHandle(): DB {
  return new Proxy({} as DB, {
    get() {
      throw new Error('no SQLite handle: this server runs on PostgreSQL (use app.kdb)')
    },
  })
}

export async function buildApp(options: BuildOptions = {}): Promise<TavrinoServer> {
  const config = { ...loadConfig(), ...options.config }
  const storage = storageOf(config)
  const store = options.db ? wrapSqlite(options.db) : openStore({ databaseUrl: config.databaseUrl, file: join(config.dataDir, 'tavrino.db') })
  // the sample data comes with the embedded default; a shared database gets it only on request
  if (!options.db && options.prepareDatabase !== false) await prepareStore(store, { sample: options.sample ?? !config.databaseUrl, storage })
  // a database handed in was migrated the SQLite way only: the changes since, for both engines, too
  else if (options.db) await migrateStore(store)
  // the SQLite file's own handle, for tests that set up their data with it; none on PostgreSQL
  const db = store.sqlite ?? noSqliteHandle()
  const kdb = store.db
  const endpoints = options.endpoints ?? { ...defaultEndpoints, ...(config.testMode ? testEndpoints : {}) }

  const app = Fastify({
    ...(options.logger ? loggerOptions(config.logLevel) : { logger: false }),
    bodyLimit: 1024 * 1024,
    // a hop count is taken as well, though the option's type leaves it out
    ...({ trustProxy: config.trustProxy } as Pick<FastifyServerOptions, 'trustProxy'>),
  })
  // a fault inside the server reaches the app as a refusal it can show, never as the fault's own
  // text (SQL, stack); the detail is logged here only
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) req.log.error({ err: error, url: req.url }, 'request failed')
    const msg = status >= 500 ? SERVER_FAULT : status === 413 ? '提交的内容过大' : '请求格式不正确'
    const api = req.url.startsWith('/index.php')
    return reply.code(api ? 200 : status).send(refuse(msg))
  })

  await app.register(formbody)

  // security headers on every answer: content policy, nosniff, referrer policy, no framing by others
  registerSecurityHeaders(app, config)

  // rate limits of sign-in, SMS codes and registration, counted in the database
  await registerLimits(app, kdb, config.limits)

  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 } })
  app.addHook('onClose', () => store.close())

  // live events: each process reads the outbox and feeds the streams open on it
  const hub = new EventHub(kdb, {
    pollMs: config.eventPollMs,
    databaseUrl: config.databaseUrl || undefined,
    onError: (err) => app.log.error({ err }, 'reading live events failed'),
  })
  await hub.start()
  app.addHook('onClose', () => hub.close())
  // on SQLite nothing tells the other processes that an event was written: the writer wakes them
  // once its change is in (its answer has gone out, its chore has ended)
  const afterWrites = () => {
    if (eventsWritten()) hub.wake()
  }
  app.addHook('onResponse', async () => afterWrites())

  // orders past their deadlines are cancelled on a timer; the reads that show orders sweep theirs first
  if (config.sweepEveryMs > 0) {
    const sweeper = setInterval(() => {
      sweepExpired({ kdb })
        .then(afterWrites)
        .catch((err: unknown) => app.log.error({ err }, 'time-out sweep failed'))
    }, config.sweepEveryMs)
    sweeper.unref()
    app.addHook('onClose', async () => clearInterval(sweeper))
  }

  // notifications of closed apps: every process sends, each event is claimed by one
  const vapid = vapidKeys(config.vapid, config.dataDir)
  if (config.pushEveryMs > 0) {
    const pusher = setInterval(() => {
      dispatchPushes(kdb, vapid).catch((err: unknown) => app.log.error({ err }, 'sending notifications failed'))
    }, config.pushEveryMs)
    pusher.unref()
    app.addHook('onClose', async () => clearInterval(pusher))
  }

  // earnings that fell due are written into the balances on a timer, one run at a time across all
  // processes and machines; the screens count them as settled from the moment they fall due
  if (config.settleEveryMs > 0) {
    let running: Promise<unknown> | null = null
    const settler = setInterval(() => {
      running ??= settleDue(kdb)
        .then(afterWrites)
        .catch((err: unknown) => app.log.error({ err }, 'settlement failed'))
        .finally(() => (running = null))
    }, config.settleEveryMs)
    settler.unref()
    app.addHook('onClose', async () => {
      clearInterval(settler)
      await running
    })
  }

  // a real provider's refunds, late payments and voided payments are seen to on a timer
  if (config.paymentChoresEveryMs > 0) {
    const chores = setInterval(() => {
      runPaymentChores({ kdb }, config, (err, what) => app.log.warn({ err }, what))
        .then(afterWrites)
        .catch((err: unknown) => app.log.error({ err }, 'payment chores failed'))
    }, config.paymentChoresEveryMs)
    chores.unref()
    app.addHook('onClose', async () => clearInterval(chores))
  }
  await paymentRoutes(app, { kdb }, config)

  async function dispatch(req: FastifyRequest, reply: FastifyReply) {
    // answers are the caller's own (balances, numbers) or change by the minute: no cache keeps them
    reply.header('cache-control', 'no-store')
    const query = { ...(req.query as Params) }
    const route = String(query.s ?? '')
    delete query.s
    const path = route.replace(/^\/?api\//, '')
    const entry = Object.hasOwn(endpoints, path) ? endpoints[path] : undefined
    if (!route.startsWith('/api/') || !entry) {
      return reply.code(404).send({ code: 0, msg: 'not found', data: {} })
    }
    const spec = typeof entry === 'function' ? contract[path as ApiPath] : undefined
    // a contract handler's parameters are checked against its path below
    const handler = (typeof entry === 'function' ? entry : entry.handler) as Handler
    const body = req.body && typeof req.body === 'object' && !req.isMultipart() ? (req.body as Params) : {}
    const token = String(req.headers['access-token'] ?? '')
    let userId = 0
    if (spec ? spec.auth : typeof entry !== 'function' && entry.auth) {
      const id = token ? await userForToken(kdb, token) : null
      if (!id) return signInNeeded()
      userId = id
    }
    let params: Params = { ...query, ...body }
    if (spec) {
      const checked = spec.params.safeParse(params)
      if (!checked.success) return refuse(refusalMessage(checked.error))
      params = checked.data
    }
    try {
      return await handler({ kdb, storage, config, params, userId, token, req })
    } catch (e) {
      if (e instanceof Refusal) return refuse(e.message)
      throw e
    }
  }
  app.get('/index.php', dispatch)
  app.post('/index.php', dispatch)

  app.get('/usercontent.php', async (_req, reply) => reply.type('text/html; charset=utf-8').send(await agreementPage(kdb, 'user')))
  app.get('/privacy.php', async (_req, reply) => reply.type('text/html; charset=utf-8').send(await agreementPage(kdb, 'privacy')))

  eventRoutes(app, { db: kdb, hub, userOf: (token) => userForToken(kdb, token), heartbeatMs: 25_000 })

  await app.register(geocoder, { prefix: '/ws', db: kdb, key: config.geocoderKey })
  await app.register(adminConsole, { kdb, config, storage })

  if (storage.folder) {
    await app.register(fastifyStatic, { root: storage.folder, prefix: '/uploads/', decorateReply: false })
  } else {
    // from the shared object store; names are the server's own and never change what they hold
    app.get('/uploads/*', async (req, reply) => {
      const name = (req.params as { '*': string })['*']
      const stored = isStorageName(name) ? await storage.get(name) : null
      if (!stored) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
      return reply.type(stored.type).header('cache-control', 'public, max-age=86400').send(stored.body)
    })
  }
  // the built app and the download site, with their cache rules
  await serveSite(app, kdb, config)

  return Object.assign(app as unknown as FastifyInstance, { db, kdb, store, storage, hub, config })
}
