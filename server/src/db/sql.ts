/**
 * The few expressions the two engines spell differently, each written once here. Everything else
 * is the query builder's own, which both speak.
 */
import { sql, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { engineOf, type Handle } from './engine'

/** the larger of two values (SQLite's two-argument MAX, PostgreSQL's GREATEST) */
export const greatest = <T>(db: Handle, a: Expression<T>, b: Expression<T>): RawBuilder<T> =>
  engineOf(db) === 'postgres' ? sql<T>`GREATEST(${a}, ${b})` : sql<T>`MAX(${a}, ${b})`

/** the smaller of two values */
export const least = <T>(db: Handle, a: Expression<T>, b: Expression<T>): RawBuilder<T> =>
  engineOf(db) === 'postgres' ? sql<T>`LEAST(${a}, ${b})` : sql<T>`MIN(${a}, ${b})`

/**
 * A local time plus some minutes, compared with other local times. On SQLite a time is its
 * 'YYYY-MM-DD HH:MM:SS' text and datetime() gives the same form back; on PostgreSQL a timestamp.
 */
export const plusMinutes = (db: Handle, time: Expression<string>, minutes: Expression<number>): RawBuilder<string> =>
  engineOf(db) === 'postgres'
    ? sql<string>`(${time} + make_interval(mins => ${minutes}))`
    : sql<string>`datetime(${time}, '+' || ${minutes} || ' minutes')`

/** a local time plus some days (negative: before) */
export const plusDays = (db: Handle, time: Expression<string>, days: Expression<number>): RawBuilder<string> =>
  engineOf(db) === 'postgres' ? sql<string>`(${time} + make_interval(days => ${days}))` : sql<string>`datetime(${time}, (${days}) || ' days')`

/** a local time's first `length` characters ('YYYY-MM' for its month, 'YYYY-MM-DD' for its day) */
export const timePrefix = (db: Handle, time: Expression<string>, length: 7 | 10 | 16): RawBuilder<string> => {
  const format = { 7: 'YYYY-MM', 10: 'YYYY-MM-DD', 16: 'YYYY-MM-DD HH24:MI' }[length]
  return engineOf(db) === 'postgres' ? sql<string>`to_char(${time}, ${format})` : sql<string>`substr(${time}, 1, ${length})`
}

/** a whole number kept under `key` of a JSON text column (null when absent) */
export const jsonNumber = (db: Handle, json: Expression<string | null>, key: string): RawBuilder<number | null> =>
  engineOf(db) === 'postgres' ? sql<number | null>`(${json}::jsonb ->> ${key})::integer` : sql<number | null>`json_extract(${json}, ${'$.' + key})`

/**
 * Locks the rows a select reads until the transaction ends (PostgreSQL's FOR UPDATE), so that a
 * read-then-write on them holds against other machines. SQLite needs none: a transaction there
 * holds the whole database's write lock from its start.
 */
export const forUpdate = <DB, TB extends keyof DB, O>(db: Handle, query: SelectQueryBuilder<DB, TB, O>) =>
  engineOf(db) === 'postgres' ? query.forUpdate() : query

/**
 * The keys of PostgreSQL's advisory locks, one per chore that runs on one machine at a time; two
 * chores sharing a key would keep each other out.
 */
export const LOCKS = {
  migration: 7_400_417,
  sweep: 7_400_418,
  settlement: 7_400_419,
} as const

/**
 * Takes the lock named `key` for the rest of the transaction `db` is, without waiting: false when
 * another transaction holds it. On PostgreSQL an advisory lock shared by every machine; on SQLite
 * the transaction already holds the whole database's write lock, so it is always its own.
 */
export async function tryTransactionLock(db: Handle, key: number): Promise<boolean> {
  if (engineOf(db) !== 'postgres') return true
  const { rows } = await sql<{ taken: boolean }>`SELECT pg_try_advisory_xact_lock(${key}) AS taken`.execute(db as Kysely<unknown>)
  return rows[0]?.taken === true
}

/**
 * Whether the text matches a LIKE pattern made by containsPattern (`\` escapes % and _), as
 * SQLite's LIKE does it: letters of either case alike (PostgreSQL's ILIKE).
 */
export const likePattern = (db: Handle, text: Expression<string>, pattern: string): RawBuilder<boolean> =>
  engineOf(db) === 'postgres' ? sql<boolean>`(${text} ILIKE ${pattern} ESCAPE '\\')` : sql<boolean>`(${text} LIKE ${pattern} ESCAPE '\\')`
