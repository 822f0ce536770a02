/**
 * Opening the database a server runs on, by its settings: the SQLite file under the data folder
 * (no `DATABASE_URL`), or PostgreSQL. `prepareStore` brings it to the latest schema and fills the
 * tables every service needs (the regions); sample data only where asked.
 *
 * On SQLite the sample data is made by the seed in the same file. On PostgreSQL it is made by
 * the same seed in a throw-away SQLite database and copied over, so there is one sample, whatever
 * the engine.
 */
import { Kysely, sql } from 'kysely'
import { engineOf, openPostgres, sqliteDialect, type Db, type Engine } from './engine'
import { migrate as migrateSqliteHistory, openDatabase, type DB } from './index'
import { migrations, sharedMigrations } from './migrations'
import { POSTGRES_BASELINE_VERSION, postgresBaseline } from './postgresBaseline'
import type { Tables } from './schema'

export interface Store {
  db: Db
  engine: Engine
  /** the SQLite file's own handle, for what has not moved to the query builder yet; null on PostgreSQL */
  sqlite: DB | null
  close(): Promise<void>
}

export interface StoreSettings {
  /** postgres://… ; unset: the SQLite file */
  databaseUrl?: string
  /** the SQLite file (':memory:' for a throw-away one) */
  file: string
  /** most connections to PostgreSQL this process keeps open */
  poolSize?: number
}

export function openStore(settings: StoreSettings): Store {
  if (settings.databaseUrl) {
    const db = openPostgres(settings.databaseUrl, { max: settings.poolSize })
    return { db, engine: 'postgres', sqlite: null, close: () => db.destroy() }
  }
  const sqlite = openDatabase(settings.file, { prepare: false })
  const db = new Kysely<Tables>({ dialect: sqliteDialect(sqlite) })
  // destroying the builder closes the file as well
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() }
}

/** the version the database is at; 0 for an empty one */
async function versionOf(db: Kysely<Tables>): Promise<number> {
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(db)
  const row = await db
    .selectFrom('schema_version')
    .select((eb) => eb.fn.max('version').as('v'))
    .executeTakeFirst()
  return Number(row?.v ?? 0)
}

/**
 * Brings the database to the latest schema. Safe to run from several machines at once: on
 * PostgreSQL one runs at a time (an advisory lock held by the transaction) and the others then
 * find nothing left to do.
 */
export async function migrateStore(store: Store): Promise<number> {
  const { db } = store
  if (store.sqlite) migrateSqliteHistory(store.sqlite)
  // read committed on PostgreSQL: the version must be read after the lock is held, not as it was
  // when the transaction began
  return db.transaction().execute(async (trx) => {
    if (store.engine === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      if ((await versionOf(trx)) === 0) {
        await sql.raw(postgresBaseline).execute(trx)
        await trx.insertInto('schema_version').values({ version: POSTGRES_BASELINE_VERSION }).execute()
      }
    }
    let current = await versionOf(trx)
    for (const m of sharedMigrations) {
      if (m.version <= current) continue
      await m.up(trx as unknown as Kysely<unknown>, engineOf(db))
      await trx.insertInto('schema_version').values({ version: m.version }).execute()
      current = m.version
    }
    return current
  })
}

/** the lock key that keeps two migrations of one PostgreSQL database apart */
const MIGRATION_LOCK = 7_400_417

/** the last version of the schema, whichever engine */
export const LATEST_VERSION = Math.max(migrations.at(-1)!.version, ...sharedMigrations.map((m) => m.version))
