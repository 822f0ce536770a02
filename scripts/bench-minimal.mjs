// The ceiling of the server bench (scripts/bench-api.ts): a bare Fastify server in plain
// JavaScript answering each address of BENCH_BODIES (a JSON file: address → body) with the body
// the real server gave for it, in WORKERS processes on PORT, as the real server shares its port.
import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'

const workers = Number(process.env.WORKERS) || 1
if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const bodies = new Map(Object.entries(JSON.parse(readFileSync(process.env.BENCH_BODIES, 'utf8'))))
  const app = Fastify()
  app.get('/index.php', (req, reply) => reply.type('application/json; charset=utf-8').send(bodies.get(req.url) ?? '{}'))
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
}
