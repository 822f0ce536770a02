/**
 * What the server benches share: server processes started on a free loopback port and stopped
 * again, their resident memory, the load generator (autocannon's own command, in a process of its
 * own so that it never delays the answers it times) and the way figures are printed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { freePort } from './ports'

export const root = resolve(import.meta.dirname, '..')

/** the server as `npm start` runs it (built first by `npm run build:server`) */
export const SERVER = [join(root, 'server', 'dist', 'main.js')]

export const AREA = '530100'
export const API = '/index.php?s=/api/'
/** the address every bench asks first: the sample city */
export const CITY_PROBE = `${API}page/getCity&area_code=${AREA}`

export interface Running {
  child: ChildProcess
  base: string
  /** ms from the spawn to the first answer */
  firstMs: number
}

/** Starts a server process on loopback and waits for its first good answer to `probe`. */
export async function start(args: string[], env: Record<string, string>, probe: string): Promise<Running> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} stopped with code ${child.exitCode}`)
    try {
      const res = await fetch(base + probe)
      if (res.ok) return { child, base, firstMs: performance.now() - started }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 5))
  }
  child.kill()
  throw new Error(`${args.join(' ')} did not answer within 60 s`)
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done()
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
}

/** Resident memory in MB of a process and of each process of the same program under it (not a loader's helper). */
export function residentMb(pid: number): { own: number; children: number[] } {
  const rss = (p: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024
  const program = (p: number | string) => readFileSync(`/proc/${p}/comm`, 'utf8')
  const children: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // the parent is the field after the name, which ends with the last ')'
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (parent === pid && program(entry) === program(pid)) children.push(rss(Number(entry)))
    } catch {
      // gone meanwhile
    }
  }
  return { own: rss(pid), children }
}

/** the resident memory of a server in MB: its one process, or its primary and workers together */
export function totalResidentMb(pid: number): number {
  const { own, children } = residentMb(pid)
  return own + children.reduce((a, b) => a + b, 0)
}

/** One line on the memory of an idle server: its one process, or its workers and their primary. */
export function memoryLine(pid: number): { line: string; perProcess: number } {
  const { own, children } = residentMb(pid)
  if (!children.length) return { line: `${own.toFixed(0)} MB`, perProcess: own }
  const mean = children.reduce((a, b) => a + b, 0) / children.length
  const total = own + children.reduce((a, b) => a + b, 0)
  return {
    line: `${mean.toFixed(0)} MB a worker (at most ${Math.max(...children).toFixed(0)}), primary ${own.toFixed(0)} MB, ${total.toFixed(0)} MB in all`,
    perProcess: mean,
  }
}

export interface Load {
  rate: number
  p50: number
  p99: number
  max: number
  errors: number
}

const AUTOCANNON = join(root, 'node_modules', 'autocannon', 'autocannon.js')

export interface LoadOptions {
  connections: number
  seconds: number
  headers?: Record<string, string>
  /** autocannon's worker threads, to keep up with many server processes */
  threads?: number
}

/** autocannon in a process of its own; several may run at once, against one server or several */
export function load(url: string, options: LoadOptions): Promise<Load> {
  const args = [AUTOCANNON, '-c', String(options.connections), '-d', String(options.seconds), '-j', '-n']
  if ((options.threads ?? 1) > 1) args.push('-w', String(options.threads))
  for (const [k, v] of Object.entries(options.headers ?? {})) args.push('-H', `${k}=${v}`)
  args.push(url)
  return new Promise<Load>((resolve, fail) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk) => (out += chunk))
    child.once('error', fail)
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`autocannon stopped with code ${code}`))
      const r = JSON.parse(out) as {
        requests: { average: number; total: number }
        latency: { p50: number; p99: number; max: number }
        errors: number
        timeouts: number
        non2xx: number
        duration: number
      }
      resolve({
        rate: r.requests.total / r.duration,
        p50: r.latency.p50,
        p99: r.latency.p99,
        max: r.latency.max,
        errors: r.errors + r.timeouts + r.non2xx,
      })
    })
  })
}

/** the q-quantile of a list of times (sorted in place) */
export function percentile(times: number[], q: number): number {
  if (!times.length) return NaN
  times.sort((a, b) => a - b)
  return times[Math.min(times.length - 1, Math.floor(q * times.length))]
}

export const pad = (text: string | number, width: number) => String(text).padStart(width)
export const ms = (n: number) => (Number.isNaN(n) ? '–' : `${n < 10 ? n.toFixed(1) : n.toFixed(0)}`)
export const pct = (n: number) => `${(n * 100).toFixed(0)}%`
export const mark = (met: boolean) => (met ? 'met' : 'NOT MET')
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
