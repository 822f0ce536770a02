/**
 * The SQLite database: opened in WAL mode, migrated to the latest schema at start, and seeded
 * with sample data the first time.
 */
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrations } from './migrations'
import { fillRegions } from './regions'
import { seed } from './seed'
import { refreshSampleOpenOrders } from './sample'

export type DB = Database.Database

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }
  let current = row.v ?? 0
  for (const m of migrations) {
    if (m.version <= current) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(m.version)
    })()
    current = m.version
  }
}

/** statements kept per database; far more than the app's fixed texts, so only the least used lately are dropped */
export const STATEMENT_CACHE_SIZE = 1000

/**
 * Makes `db.prepare` compile each SQL text once per database and hand out the same statement
 * afterwards, so that handlers can keep writing `db.prepare(sql).get(...)` where they use it.
 * A statement handed out again is reset to plain rows (no pluck, expand or raw); one must never
 * be bound with `.bind()`, nor run again from inside its own `.iterate()` loop.
 */
export function cacheStatements(db: DB): DB {
  const prepare = db.prepare.bind(db)
  const statements = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let statement = statements.get(source)
    if (statement) {
      // the last used goes to the end: Map keeps insertion order, so the first is the least used lately
      statements.delete(source)
      statements.set(source, statement)
      if (statement.reader) statement.pluck(false).expand(false).raw(false)
      return statement
    }
    statement = prepare(source)
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!)
    statements.set(source, statement)
    return statement
  }) as DB['prepare']
  return db
}

/**
 * Makes `db.transaction(fn)` take the write lock when it begins (BEGIN IMMEDIATE). Several server
 * processes write to the same file: a transaction that read first and then wrote would fail at
 * once when another process had written meanwhile, where one that begins with the lock simply
 * waits its turn (busy_timeout). `.deferred` is still there for a transaction that only reads.
 */
export function lockOnBegin(db: DB): DB {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = transaction(fn)
    return Object.assign((...args: never[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    })
  }) as DB['transaction']
  return db
}

/**
 * `file` ':memory:' gives a throw-away database (tests). `prepare: false` opens a database that
 * another process has already migrated and seeded, writing nothing at the start.
 */
export function openDatabase(file: string, options: { seed?: boolean; uploadsDir?: string; prepare?: boolean } = {}): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = lockOnBegin(cacheStatements(new Database(file)))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  if (options.prepare === false) return db
  prepareDatabase(db, options)
  return db
}

/**
 * Migrates the file, fills in the regions and, unless told not to, the sample data; gives the
 * sample's pictures by storage name (written to `uploadsDir` already when one is given).
 */
export function prepareDatabase(db: DB, options: { seed?: boolean; uploadsDir?: string } = {}): Map<string, string | Buffer> {
  migrate(db)
  fillRegions(db)
  if (options.seed === false) return new Map()
  const pictures = seed(db, options.uploadsDir)
  refreshSampleOpenOrders(db)
  return pictures
}
