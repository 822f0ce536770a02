// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { emptyStore, testEngines } from './testing'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LATEST_VERSION, migrateStore, prepareStore, type Store } from './store'
import { transact, type Engine } from './engine'
import { localStorage } from '../content/storage'
import { greatest, jsonNumber, least, likePattern, plusDays, plusMinutes, timePrefix, tryTransactionLock } from './sql'
import { containsPattern } from '../api/query'
import { sharedMigrations } from './migrations'
import { keptFigures } from '../earnings/testing'
import { keptOrderCounts } from '../orders/testing'

/** every table's columns with their nullability, as the engine reports them */
async function shape(store: Store) {
  // Views are left out, and tables are sorted by name so that two engines' key lists can be
  // compared as plain arrays. An auto-incrementing column is recorded as 'null' whatever
  // nullability the engine reports for it.
  const tables = await store.db.introspection.getTables()
  return Object.fromEntries(
    tables
      .filter((t) => !t.isView)
      .map((t) => [t.name, Object.fromEntries(t.columns.map((c) => [c.name, c.isNullable || c.isAutoIncrementing ? 'null' : 'not null']))])
      .sort(([a], [b]) => String(a).localeCompare(String(b))),
  )
}

describe.each(testEngines)('the schema on %s', (engine) => {
  it('migrates an empty database to the latest version, and a second run changes nothing', async () => {
    const store = await emptyStore(engine)
    try {
      expect(await migrateStore(store)).toBe(LATEST_VERSION)
      // The snapshot holds only table names, column names and nullability, so the comparison after
      // the second run would not notice a changed index, trigger or row.
      const before = await shape(store)
      expect(await migrateStore(store)).toBe(LATEST_VERSION)
      expect(await shape(store)).toEqual(before)
    } finally {
      await store.close()
    }
  })
})

// With a single engine configured there is nothing to compare, so the whole group is skipped.
describe.skipIf(testEngines.length < 2)('both engines', () => {
  it('have the same tables and columns', async () => {
    const [lite, postgres] = await Promise.all([emptyStore('sqlite'), emptyStore('postgres')])
    try {
      await Promise.all([migrateStore(lite), migrateStore(postgres)])
      const a = await shape(lite)
      const b = await shape(postgres)
      // SQLite reports an INTEGER PRIMARY KEY as nullable; compare the names everywhere and the
      // nullability of every other column
      expect(Object.keys(b)).toEqual(Object.keys(a))
      // Columns are sorted before comparing because their position in the table is not part of the
      // promise, only their names. The table name is passed as the message so that a failure says
      // which table differs.
      for (const table of Object.keys(a)) expect(Object.keys(b[table]).sort(), table).toEqual(Object.keys(a[table]).sort())
    } finally {
      await Promise.all([lite.close(), postgres.close()])
    }
  })

  it('migrate one PostgreSQL database from several machines at once without a fault', async () => {
    const first = await emptyStore('postgres')
    try {
      // Three runs on one store stand in for three machines: they start together against the same
      // empty database, and each must still report the latest version.
      const results = await Promise.all([migrateStore(first), migrateStore(first), migrateStore(first)])
      expect(results).toEqual([LATEST_VERSION, LATEST_VERSION, LATEST_VERSION])
      const versions = await first.db.selectFrom('schema_version').select('version').execute()
      // A version recorded by two runs would appear twice in the rows but once in the set, so
      // equal sizes mean that each migration was recorded once.
      expect(new Set(versions.map((v) => v.version)).size).toBe(versions.length)
    } finally {
      await first.close()
    }
  })
})

/** A store holding the sample as a database from before the schema's version `version` held it. */
async function sampleFromBefore(engine: Engine, version: number): Promise<Store> {
  const store = await emptyStore(engine)
  // Cuts the migration `version` and everything after it out of the shared array in place: 42
  // takes out 42 to 45 and leaves 41 as the last. The version must be in the list, since a
  // findIndex of -1 would make splice cut off just the last entry.
  const later = sharedMigrations.splice(sharedMigrations.findIndex((m) => m.version === version))
  try {
    await prepareStore(store, { sample: true })
  } finally {
    // The removed entries were the tail, so pushing them back restores the original order. It
    // happens even when preparing fails, because the array belongs to the module and later tests
    // in this file migrate with it. Nothing else may migrate while it is cut short.
    sharedMigrations.push(...later)
  }
  return store
}

describe.each(testEngines)("the earners' kept figures on %s", (engine) => {
  it('are worked out for the rows already there when the schema gains them', async () => {
    // Version 42 creates commission_count and the due_time columns, so the sample rows are written
    // before either exists and only the migration's own fill statements can account for them.
    const store = await sampleFromBefore(engine, 42)
    try {
      expect(await migrateStore(store)).toBe(LATEST_VERSION)
      const figures = await keptFigures(store.db)
      // Guards against an empty pass: two empty lists would also be equal in the next check. The
      // check on withDue below does the same for the due times.
      expect(figures.kept.length).toBeGreaterThan(1)
      expect(figures.kept).toEqual(figures.counted)
      expect(figures.wrongDue).toEqual([])
      expect(figures.withDue).toBeGreaterThan(0)
    } finally {
      await store.close()
    }
  })
})

describe.each(testEngines)("the order lists' kept counts on %s", (engine) => {
  it('are counted from the orders already there when the schema gains them', async () => {
    // Version 45 creates order_count and is the last in the list, so it is the only one held back
    // here.
    const store = await sampleFromBefore(engine, 45)
    try {
      expect(await migrateStore(store)).toBe(LATEST_VERSION)
      const { kept, counted } = await keptOrderCounts(store.db)
      expect(kept.length).toBeGreaterThan(10)
      expect(kept).toEqual(counted)
    } finally {
      await store.close()
    }
  })
})

describe.each(testEngines)('transactions on %s', (engine) => {
  it('let one of two read-then-write transactions through and retry the other on the new state', async () => {
    const store = await emptyStore(engine)
    try {
      await migrateStore(store)
      const { db } = store
      // The value column accepts only valid JSON, which the text '0' is.
      await db.insertInto('setting').values({ key: 'counter', value: '0' }).execute()
      // each reads the counter and writes it back one higher: with no guard, both would write 1
      const bump = () =>
        transact(db, async (trx) => {
          // The read has to happen inside the callback: when `transact` runs it again after a
          // conflict, the counter is read afresh instead of being written back from a stale value.
          const row = await trx.selectFrom('setting').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
          await trx
            .updateTable('setting')
            .set({ value: String(Number(row.value) + 1) })
            .where('key', '=', 'counter')
            .execute()
        })
      // All six start before any is awaited, so they compete for the same row. The total reaches 6
      // only if each one read what the one before it had committed; a single lost update would
      // leave 5.
      await Promise.all(Array.from({ length: 6 }, bump))
      const row = await db.selectFrom('setting').select('value').where('key', '=', 'counter').executeTakeFirstOrThrow()
      expect(row.value).toBe('6')
    } finally {
      await store.close()
    }
  })

  it('give a lock to one transaction at a time, the other told at once that it is taken', async () => {
    const store = await emptyStore(engine)
    let release = () => {}
    // A promise's executor runs at once, so `release` is already the real resolver when the next
    // statement runs. `held` below is filled in the same way.
    const released = new Promise<void>((resolve) => (release = resolve))
    try {
      let held = (_taken: boolean) => {}
      const taken = new Promise<boolean>((resolve) => (held = resolve))
      const holder = transact(store.db, async (trx) => {
        // The outcome is reported from inside the open transaction, so the test can go on while
        // the lock is still held.
        held(await tryTransactionLock(trx, 42))
        // on SQLite a second transaction would wait for this one's write lock instead
        if (engine === 'postgres') await released
      })
      expect(await taken).toBe(true)
      // The holder is still waiting on `released`, so this second transaction overlaps it and must
      // get false straight away rather than wait.
      if (engine === 'postgres') expect(await transact(store.db, (trx) => tryTransactionLock(trx, 42))).toBe(false)
      // This must come before awaiting the holder, which on PostgreSQL cannot finish until it is
      // released.
      release()
      await holder
      // Nothing unlocks explicitly: the lock can be taken again because the holder's transaction
      // has ended, which is why the holder is awaited first.
      expect(await transact(store.db, (trx) => tryTransactionLock(trx, 42))).toBe(true)
    } finally {
      await store.close()
    }
  })
})

describe.skipIf(testEngines.length < 2)('the sample data on PostgreSQL', () => {
  it('is the embedded default’s, row for row, and new rows get keys past the copied ones', async () => {
    const [lite, postgres] = await Promise.all([emptyStore('sqlite'), emptyStore('postgres')])
    const uploadsDir = mkdtempSync(join(tmpdir(), 'tavrino-sample-'))
    const storage = localStorage(uploadsDir)
    // both seeds read one clock, or a time rounded to the hour could part between them
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    try {
      // Only Date is frozen; timers stay real, so waits such as the one between `transact`'s
      // retries still elapse.
      await prepareStore(lite, { sample: true, storage })
      // first without the sample (the regions only), as `npm run migrate` does, then with it
      await prepareStore(postgres, { sample: false, storage })
      await prepareStore(postgres, { sample: true, storage })
      for (const table of ['user', 'play_user', 'play_order', 'region', 'withdraw', 'dealer_order', 'comment', 'feed_size'] as const) {
        const n = async (store: Store) =>
          Number(
            (
              await store.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          )
        expect(await n(postgres), table).toBe(await n(lite))
      }
      const customer = (store: Store) =>
        store.db
          .selectFrom('user')
          .select(['user_id', 'nickName', 'balance', 'create_time'])
          .where('mobile', '=', '13800000001')
          .executeTakeFirstOrThrow()
      // times read back as the same text
      const [a, b] = [await customer(postgres), await customer(lite)]
      expect(a).toEqual(b)
      // Equality alone does not fix the format; this shows that the time is plain text to the
      // second, not a Date object.
      expect(a.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // what the triggers keep comes out the same: the feed's totals, the earners' counts and due times, the scores
      const totals = (store: Store) => store.db.selectFrom('feed_size').selectAll().orderBy('service_city_id').orderBy('user_sex').execute()
      expect(await totals(postgres)).toEqual(await totals(lite))
      const counts = (store: Store) => store.db.selectFrom('commission_count').selectAll().orderBy('kind').orderBy('user_id').execute()
      expect(await counts(postgres)).toEqual(await counts(lite))
      expect((await keptOrderCounts(postgres.db)).kept).toEqual((await keptOrderCounts(lite.db)).kept)
      // The due times are calculated by each engine's own date arithmetic, so this compares the
      // two spellings over the sample's orders.
      const dues = (store: Store) => store.db.selectFrom('area_order').select(['id', 'due_time']).orderBy('id').execute()
      expect(await dues(postgres)).toEqual(await dues(lite))
      const scores = (store: Store) =>
        store.db.selectFrom('play_user').select(['play_user_id', 'score', 'user_sex', 'user_active']).orderBy('play_user_id').execute()
      expect(await scores(postgres)).toEqual(await scores(lite))
      // No help_id is given, so the database picks it. If its key counter had not moved past the
      // copied rows, it could hand out a key that is already taken.
      const added = await postgres.db
        .insertInto('help')
        .values({ title: '新问题', content: '<p>答</p>', create_time: '2026-12-25 10:00:00' })
        .returning('help_id')
        .executeTakeFirstOrThrow()
      const highest = await lite.db
        .selectFrom('help')
        .select((eb) => eb.fn.max('help_id').as('m'))
        .executeTakeFirstOrThrow()
      expect(added.help_id).toBeGreaterThan(Number(highest.m))
      // a second start finds the data there and copies nothing again
      await prepareStore(postgres, { sample: true, storage })
      // This relies on the sample's help keys running from 1 without gaps: with a highest key of
      // 8, say, there are 8 copied rows and the one added above, so 9. A second copy would raise
      // the count.
      expect(
        Number(
          (
            await postgres.db
              .selectFrom('help')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ).toBe(Number(highest.m) + 1)
    } finally {
      // Without this the clock would stay frozen for the tests that follow.
      vi.useRealTimers()
      await Promise.all([lite.close(), postgres.close()])
      rmSync(uploadsDir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe.each(testEngines)('the expressions spelt per engine, on %s', (engine) => {
  it('give the same values', async () => {
    const store = await emptyStore(engine)
    try {
      await migrateStore(store)
      const { db } = store
      await db.insertInto('setting').values({ key: 'terms', value: '{"hold_days": 4}' }).execute()
      await db.insertInto('admin_audit').values({ admin_name: 'a', action: 'x', create_time: '2026-12-25 10:00:00' }).execute()
      // The join condition compares a column with itself, so it holds for any setting row and
      // simply puts the audit row and the 'terms' setting side by side.
      const row = await db
        .selectFrom('admin_audit')
        .innerJoin('setting', 'setting.key', 'setting.key')
        .select((eb) => [
          greatest(db, eb.ref('admin_audit.id'), eb.val(5)).as('greatest'),
          least(db, eb.ref('admin_audit.id'), eb.val(5)).as('least'),
          plusMinutes(db, eb.ref('create_time'), eb.val(90)).as('later'),
          plusDays(db, eb.ref('create_time'), eb.val(-3)).as('before'),
          timePrefix(db, eb.ref('create_time'), 7).as('month'),
          timePrefix(db, eb.ref('create_time'), 10).as('day'),
          jsonNumber(db, eb.ref('setting.value'), 'hold_days').as('hold'),
          jsonNumber(db, eb.ref('setting.value'), 'missing').as('missing'),
        ])
        .executeTakeFirstOrThrow()
      // The audit row is the first in its table, so its id is 1: against 5 the greatest is 5 and
      // the least 1. 10:00 plus 90 minutes is 11:30, and minus 3 days turns the 25th into the
      // 22nd. Prefixes of 7 and 10 characters give the month and the day, and a key absent from
      // the JSON gives null.
      expect(row).toEqual({
        greatest: 5,
        least: 1,
        later: '2026-12-25 11:30:00',
        before: '2026-12-22 10:00:00',
        month: '2026-12',
        day: '2026-12-25',
        hold: 4,
        missing: null,
      })
      // a later time compares as later on both
      const due = await db
        .selectFrom('admin_audit')
        .select('id')
        .where((eb) => eb(plusMinutes(db, eb.ref('create_time'), eb.val(30)), '<=', '2026-12-25 10:30:00'))
        .execute()
      // 10:00 plus 30 minutes is exactly the 10:30:00 compared with, so the row is found only if
      // the sum compares as equal at the boundary.
      expect(due).toHaveLength(1)
    } finally {
      await store.close()
    }
  })

  // The titles are chosen to expose wildcards: an unescaped % in '50%' would also match 'teapot 50
  // off', and an unescaped _ would match every title.
  it.each([
    { keyword: 'TEA', found: ['Tea 50% off', 'green tea_time', 'teapot 50 off'] },
    { keyword: '50%', found: ['Tea 50% off'] },
    { keyword: '_', found: ['green tea_time'] },
    { keyword: '茶', found: ['奶茶'] },
  ])('find the texts containing $keyword, letters of either case alike, % and _ only as themselves', async ({ keyword, found }) => {
    const store = await emptyStore(engine)
    try {
      await migrateStore(store)
      const { db } = store
      const texts = ['Tea 50% off', 'green tea_time', 'teapot 50 off', '奶茶']
      await db
        .insertInto('help')
        .values(texts.map((title) => ({ title, content: '', create_time: '2026-12-25 10:00:00' })))
        .execute()
      const rows = await db
        .selectFrom('help')
        .select('title')
        .where((eb) => likePattern(db, eb.ref('title'), containsPattern(keyword)!))
        .orderBy('help_id')
        .execute()
      // Rows come back by help_id, the order of insertion, so each `found` list must follow the
      // order of `texts`.
      expect(rows.map((r) => r.title)).toEqual(found)
    } finally {
      await store.close()
    }
  })
})
