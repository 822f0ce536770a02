/** Helpers for tests of the rules that must hold with many writers. */
import type { KyselyPlugin, QueryResult, UnknownRow } from 'kysely'
import type { Db } from '../db/engine'

/**
 * The database as a request sees it when its read came just before another writer's change (on
 * another machine): the first row read that `matches` is given as `before` says it was, while
 * the database already holds the change.
 */
export function readBefore(db: Db, matches: (row: UnknownRow) => boolean, before: (row: UnknownRow) => UnknownRow): Db {
  let stale = true
  const plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async ({ result }): Promise<QueryResult<UnknownRow>> => {
      if (!stale || !result.rows.some(matches)) return result
      stale = false
      return { ...result, rows: result.rows.map((row) => (matches(row) ? before(row) : row)) }
    },
  }
  return db.withPlugin(plugin)
}
