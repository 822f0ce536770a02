import { buildApp } from './app'
import { notice } from './log'
import { operatorFromEnvironment } from './admin/operators'

const app = await buildApp({ logger: true })
const created = await operatorFromEnvironment(app.db)
if (created) app.log.info(`console operator ${created.name} created from ADMIN_USER`)
const { port, host } = app.config
await app.listen({ port, host })
notice(app.log, `Tavrino is at http://localhost:${port}/ (operator console at /admin/)`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)))
}
