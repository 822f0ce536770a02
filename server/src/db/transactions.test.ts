// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type DB } from './index'

let dir: string
let open: DB[] = []
afterEach(() => {
  // Connections are closed before their folder is removed, since some platforms refuse to delete a
  // file that is still open.
  for (const db of open) db.close()
  open = []
  rmSync(dir, { recursive: true, force: true })
})

/** two connections to one file, as two server processes have */
function twoConnections(): [DB, DB] {
  dir = mkdtempSync(join(tmpdir(), 'tavrino-tx-'))
  const file = join(dir, 'tavrino.db')
  // The order matters: this call sets up the tables in the new file, and the second connection,
  // opened with prepare false, relies on finding them there.
  const a = openDatabase(file, { seed: false })
  const b = openDatabase(file, { prepare: false })
  // Both connections live on one thread, so waiting for the lock could never help: the holder
  // cannot commit meanwhile. Zero makes a blocked write fail at once.
  b.pragma('busy_timeout = 0')
  open = [a, b]
  a.exec('CREATE TABLE n (id INTEGER PRIMARY KEY, v INTEGER); INSERT INTO n (v) VALUES (0)')
  return [a, b]
}

describe('transactions over one file shared by several processes', () => {
  it('hold the write lock from their start, so that a read-then-write never meets a write made in between', () => {
    const [a, b] = twoConnections()
    // The first statement inside only reads. A transaction begun deferred would hold no write lock
    // yet at that point, and the other connection's update would go through.
    a.transaction(() => {
      const { v } = a.prepare('SELECT v FROM n WHERE id = 1').get() as { v: number }
      // the other process must wait for this one instead of slipping its write in between
      expect(() => b.prepare('UPDATE n SET v = v + 100 WHERE id = 1').run()).toThrow(/locked|busy/i)
      a.prepare('UPDATE n SET v = ? WHERE id = 1').run(v + 1)
    })()
    // 0 + 1 gives 1. An overwritten update of the other connection would also end at 1, which is
    // why the refusal itself is asserted above.
    expect(b.prepare('SELECT v FROM n WHERE id = 1').get()).toEqual({ v: 1 })
  })

  it('a database opened without preparing writes nothing and still sees the tables', () => {
    const [, b] = twoConnections()
    expect(b.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toMatchObject({ n: expect.any(Number) })
  })
})
