/**
 * Databases for tests on both engines: an in-memory SQLite one, or a fresh database on the test
 * run's PostgreSQL server, dropped again by `close()`.
 */
import { randomBytes } from 'node:crypto'
import { inject } from 'vitest'
import pg from 'pg'
import { openStore, type Store } from './store'
import type { Engine } from './engine'

/** the engines this machine can test: SQLite always, PostgreSQL when the run has a server */
export const testEngines: Engine[] = inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite']

/** The engine the server's tests run on: SQLite unless the run asks for PostgreSQL (TEST_ENGINE). */
export const testEngine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** A new empty database on the run's PostgreSQL server, and how to drop it again. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const server = inject('postgresUrl')
  if (!server) throw new Error('no PostgreSQL server in this test run')
  const name = `tavrino_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client(server)
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

/** a fresh, empty database on the engine (not migrated) */
export async function emptyStore(engine: Engine): Promise<Store> {
  if (engine === 'sqlite') return openStore({ file: ':memory:' })
  const database = await freshPostgres()
  const store = openStore({ databaseUrl: database.url, file: '', onIdleError: () => undefined })
  return {
    ...store,
    async close() {
      await store.close()
      await database.drop()
    },
  }
}
