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
import { migrate as migrateSqliteHistory, openDatabase, prepareDatabase, type DB } from './index'
import { LOCKS } from './sql'
import { migrations, sharedMigrations } from './migrations'
import { POSTGRES_BASELINE_VERSION, postgresBaseline } from './postgresBaseline'
import type { Tables } from './schema'
import { typeOfName, type Storage } from '../content/storage'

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
  onIdleError?: (err: Error) => void
}

/** the builder over a SQLite database opened elsewhere (tests); closing the store closes it */
export function wrapSqlite(sqlite: DB): Store {
  const db = new Kysely<Tables>({ dialect: sqliteDialect(sqlite) })
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() }
}

export function openStore(settings: StoreSettings): Store {
  if (settings.databaseUrl) {
    const db = openPostgres(settings.databaseUrl, { max: settings.poolSize, onIdleError: settings.onIdleError })
    return { db, engine: 'postgres', sqlite: null, close: () => db.destroy() }
  }
  return wrapSqlite(openDatabase(settings.file, { prepare: false }))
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
      await sql`SELECT pg_advisory_xact_lock(${LOCKS.migration})`.execute(trx)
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

/** the last version of the schema, whichever engine */
export const LATEST_VERSION = Math.max(migrations.at(-1)!.version, ...sharedMigrations.map((m) => m.version))

export interface PrepareOptions {
  /** the sample data (accounts, companions, orders, pictures) when the database has no users yet */
  sample: boolean
  /** where the sample pictures go; none: only their addresses are made */
  storage?: Storage
}

/** Brings the database to the latest schema, with the regions and, when asked, the sample data. */
export async function prepareStore(store: Store, options: PrepareOptions): Promise<void> {
  const { storage } = options
  if (store.sqlite) {
    // a local folder is written as the seed goes; an object store is given the pictures after
    const pictures = prepareDatabase(store.sqlite, { seed: options.sample, uploadsDir: storage?.folder ?? undefined })
    await migrateStore(store)
    if (storage && !storage.folder) await putPictures(storage, pictures)
    return
  }
  await migrateStore(store)
  const regions = await count(store.db, 'region')
  const users = await count(store.db, 'user')
  const withSample = options.sample && users === 0
  if (regions > 0 && !withSample) return
  // the same seed as the embedded default's, made in memory and copied over; the regions only
  // when the database has none yet
  const source = openDatabase(':memory:', { prepare: false })
  try {
    const pictures = prepareDatabase(source, { seed: withSample })
    await copyTables(source, store.db, (table) => (table === 'region' ? regions === 0 : withSample && !KEPT_BY_TRIGGERS.includes(table)))
    if (storage) await putPictures(storage, pictures)
  } finally {
    source.close()
  }
}

/** tables the database fills itself as the others are written: copying them would count twice */
const KEPT_BY_TRIGGERS = ['feed_size', 'commission_count', 'order_count']

/** a few at a time: an object store answers each over the network */
async function putPictures(storage: Storage, pictures: Map<string, string | Buffer>) {
  const queue = [...pictures]
  const worker = async () => {
    for (let next = queue.pop(); next; next = queue.pop()) await storage.put(next[0], Buffer.from(next[1]), typeOfName(next[0]))
  }
  await Promise.all(Array.from({ length: 8 }, worker))
}

const count = async (db: Db, table: 'region' | 'user') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/**
 * Copies a whole SQLite database into an empty PostgreSQL one at the latest schema, the tables
 * the database fills itself left out: the benchmarks run both engines over the same data.
 */
export const copySqliteInto = (source: DB, target: Db): Promise<void> => copyTables(source, target, (table) => !KEPT_BY_TRIGGERS.includes(table))

/**
 * Copies every row of the wanted tables (never the schema's version) from a SQLite database into
 * empty tables of a PostgreSQL one, in the order they were created, and moves each key's counter
 * past the copied keys.
 */
async function copyTables(source: DB, target: Db, wanted: (table: string) => boolean): Promise<void> {
  const tables = (
    source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_version' ORDER BY rowid").all() as { name: string }[]
  )
    .map((t) => t.name)
    .filter(wanted)
  const untyped = target as unknown as Kysely<Record<string, Record<string, unknown>>>
  await untyped.transaction().execute(async (trx) => {
    // the order and its coupon point at each other: that key is checked at commit
    await sql`SET CONSTRAINTS ALL DEFERRED`.execute(trx)
    for (const table of tables) {
      const rows = source.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]
      if (!rows.length) continue
      // PostgreSQL takes at most 65,535 parameters in one statement
      const batch = Math.max(1, Math.floor(60_000 / Object.keys(rows[0]).length))
      for (let i = 0; i < rows.length; i += batch)
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + batch))
          .execute()
    }
    const keys = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns WHERE is_identity = 'YES' AND table_schema = current_schema()`.execute(trx)
    for (const { table_name: table, column_name: column } of keys.rows) {
      await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, ${column}), COALESCE(MAX(${sql.ref(column)}), 0) + 1, false) FROM ${sql.table(table)}`.execute(
        trx,
      )
    }
  })
}
