/**
 * The server of the browser bench (scripts/bench-feed.ts), in a process of its own as it runs in
 * use, so that the browser's driver in the bench's process never delays its answers: the built
 * app over a data folder given by BENCH_DATA_DIR, the plain page's two files, and a route that
 * grows the sample city for the scrolling runs. Prints `listening <port>` once it answers.
 */
import { resolve } from 'node:path'
import { buildApp } from '../server/src/http/app'
import { fillCity } from './bench-data'
import { plainPage, plainScript } from './bench-feed'

const dataDir = process.env.BENCH_DATA_DIR
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set')
const server = await buildApp({ config: { dataDir, appDir: resolve(process.env.BENCH_APP_DIR ?? resolve(import.meta.dirname, '..', 'dist')) } })
server.get('/bench/plain.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(plainPage))
server.get('/bench/plain.js', (_req, reply) => reply.type('text/javascript; charset=utf-8').send(plainScript))
server.post<{ Querystring: { rows?: string } }>('/bench/fill', (req) => {
  fillCity(server.db, '530100', Math.min(Number(req.query.rows) || 0, 10_000))
  return { ok: true }
})
await server.listen({ port: 0, host: '127.0.0.1' })
const address = server.server.address()
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`)
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)))
