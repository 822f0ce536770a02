/**
 * Sign-in flood benchmark (prints figures, asserts nothing): `npx tsx scripts/bench-signin.ts`.
 *
 * Starts the server on 127.0.0.1 with the sign-in limits lifted, so that every request really
 * checks a password, then sends wrong passwords over 20 connections for a few seconds while
 * timing `version/upgrade` one request after the other. Prints the answer times of
 * `version/upgrade` without and with the flood.
 */
import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/http/app'
import { defaultLimits } from '../server/src/config'

const SECONDS = Number(process.env.BENCH_SECONDS) || 5
const CONNECTIONS = 20

const lifted = { max: 1_000_000, windowMs: 60_000 }
const limits = {
  ...defaultLimits,
  passwordPerPair: lifted,
  passwordPerAddress: lifted,
  passwordPerNumber: { ...defaultLimits.passwordPerNumber, maxDelayMs: 0 },
}

const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-bench-'))
const app = await buildApp({ config: { appDir: null, dataDir, limits } })
await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

async function timeUpgrade(ms: number): Promise<number[]> {
  const times: number[] = []
  const end = Date.now() + ms
  while (Date.now() < end) {
    const t = performance.now()
    const res = await fetch(`${base}/index.php?s=/api/version/upgrade`)
    await res.text()
    times.push(performance.now() - t)
  }
  return times
}

const figures = (times: number[]) => {
  const s = [...times].sort((a, b) => a - b)
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(1)
  return `n=${s.length} median ${at(0.5)} ms, p95 ${at(0.95)} ms, max ${s[s.length - 1].toFixed(1)} ms`
}

await timeUpgrade(300) // warm up
console.log(`version/upgrade alone:          ${figures(await timeUpgrade(2000))}`)

const flood = autocannon({
  url: `${base}/index.php?s=/api/user/phoneLogin`,
  method: 'POST',
  connections: CONNECTIONS,
  duration: SECONDS,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ mobile: '13800000001', pwd: 'wrong-password' }),
})
await new Promise((r) => setTimeout(r, 300))
const during = await timeUpgrade((SECONDS - 1) * 1000)
const result = await flood
console.log(`version/upgrade under the flood: ${figures(during)}`)
console.log(`wrong sign-ins answered: ${result.requests.total} (${result.requests.average}/s), median ${result.latency.p50} ms`)

await app.close()
rmSync(dataDir, { recursive: true, force: true })
