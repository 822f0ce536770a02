/** Settings of the local server, from the environment (and the project's .env for shared keys). */
import { randomBytes } from 'node:crypto'
import { readFileSync, existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { availableParallelism } from 'node:os'
import { z } from 'zod'
import type { S3Settings } from './content/storage'
import { paymentSettings, ProviderSettingError, smsSettings, type PaymentSettings, type SmsSettings } from './payments/settings'

export interface ServerConfig {
  port: number
  host: string
  /** where the SQLite file and uploads live */
  dataDir: string
  /** postgres://… : the database several machines share; '' for the SQLite file in dataDir */
  databaseUrl: string
  /**
   * the load balancers in front (Fastify's trustProxy: true, a hop count or addresses): the user's
   * own address is then read from X-Forwarded-For, for rate limits and links; false: none
   */
  trustProxy: boolean | number | string
  /** the built app, served at / (none in API-only tests) */
  appDir: string | null
  /** key the geocoding service accepts */
  geocoderKey: string
  /** exposes test-only reads (last SMS code) */
  testMode: boolean
  /** where users open the app (invitation links); '' for the address the request came to */
  appUrl: string
  /** signs the sandbox payment parameters; a fresh one each start unless PAYMENT_SECRET is set */
  paymentSecret: string
  /**
   * seals the console's two-step keys in the database (64 hex characters); '' for the key the
   * data folder keeps (made at the first start)
   */
  adminSecretKey: string
  /** how many requests of each kind an address or a number may make per window */
  limits: Limits
  /** origins besides its own that the built app talks to (another API or geocoding host) */
  appOrigins: string[]
  /** least level of the request log: 'silent', 'error', 'warn', 'info' or 'debug' */
  logLevel: LogLevel
  /** server processes sharing the port and the database file; one in test mode */
  workers: number
  /** how often each process cancels the orders past their deadlines, in ms; 0 never (tests) */
  sweepEveryMs: number
  /**
   * how often each process reads the outbox for live events to send without being woken, ms; on
   * PostgreSQL a notification wakes every process at once and this catches one that was lost
   */
  eventPollMs: number
  /** how often the notifications of closed apps are sent, ms; 0 never (tests) */
  pushEveryMs: number
  /** the keys notifications are signed with (made once in the data folder when unset) and whom push services may contact */
  vapid: { publicKey?: string; privateKey?: string; subject: string }
  /** where pictures and posters are kept: the data folder's uploads, or a shared object store */
  storage: { kind: 'local' } | ({ kind: 's3' } & S3Settings)
  /** how often the earnings that fell due are written into the balances, in ms; 0 never (tests) */
  settleEveryMs: number
  /** WeChat Pay and Alipay: each the sandbox unless set to its real kind */
  payments: PaymentSettings
  /** where SMS codes go: the log, or an SMS service */
  sms: SmsSettings
  /** how often late payments are asked after and unconfirmed refunds tried again, ms; 0 never (tests) */
  paymentChoresEveryMs: number
}

export interface Limit {
  max: number
  windowMs: number
}

/**
 * Wrong passwords that slow the answers down rather than refuse them: after the first few
 * failures in the window each answer waits, twice as long with every further failure, up to a cap.
 */
export interface Slowdown {
  windowMs: number
  /** failures answered without a wait (the owner's own slips) */
  free: number
  /** the wait after the free failures */
  firstDelayMs: number
  maxDelayMs: number
}

export interface Limits {
  /** wrong passwords for one number from one address */
  passwordPerPair: Limit
  /** wrong passwords from one address, whatever the number */
  passwordPerAddress: Limit
  /** wrong passwords for one number from every address: they slow its sign-in, never stop it */
  passwordPerNumber: Slowdown
  /** codes sent to one number (besides the one-a-minute rule) */
  smsPerNumber: Limit
  /** codes requested from one address, whatever the number */
  smsPerAddress: Limit
  /** accounts registered from one address */
  registerPerAddress: Limit
}

/** more processes than this are taken as this many */
const MAX_WORKERS = 64

const MINUTE = 60_000
export const defaultLimits: Limits = {
  passwordPerPair: { max: 10, windowMs: 15 * MINUTE },
  passwordPerAddress: { max: 30, windowMs: 15 * MINUTE },
  passwordPerNumber: { windowMs: 15 * MINUTE, free: 5, firstDelayMs: 250, maxDelayMs: 4000 },
  smsPerNumber: { max: 10, windowMs: 60 * MINUTE },
  smsPerAddress: { max: 20, windowMs: 60 * MINUTE },
  registerPerAddress: { max: 10, windowMs: 60 * MINUTE },
}

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** A setting with a value it does not take: the server refuses to start rather than guess. */
export class SettingError extends Error {}

// a blank value counts as unset; surrounding spaces are ignored
const given = <T extends z.ZodType>(schema: T) => z.preprocess((v) => (typeof v === 'string' ? v.trim() || undefined : v), schema.optional())
const whole = (min: number, max: number) => given(z.coerce.number().int().min(min).max(max))

/** The settings whose values are checked: what each takes, said in the refusal. */
const CHECKED = {
  PORT: { schema: whole(1, 65535), takes: 'a port number from 1 to 65535' },
  WORKERS: { schema: whole(1, Number.MAX_SAFE_INTEGER), takes: 'a whole number of processes, 1 or more' },
  LOG_LEVEL: { schema: given(z.string().toLowerCase().pipe(z.enum(LOG_LEVELS))), takes: `one of ${LOG_LEVELS.join(', ')}` },
  DATABASE_URL: {
    schema: given(z.string().regex(/^postgres(ql)?:\/\/\S+$/)),
    takes: 'a PostgreSQL address, postgres://user:password@host:port/database',
  },
  STORAGE: { schema: given(z.enum(['local', 's3'])), takes: 'local (the data folder) or s3 (an S3-compatible object store)' },
  ADMIN_SECRET_KEY: {
    schema: given(z.string().regex(/^[0-9a-fA-F]{64}$/)),
    takes: '32 random bytes as 64 hexadecimal characters (openssl rand -hex 32)',
  },
  EVENT_POLL_MS: { schema: whole(10, 3_600_000), takes: 'a number of milliseconds from 10 to 3600000' },
  TRUST_PROXY: {
    schema: given(z.string().transform((v) => (v === 'true' ? true : v === 'false' ? false : /^\d+$/.test(v) ? Number(v) : v))),
    takes: 'true, false, the number of proxies in front, or their addresses (comma-separated)',
  },
} as const

function setting<K extends keyof typeof CHECKED>(env: NodeJS.ProcessEnv, name: K) {
  const read = CHECKED[name].schema.safeParse(env[name])
  if (!read.success) throw new SettingError(`${name}=${env[name]} is not a setting the server takes: ${name} takes ${CHECKED[name].takes}`)
  return read.data as z.output<(typeof CHECKED)[K]['schema']>
}

/** the project's folder, from the sources (server/src) and from the built server (server/dist) alike */
export const projectRoot = resolve(import.meta.dirname, '..', '..')
const root = projectRoot

/** KEY=VALUE lines of the project's .env, which the app build reads too. */
function dotenv(): Record<string, string> {
  const file = join(root, '.env')
  if (!existsSync(file)) return {}
  const out: Record<string, string> = {}
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line)
    if (m) out[m[1]] = m[2]
  }
  return out
}

/** The origins of the given addresses, leaving out those that are not absolute http(s) ones. */
function originsOf(addresses: (string | undefined)[]): string[] {
  const origins = new Set<string>()
  for (const address of addresses) {
    try {
      const url = new URL(address ?? '')
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin)
    } catch {
      // relative or empty: the app's own origin
    }
  }
  return [...origins]
}

/**
 * Secrets that every process of the service must share. With one machine's SQLite file they are
 * made there (the payment secret at each start, handed to that machine's processes; the console's
 * key once, kept in the data folder); several machines cannot agree on one that way, so on
 * PostgreSQL they are required.
 */
const SHARED_SECRETS = ['PAYMENT_SECRET', 'ADMIN_SECRET_KEY', 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'] as const

/** the object store's settings; its bucket and keys are required, the rest have defaults */
function s3Settings(env: NodeJS.ProcessEnv): S3Settings {
  const missing = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((name) => !env[name]?.trim())
  if (missing.length) throw new SettingError(`${missing.join(', ')} must be set when STORAGE=s3`)
  const endpoint = env.S3_ENDPOINT?.trim() || undefined
  const prefix = env.S3_PREFIX?.trim().replace(/^\/+|\/+$/g, '') ?? ''
  return {
    bucket: env.S3_BUCKET!.trim(),
    endpoint,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID!.trim(),
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!.trim(),
    prefix: prefix ? `${prefix}/` : '',
    // a store of one's own (an endpoint given) is addressed by path unless told otherwise
    forcePathStyle: env.S3_FORCE_PATH_STYLE ? env.S3_FORCE_PATH_STYLE === 'true' : Boolean(endpoint),
  }
}

/** the providers' settings, their refusals as the other settings' */
function providers(env: NodeJS.ProcessEnv) {
  try {
    return { payments: paymentSettings(env), sms: smsSettings(env) }
  } catch (e) {
    if (e instanceof ProviderSettingError) throw new SettingError(e.message)
    throw e
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const file = dotenv()
  const databaseUrl = setting(env, 'DATABASE_URL') ?? ''
  if (databaseUrl) {
    const missing = SHARED_SECRETS.filter((name) => !env[name]?.trim())
    if (missing.length)
      throw new SettingError(
        `${missing.length > 1 ? `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}` : missing[0]} must be set when DATABASE_URL is: every machine of the service must use the same ${missing.length > 1 ? 'ones' : 'one'}`,
      )
  }
  return {
    port: setting(env, 'PORT') ?? 8080,
    // this machine only unless asked: HOST=0.0.0.0 opens it to the network (a phone on the same Wi-Fi)
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || join(root, 'data')),
    databaseUrl,
    trustProxy: setting(env, 'TRUST_PROXY') ?? false,
    appDir: join(root, 'dist'),
    geocoderKey: env.GEOCODER_KEY || env.VITE_GEOCODER_KEY || file.VITE_GEOCODER_KEY || '',
    testMode: env.TAVRINO_TEST === '1',
    appUrl: env.APP_URL || '',
    paymentSecret: env.PAYMENT_SECRET || randomBytes(32).toString('hex'),
    adminSecretKey: setting(env, 'ADMIN_SECRET_KEY') ?? '',
    limits: defaultLimits,
    appOrigins: originsOf([env.VITE_API_URL || file.VITE_API_URL, env.VITE_GEOCODER_URL || file.VITE_GEOCODER_URL]),
    logLevel: setting(env, 'LOG_LEVEL') ?? 'warn',
    workers: env.TAVRINO_TEST === '1' ? 1 : Math.min(setting(env, 'WORKERS') ?? availableParallelism(), MAX_WORKERS),
    sweepEveryMs: 30_000,
    eventPollMs: setting(env, 'EVENT_POLL_MS') ?? 250,
    pushEveryMs: 1000,
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY?.trim() || undefined,
      privateKey: env.VAPID_PRIVATE_KEY?.trim() || undefined,
      subject: env.VAPID_SUBJECT?.trim() || 'mailto:ops@tavrino.invalid',
    },
    storage: setting(env, 'STORAGE') === 's3' ? { kind: 's3', ...s3Settings(env) } : { kind: 'local' },
    settleEveryMs: 60_000,
    ...providers(env),
    paymentChoresEveryMs: 30_000,
  }
}
