// @vitest-environment node
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { cacheStatements, STATEMENT_CACHE_SIZE } from './index'

/**
 * Each call opens its own in-memory database, so rows and kept statements never carry over between
 * tests. The two rows get ids 1 and 2.
 */
const fresh = () => {
  const db = cacheStatements(new Database(':memory:'))
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a'), ('b')")
  return db
}

describe('prepared statements, once per database', () => {
  it('hands out the same statement for the same text, and a new one for another database', () => {
    const db = fresh()
    const other = fresh()
    const sql = 'SELECT name FROM t WHERE id = ?'
    expect(db.prepare(sql)).toBe(db.prepare(sql))
    // A compiled statement belongs to the connection it was prepared on, so the cache has to be
    // kept per database and not by text alone.
    expect(other.prepare(sql)).not.toBe(db.prepare(sql))
    expect(db.prepare(sql).get(2)).toEqual({ name: 'b' })
  })

  it('a statement used plucked or raw gives plain rows to the next caller', () => {
    const db = fresh()
    const sql = 'SELECT id, name FROM t ORDER BY id'
    // pluck() switches the mode of the statement object itself. As the next prepare hands out that
    // same object, the mode must be cleared on the way, or the line below would get bare ids.
    expect(db.prepare(sql).pluck().all()).toEqual([1, 2])
    expect(db.prepare(sql).all()).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ])
    expect(db.prepare(sql).raw().get()).toEqual([1, 'a'])
    expect(db.prepare(sql).get()).toEqual({ id: 1, name: 'a' })
    // writes have no rows to reset
    expect(db.prepare("UPDATE t SET name = 'c' WHERE id = 1").run().changes).toBe(1)
    // The same text again reuses the kept statement. SQLite counts matched rows, so changes is 1
    // although the name is already 'c'.
    expect(db.prepare("UPDATE t SET name = 'c' WHERE id = 1").run().changes).toBe(1)
  })

  it('a kept statement sees a column added after it was compiled', () => {
    const db = fresh()
    expect(db.prepare('SELECT * FROM t WHERE id = 1').get()).toEqual({ id: 1, name: 'a' })
    db.exec('ALTER TABLE t ADD COLUMN age INTEGER NOT NULL DEFAULT 7')
    expect(db.prepare('SELECT * FROM t WHERE id = 1').get()).toEqual({ id: 1, name: 'a', age: 7 })
  })

  it('keeps a bounded number of texts, dropping the least used lately', () => {
    const db = fresh()
    const hot = db.prepare('SELECT 0')
    const cold = db.prepare('SELECT -1')
    // With the two above, the loop brings the distinct texts to STATEMENT_CACHE_SIZE + 1, one too
    // many, so exactly one must go. 'SELECT 0' is older than 'SELECT -1' but is asked for again at
    // 100, 200 and so on.
    for (let i = 1; i < STATEMENT_CACHE_SIZE; i++) {
      db.prepare(`SELECT ${i}`)
      if (i % 100 === 0) db.prepare('SELECT 0') // in use all along
    }
    expect(db.prepare('SELECT 0')).toBe(hot)
    expect(db.prepare('SELECT -1')).not.toBe(cold)
  })
})
