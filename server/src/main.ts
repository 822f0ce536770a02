import { buildApp } from './app'
import { notice } from './log'

const app = await buildApp({ logger: true })
const { port, host } = app.config
await app.listen({ port, host })
notice(app.log, `Tavrino is at http://localhost:${port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)))
}
