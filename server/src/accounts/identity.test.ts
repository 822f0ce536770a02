// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { migrations } from '../db/migrations'

describe('identity numbers kept before', () => {
  it('are masked by the migration, masked ones stay as they are', () => {
    const db = openDatabase(':memory:', { seed: false })
    try {
      const add = db.prepare("INSERT INTO user (mobile, nickName, id_card, create_time, update_time) VALUES (?, 'x', ?, '', '')")
      add.run('13900000001', '53010219980615002X')
      add.run('13900000002', '530102********1234')
      // The migration's SQL is run by hand on rows inserted just before, so both a whole and an
      // already masked number pass through it. 53010219980615002X must keep 530102 and 002X around
      // eight stars, while the second row must come out unchanged.
      db.exec(migrations.find((m) => m.version === 8)!.sql)
      expect(db.prepare('SELECT id_card FROM user ORDER BY mobile').all()).toEqual([
        { id_card: '530102********002X' },
        { id_card: '530102********1234' },
      ])
    } finally {
      db.close()
    }
  })
})
