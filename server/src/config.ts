/** Settings of the local server, from the environment (and the project's .env for shared keys). */
import { randomBytes } from 'node:crypto'
import { readFileSync, existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { availableParallelism } from 'node:os'

export interface ServerConfig {
  port: number
  host: string
  /** where the SQLite file and uploads live */
  dataDir: string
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
}

export interface Limit {
  max: number
  windowMs: number
}

export interface Limits {
  /** wrong passwords for one number */
  passwordPerNumber: Limit
  /** wrong passwords from one address, whatever the number */
  passwordPerAddress: Limit
  /** codes sent to one number (besides the one-a-minute rule) */
  smsPerNumber: Limit
  /** codes requested from one address, whatever the number */
  smsPerAddress: Limit
  /** accounts registered from one address */
  registerPerAddress: Limit
}

const MINUTE = 60_000
export const defaultLimits: Limits = {
  passwordPerNumber: { max: 10, windowMs: 15 * MINUTE },
  passwordPerAddress: { max: 30, windowMs: 15 * MINUTE },
  smsPerNumber: { max: 10, windowMs: 60 * MINUTE },
  smsPerAddress: { max: 20, windowMs: 60 * MINUTE },
  registerPerAddress: { max: 10, windowMs: 60 * MINUTE },
}

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

const logLevel = (text: string | undefined): LogLevel =>
  LOG_LEVELS.find((level) => level === text?.trim().toLowerCase()) ?? 'warn'

const root = resolve(import.meta.dirname, '..', '..')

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const file = dotenv()
  return {
    port: Number(env.PORT) || 8080,
    // this machine only unless asked: HOST=0.0.0.0 opens it to the network (a phone on the same Wi-Fi)
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || join(root, 'data')),
    appDir: join(root, 'dist'),
    geocoderKey: env.GEOCODER_KEY || env.VITE_GEOCODER_KEY || file.VITE_GEOCODER_KEY || '',
    testMode: env.TAVRINO_TEST === '1',
    appUrl: env.APP_URL || '',
    paymentSecret: env.PAYMENT_SECRET || randomBytes(32).toString('hex'),
    limits: defaultLimits,
    appOrigins: originsOf([env.VITE_API_URL || file.VITE_API_URL, env.VITE_GEOCODER_URL || file.VITE_GEOCODER_URL]),
    logLevel: logLevel(env.LOG_LEVEL),
    workers: env.TAVRINO_TEST === '1' ? 1 : workerCount(env.WORKERS),
    sweepEveryMs: 30_000,
  }
}

/** WORKERS: a whole number from 1 (more than 64 is taken as 64); one per core when unset or unreadable. */
export function workerCount(text: string | undefined): number {
  const n = Number(text?.trim())
  if (text?.trim() && Number.isInteger(n) && n >= 1) return Math.min(n, 64)
  return availableParallelism()
}
