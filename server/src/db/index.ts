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

/** `file` ':memory:' gives a throw-away database (tests). */
export function openDatabase(file: string, options: { seed?: boolean; uploadsDir?: string } = {}): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  fillRegions(db)
  if (options.seed !== false) seed(db, options.uploadsDir)
  return db
}
