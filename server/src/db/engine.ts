/**
 * The database behind the query builder: the embedded SQLite file (the default, one machine) or a
 * PostgreSQL database (`DATABASE_URL=postgres://…`, any number of machines). Every statement of
 * the server goes through `Db`, the same typed builder for both.
 *
 * Transactions go through `transact`: on SQLite one writer at a time (the transaction takes the
 * write lock when it begins, so several processes on one file wait their turn instead of
 * failing); on PostgreSQL serializable, retried when the database reports a conflict with another
 * writer, so a read-then-write that decides money or a status holds however many machines write.
 */
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Transaction,
} from 'kysely'
import type pg from 'pg'
import type { Tables } from './schema'
import { madeOnFirstUse, onFirstUse } from '../lazy'

export type Db = Kysely<Tables>
export type Engine = 'sqlite' | 'postgres'

/** transactions of SQLite begin with the write lock (BEGIN IMMEDIATE) */
class LockingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** Kysely's SQLite dialect over an open better-sqlite3 database, with locking transactions. */
export function sqliteDialect(database: Database.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new LockingSqliteDriver({ database }),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  }
}

/** the PostgreSQL client, loaded only by a server that runs on PostgreSQL */
export const pgClient = onFirstUse<typeof pg>('pg')

/**
 * How PostgreSQL's values are read: times as the same local text SQLite keeps, counts and sums
 * (bigint, numeric) as numbers, as SQLite gives them.
 */
const typeParsers = madeOnFirstUse(() => {
  const { types } = pgClient()
  const parsers: Record<number, (value: string) => unknown> = {
    [types.builtins.INT8]: Number,
    [types.builtins.NUMERIC]: Number,
    [types.builtins.TIMESTAMP]: (value) => value,
    [types.builtins.DATE]: (value) => value,
  }
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => parsers[oid] ?? types.getTypeParser(oid, format)) as typeof types.getTypeParser,
  }
})

export interface PostgresOptions {
  /** most connections this process keeps open */
  max?: number
  /** told of a connection lost while idle (the database restarted, a network cut) */
  onIdleError?: (err: Error) => void
}

export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const pool = new (pgClient().Pool)({ connectionString: url, max: options.max ?? 10, types: typeParsers() })
  // an idle connection that breaks is simply dropped and a new one made when needed; unheard, its
  // error would stop the whole process
  pool.on('error', options.onIdleError ?? ((err) => console.error(`database connection lost: ${err.message}`)))
  return pool
}

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool: postgresPool(url, options) }) })
}

/** any database handle, typed or not, a transaction included */
export type Handle = Pick<Kysely<unknown>, 'getExecutor'>

export const engineOf = (db: Handle): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

/** PostgreSQL's codes of a transaction that lost to another writer and may simply run again */
const RETRYABLE = new Set(['40001', '40P01'])
/** tries of a transaction that keeps losing, before the conflict is reported as a fault */
export const TRANSACTION_TRIES = 16

const isConflict = (e: unknown) => typeof e === 'object' && e !== null && RETRYABLE.has((e as { code?: string }).code ?? '')

/**
 * Runs `work` in one transaction and gives its result. Inside another transaction it simply joins
 * it. `work` may run more than once on PostgreSQL: it must do nothing outside the database
 * before it returns.
 */
export async function transact<T>(db: Db, work: (trx: Transaction<Tables>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Tables>)
  if (engineOf(db) === 'sqlite') return db.transaction().execute(work)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work)
    } catch (e) {
      if (!isConflict(e) || attempt >= TRANSACTION_TRIES) throw e
      // a short random wait, so that two writers that collided do not collide again at once
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
    }
  }
}
