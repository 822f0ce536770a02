/**
 * Brings the database of the settings to the latest schema and fills in the regions, as its own
 * step: `npm run migrate` (once per release, before the new servers start; several machines may
 * run it at once). `npm run migrate -- --sample` adds the sample data to a database without
 * users. `npm start` on the embedded default does all of this itself.
 */
import { join } from 'node:path'
import { loadConfig, SettingError } from '../config'
import { LATEST_VERSION, openStore, prepareStore } from './store'
import { storageOf } from '../content/storage'

try {
  const config = loadConfig()
  const store = openStore({ databaseUrl: config.databaseUrl, file: join(config.dataDir, 'tavrino.db') })
  try {
    await prepareStore(store, { sample: process.argv.includes('--sample'), storage: storageOf(config) })
    console.log(`${store.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} database at schema version ${LATEST_VERSION}`)
  } finally {
    await store.close()
  }
} catch (e) {
  if (!(e instanceof SettingError)) throw e
  console.error(e.message)
  process.exitCode = 1
}
