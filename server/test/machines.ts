/**
 * A service of several machines for tests: real server processes (server/src/main.ts, as
 * `npm run serve` starts it, or the built server/dist/main.js, as `npm start` runs it, for tests
 * that run after the build), each on a port and a data folder of its own, all given the same
 * PostgreSQL database, the same S3-compatible object store and the same shared secrets, as the
 * README's "Several machines" asks. Nothing one process keeps in memory can pass for shared.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import S3rver from 's3rver'
import { generateVAPIDKeys } from 'web-push'
import { freePort } from '../../scripts/ports'

const root = resolve(import.meta.dirname, '..', '..')

/** An S3-compatible object store of its own (s3rver) with one empty bucket, in a temporary folder. */
export interface ObjectStore {
  endpoint: string
  bucket: string
  close(): Promise<void>
}

export async function startObjectStore(bucket = 'tavrino'): Promise<ObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'tavrino-s3-'))
  const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = await s3.run()
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    async close() {
      await s3.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}

/**
 * The settings every machine of one service shares: the database, the secrets (made once here,
 * as an operator would with `openssl rand` and `web-push generate-vapid-keys`) and, when given,
 * the object store.
 */
export function sharedSettings(databaseUrl: string, store?: ObjectStore): Record<string, string> {
  const vapid = generateVAPIDKeys()
  return {
    DATABASE_URL: databaseUrl,
    PAYMENT_SECRET: randomBytes(32).toString('hex'),
    ADMIN_SECRET_KEY: randomBytes(32).toString('hex'),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    ...(store
      ? { STORAGE: 's3', S3_BUCKET: store.bucket, S3_ENDPOINT: store.endpoint, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' }
      : {}),
  }
}

/** the environment of a process of the service: this one's, less what would turn test mode on, plus the settings */
const environment = (settings: Record<string, string>): NodeJS.ProcessEnv => ({
  ...process.env,
  TAVRINO_TEST: '',
  TEST_ENGINE: '',
  LOG_LEVEL: 'warn',
  ...settings,
})

/**
 * Runs one of the package's scripts (`npm run migrate -- --sample`, `npm run admin:create -- ops`)
 * with the settings; fails with its output when it fails.
 */
export function runScript(script: string, args: string[], settings: Record<string, string>): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', '--silent', script, '--', ...args], {
      cwd: root,
      env: environment(settings),
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.stderr.on('data', (chunk) => (out += chunk))
    child.once('error', fail)
    child.once('exit', (code) => (code === 0 ? done(out) : fail(new Error(`npm run ${script} failed (${code}): ${out}`))))
  })
}

export interface Machine {
  /** http://127.0.0.1:<port>/ */
  url: string
  child: ChildProcess
  /** what the process wrote so far */
  readonly log: string
  /** stops it as an operator would (SIGTERM) and removes its data folder */
  stop(): Promise<void>
  /** stops it at once, mid-work, as a machine that loses its power (SIGKILL) */
  kill(): Promise<void>
}

/** the server as `npm run serve` starts it, from its sources */
const SOURCES = ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')]
/** the server as `npm start` runs it, built into one file (the benches start the same) */
export { SERVER as BUILT } from '../../scripts/bench-tools'

/** one server process (or `WORKERS` of them) on a free port and a data folder of its own, once it answers */
export async function startMachine(settings: Record<string, string>, program = SOURCES): Promise<Machine> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-machine-'))
  const child = spawn(process.execPath, program, {
    cwd: root,
    env: environment({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: '1', ...settings }),
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout!.on('data', (chunk) => (log += chunk))
  child.stderr!.on('data', (chunk) => (log += chunk))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    await exited
    rmSync(dataDir, { recursive: true, force: true })
  }
  const machine: Machine = {
    url: `http://127.0.0.1:${port}/`,
    child,
    get log() {
      return log
    },
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  }
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) {
      await end('SIGTERM')
      throw new Error(`the server stopped at start: ${log}`)
    }
    if (log.includes('Tavrino is at')) return machine
    await new Promise((r) => setTimeout(r, 50))
  }
  await end('SIGKILL')
  throw new Error(`the server did not start: ${log}`)
}
