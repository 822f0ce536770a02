// @vitest-environment node
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { fillCity } from '../../../scripts/bench-data'
import { verifyPassword } from '../accounts/password'
import { localTime } from '../format'
import { distanceKm } from '../geo'
import { testServer, type TestServer } from '../testing'
import { pictureList } from '../wire'
import { migrate, openDatabase, type DB } from './index'
import { migrations } from './migrations'
import { openStore, prepareStore, type Store } from './store'
import { sampleAccounts, seed } from './seed'
import { termsNow } from './settings'

/**
 * Checks the database from its bare schema up to the sample data: migrations, what the sample
 * accounts hold, the pictures behind stored addresses, repeatable seeding, the renewal of open
 * sample orders and the kept feed totals. Queries go straight to SQLite, beside the code under
 * test, so a result is compared with the rows themselves. The sample data tests share one server
 * and only read from it. The feed totals tests share one in-memory database and change it case
 * after case, so their order matters. The seeding and renewal tests work on database files in
 * temporary folders.
 */
const schema = (db: DB) => db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all()
/**
 * The query must name its count `n`; under another name the result would be undefined rather than
 * a number.
 */
const count = (db: DB, sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n

describe('migrations', () => {
  it('run again on a migrated database change nothing', () => {
    const db = openDatabase(':memory:', { seed: false })
    // Opening has already migrated the database, so the two calls below are its second and third
    // runs.
    const before = schema(db)
    migrate(db)
    migrate(db)
    expect(schema(db)).toEqual(before)
    // One row per migration, in the order of the list: a step that ran again and recorded itself
    // would show up as an extra row even if the schema stayed the same.
    expect(db.prepare('SELECT version FROM schema_version').all()).toEqual(migrations.map((m) => ({ version: m.version })))
    db.close()
  })

  it('give a schema whose foreign keys all point at existing tables and columns', () => {
    const db = openDatabase(':memory:', { seed: false })
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([])
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name)
    for (const table of tables) {
      for (const fk of db.prepare(`PRAGMA foreign_key_list(${table})`).all() as { table: string; to: string | null }[]) {
        expect(tables, `${table} → ${fk.table}`).toContain(fk.table)
        // `to` is null when the key names no column, which in SQLite means the parent's primary
        // key, so there is no column name to look up.
        if (fk.to) {
          const columns = (db.prepare(`PRAGMA table_info(${fk.table})`).all() as { name: string }[]).map((c) => c.name)
          expect(columns, `${table} → ${fk.table}.${fk.to}`).toContain(fk.to)
        }
      }
    }
    db.close()
  })
})

describe('sample data', () => {
  let app: TestServer
  let db: DB
  // Reads `db` at the time of the call, so it works only after `beforeAll` has set it.
  const user = (mobile: string) => db.prepare('SELECT * FROM user WHERE mobile = ?').get(mobile) as Record<string, any>

  beforeAll(async () => {
    app = await testServer()
    db = app.db
  })
  afterAll(() => app.close())

  it('has the four sample accounts, signed in by their passwords', async () => {
    for (const account of Object.values(sampleAccounts)) {
      const row = user(account.mobile)
      expect(row.nickName).toBe(account.nickName)
      expect(row.password_hash).not.toContain(account.password)
      expect(await verifyPassword(account.password, row.password_hash)).toBe(true)
      // The near miss matters as much as the match: a check that accepted everything, or compared
      // only the beginning, would pass the line above.
      expect(await verifyPassword(account.password + 'x', row.password_hash)).toBe(false)
    }
  })

  it('gives each sample account what its role holds', () => {
    const customer = user(sampleAccounts.customer.mobile)
    expect(customer.balance).toBe(50000)
    const statuses = db.prepare('SELECT DISTINCT order_status AS s FROM play_order WHERE user_id = ? ORDER BY s').all(customer.user_id)
    // DISTINCT folds repeated orders together, so the customer may have several in one state but
    // needs at least one in each of these six, and none in another.
    expect(statuses.map((r: any) => r.s)).toEqual([10, 20, 21, 30, 40, 50])
    expect(count(db, 'SELECT COUNT(*) AS n FROM user_coupon WHERE user_id = ? AND is_use = 0', customer.user_id)).toBeGreaterThan(0)

    const companion = user(sampleAccounts.companion.mobile)
    expect(companion.user_type).toBe(2)
    // Both joins are inner ones: a companion without a city would give no row at all, and the
    // match below would fail.
    const record = db
      .prepare('SELECT p.*, c.area_code FROM play_user p JOIN service_city c USING (service_city_id) WHERE p.user_id = ?')
      .get(companion.user_id) as Record<string, any>
    expect(record).toMatchObject({ apply_status: 20, area_code: '530100' })
    // Skills belong to the companion record, so they are looked up by `play_user_id`, not by the
    // account's `user_id`.
    expect(count(db, 'SELECT COUNT(*) AS n FROM play_user_skill WHERE play_user_id = ? AND is_status = 1', record.play_user_id)).toBeGreaterThan(0)
    expect(record.money).toBeGreaterThan(0)

    const promoter = user(sampleAccounts.promoter.mobile)
    const team = db.prepare('SELECT level, COUNT(*) AS n FROM dealer_referee WHERE dealer_id = ? GROUP BY level ORDER BY level').all(promoter.user_id)
    // The whole grouped result is compared, so a third level or one extra member would fail as
    // well.
    expect(team).toEqual([
      { level: 1, n: 3 },
      { level: 2, n: 2 },
    ])
    // The promoter has to appear in both places of an order, first and second, each with a real
    // amount, so that neither kind of earning is empty in the sample.
    expect(count(db, 'SELECT COUNT(*) AS n FROM dealer_order WHERE first_user_id = ? AND first_money > 0', promoter.user_id)).toBeGreaterThan(0)
    expect(count(db, 'SELECT COUNT(*) AS n FROM dealer_order WHERE second_user_id = ? AND second_money > 0', promoter.user_id)).toBeGreaterThan(0)

    const agent = user(sampleAccounts.agent.mobile)
    expect(agent.is_dl).toBe(1)
    expect(count(db, 'SELECT COUNT(*) AS n FROM area_order WHERE agent_user_id = ?', agent.user_id)).toBeGreaterThan(0)
  })

  it('has a pageable feed of companions in 530100 near the centre, and companions in the other open cities', () => {
    // One row for each approved companion, with its own position beside the centre of its city.
    // Skills are counted in a subquery because joining them would repeat a companion once per
    // skill and inflate the feed counts below.
    const rows = db
      .prepare(
        `SELECT u.photos, p.latitude, p.longitude, c.lat, c.lng, c.area_code,
                (SELECT COUNT(*) FROM play_user_skill s WHERE s.play_user_id = p.play_user_id) AS skills
           FROM play_user p JOIN user u USING (user_id) JOIN service_city c USING (service_city_id)
          WHERE p.apply_status = 20`,
      )
      .all() as Record<string, any>[]
    const kunming = rows.filter((r) => r.area_code === '530100')
    expect(kunming.length).toBeGreaterThanOrEqual(30)
    for (const r of rows) {
      expect(pictureList(r.photos).length).toBeGreaterThan(0)
      expect(r.skills).toBeGreaterThanOrEqual(1)
      expect(r.skills).toBeLessThanOrEqual(4)
      // Measured from the centre of the companion's own city, so this holds for the other cities
      // too and not just for 530100.
      expect(distanceKm({ lat: r.latitude, lng: r.longitude }, { lat: r.lat, lng: r.lng })).toBeLessThan(10)
    }
    for (const code of ['530300', '530400', '510100', '440300']) {
      expect(rows.filter((r) => r.area_code === code).length, code).toBeGreaterThan(0)
    }
    const sexes = new Set(
      db
        .prepare('SELECT DISTINCT u.sex FROM play_user p JOIN user u USING (user_id)')
        .all()
        .map((r: any) => r.sex),
    )
    // Comparing sets leaves the order of the rows out of it, but still demands both values and no
    // third one.
    expect(sexes).toEqual(new Set([10, 20]))
  })

  it('has a file in the uploads folder for every picture address it stores', () => {
    // Gathers addresses from three shapes: columns holding a single address, columns holding a
    // list that `pictureList` takes apart, and one field inside a JSON setting. The list queries
    // return one column each under different names, so its value is taken by position.
    const addresses = [
      ...db
        .prepare('SELECT avatarUrl AS a FROM user UNION SELECT cover_image FROM skill UNION SELECT image FROM banner')
        .all()
        .map((r: any) => r.a),
      ...(
        [
          'SELECT photos AS j FROM user',
          'SELECT apply_images FROM play_user',
          'SELECT bbs_images FROM bbs',
          'SELECT images FROM comment',
          'SELECT images FROM feedback',
        ] as const
      ).flatMap((sql) =>
        db
          .prepare(sql)
          .all()
          .flatMap((r: any) => pictureList(Object.values(r)[0] as string)),
      ),
      (JSON.parse((db.prepare("SELECT value FROM setting WHERE key = 'recruit'").get() as { value: string }).value) as { apply_image: string })
        .apply_image,
    ]
    // Guards the loop below against passing on an empty or nearly empty list.
    expect(addresses.length).toBeGreaterThan(100)
    for (const address of addresses) {
      expect(address).toMatch(/^\/uploads\/seed\/[\w-]+\.(svg|webp)$/)
      // The address maps to a file by dropping its front part: '/uploads/seed/a.svg' becomes
      // 'seed/a.svg' under the uploads folder.
      expect(existsSync(join(app.uploadsDir, address.replace('/uploads/', ''))), address).toBe(true)
    }
  })

  it('serves its pictures and the agreement pages it holds', async () => {
    const avatar = user(sampleAccounts.companion.mobile).avatarUrl
    const picture = await app.inject({ method: 'GET', url: avatar })
    expect(picture.statusCode).toBe(200)
    // Matched at the start only, so a charset after the type is allowed.
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/)
    // the home screen's pictures are raster, as uploads are
    for (const { image } of db.prepare('SELECT image FROM banner UNION ALL SELECT cover_image FROM skill').all() as { image: string }[]) {
      const drawn = await app.inject({ method: 'GET', url: image })
      expect(drawn.headers['content-type'], image).toBe('image/webp')
      // A type header can be derived from the file's extension alone, so the format is read from
      // the bytes as well.
      expect((await sharp(drawn.rawPayload).metadata()).format, image).toBe('webp')
    }
    const page = await app.inject({ method: 'GET', url: '/usercontent.php' })
    const stored = (db.prepare("SELECT content FROM agreement WHERE kind = 'user'").get() as { content: string }).content
    // The agreement has to appear word for word inside the page, so a step that altered its markup
    // on the way out would fail here.
    expect(page.body).toContain(stored)
  })

  it('keeps with every order the terms it was booked under, as a real booking does', async () => {
    expect(count(db, 'SELECT COUNT(*) AS n FROM play_order WHERE terms IS NULL')).toBe(0)
    // a later change of the holding period leaves the sample orders as they were booked
    const booked = db.prepare('SELECT DISTINCT terms FROM play_order').all() as { terms: string }[]
    // DISTINCT compares the stored text, so a single row means that all sample orders carry
    // identical terms, and those must equal the terms the current settings give.
    expect(booked.map((r) => JSON.parse(r.terms))).toEqual([await termsNow(app.kdb)])
  })

  it('keeps the reads every screen needs: open cities with centres, coupons of both kinds, version 2.1.0', () => {
    expect(db.prepare("SELECT city_name, is_open FROM service_city WHERE area_code = '530100'").get()).toEqual({ city_name: '昆明市', is_open: 1 })
    expect(db.prepare('SELECT DISTINCT coupon_type AS t FROM coupon ORDER BY t').all()).toEqual([{ t: 10 }, { t: 20 }])
    // The newest version is the row with the highest id, not the highest version text.
    expect(db.prepare('SELECT version FROM app_version ORDER BY id DESC LIMIT 1').get()).toEqual({ version: '2.1.0' })
    for (const kind of ['user', 'privacy', 'about', 'apply', 'logout', 'takeorder']) {
      // Exactly one row per kind: a missing page, a duplicate and a nearly empty text all fail.
      expect(count(db, 'SELECT COUNT(*) AS n FROM agreement WHERE kind = ? AND length(content) > 20', kind), kind).toBe(1)
    }
  })
})

describe('seeding', () => {
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrino-seed-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is quick, happens once, and gives the same data every time', () => {
    const started = performance.now()
    const a = openDatabase(join(dir, 'a.db'), { uploadsDir: join(dir, 'a') })
    // The time covers the whole opening, migrations and sample pictures included, and has to stay
    // under two seconds.
    expect(performance.now() - started).toBeLessThan(2000)
    const tables = ['user', 'play_order', 'bbs', 'comment', 'dealer_order', 'withdraw']
    const counts = (db: DB) => tables.map((t) => count(db, `SELECT COUNT(*) AS n FROM ${t}`))
    const first = counts(a)
    // Seeding by hand a second time must leave the row counts of these tables as they were.
    seed(a, join(dir, 'a'))
    expect(counts(a)).toEqual(first)

    const b = openDatabase(join(dir, 'b.db'), { uploadsDir: join(dir, 'b') })
    const nicknames = (db: DB) => db.prepare('SELECT nickName FROM user ORDER BY user_id').all()
    // Read in order of id, so the same names handed out in a different order would also count as a
    // difference.
    expect(nicknames(b)).toEqual(nicknames(a))
    a.close()
    b.close()
  })
})

describe('the sample open orders at a later start', () => {
  it('are open again with their deadlines counted from that start, unless someone used them', async () => {
    const { sweepExpired: sweepExpiredOrders } = await import('../orders/lifecycle')
    const { wrapSqlite } = await import('./store')
    const dir = mkdtempSync(join(tmpdir(), 'tavrino-sample-'))
    const file = join(dir, 'tavrino.db')
    try {
      let db = openDatabase(file)
      const customer = (db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(sampleAccounts.customer.mobile) as { user_id: number }).user_id
      // Uses whichever database `db` holds when called, so the same function reads the file before
      // and after it is reopened.
      const open = () =>
        db
          .prepare(
            'SELECT order_id, order_status, create_time, start_time FROM play_order WHERE user_id = ? AND order_status IN (10, 20) ORDER BY order_id',
          )
          .all(customer) as {
          order_id: number
          order_status: number
          create_time: string
          start_time: string
        }[]
      const seeded = open()
      // The customer has exactly one order in state 10 and one in state 20, in that order of id;
      // the steps below rely on `moved[0]` being the one in state 10.
      expect(seeded.map((o) => o.order_status)).toEqual([10, 20])
      // the server was stopped and is started again three days and an hour later
      const later = new Date(Date.now() + (3 * 24 + 1) * 3_600_000)
      db.close()
      db = openDatabase(file, {})
      const { refreshSampleOpenOrders } = await import('./sample')
      // The later time is passed in rather than waited for, 73 hours ahead, and both open orders
      // have to be moved.
      expect(refreshSampleOpenOrders(db, later)).toBe(2)
      const moved = open()
      // One minute after the new start the sweep finds nothing to close, which shows that the
      // deadlines run from that start and not from the first seeding.
      expect(await sweepExpiredOrders({ kdb: wrapSqlite(db).db }, new Date(later.getTime() + 60_000))).toBe(0)
      expect(moved.map((o) => o.order_status)).toEqual([10, 20])
      for (const [i, o] of moved.entries()) {
        // Stored times have a space between date and hour; with a 'T' instead they parse as local
        // time. The order must look as if it was made at most ten minutes before the start.
        expect(new Date(o.create_time.replace(' ', 'T')).getTime()).toBeGreaterThan(later.getTime() - 10 * 60_000)
        // the meeting keeps its hour, moved by whole days
        expect(o.start_time.slice(11)).toBe(seeded[i].start_time.slice(11))
        // Times of this fixed-width form sort as text in the same order as in time, so comparing
        // the strings is enough.
        expect(o.start_time > moved[i].create_time).toBe(true)
      }
      // paid meanwhile: the order is the customer's now and keeps its times
      db.prepare('UPDATE play_order SET order_status = 20, pay_status = 20, update_time = ? WHERE order_id = ?').run(localTime(), moved[0].order_id)
      const paid = db.prepare('SELECT create_time FROM play_order WHERE order_id = ?').get(moved[0].order_id)
      // A day later only one order is renewed: the one just paid is left alone, and its creation
      // time is compared with the value read before this call.
      expect(refreshSampleOpenOrders(db, new Date(later.getTime() + 86_400_000))).toBe(1)
      expect(db.prepare('SELECT create_time FROM play_order WHERE order_id = ?').get(moved[0].order_id)).toEqual(paid)
      db.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe("the feed's kept totals", () => {
  let store: Store
  let db: DB
  beforeAll(async () => {
    store = openStore({ file: ':memory:' })
    await prepareStore(store, { sample: true })
    db = store.sqlite!
  })
  afterAll(() => store.close())
  // Rows at zero are left out because a total may fall to 0 and keep its row, while a GROUP BY has
  // no group for a city without companions.
  const kept = () => db.prepare('SELECT service_city_id, user_sex, n FROM feed_size WHERE n <> 0 ORDER BY 1, 2').all()
  const counted = () =>
    db
      .prepare(
        `SELECT service_city_id, user_sex, COUNT(*) AS n FROM play_user
          WHERE service_city_id IS NOT NULL AND apply_status = 20 AND user_active = 1 GROUP BY 1, 2 ORDER BY 1, 2`,
      )
      .all()
  // Looked up when a case runs, not when the table is built, so it follows earlier changes: the
  // lowest id that is approved at that moment.
  const approved = () => db.prepare('SELECT play_user_id, user_id FROM play_user WHERE apply_status = 20 ORDER BY play_user_id').get() as any
  const otherCity = () => (db.prepare("SELECT service_city_id FROM service_city WHERE area_code <> '530100' LIMIT 1").get() as any).service_city_id

  // The cases run from top to bottom on one database and build on each other: one is rejected and
  // then approved again, an account goes and then comes back. `30 - sex` swaps the two values, 10
  // to 20 and 20 to 10. The account cases write to `user` alone, yet both sides of the comparison
  // read other tables, so the change has to reach the companion's row as well as the totals.
  it.each<[string, () => void]>([
    ['as seeded', () => {}],
    ['a companion copied in', () => fillCity(db, '530100', 40)],
    ['one rejected', () => db.prepare('UPDATE play_user SET apply_status = 30 WHERE play_user_id = ?').run(approved().play_user_id)],
    ['one approved again', () => db.prepare('UPDATE play_user SET apply_status = 20 WHERE apply_status = 30').run()],
    [
      'one moved to another city',
      () => db.prepare('UPDATE play_user SET service_city_id = ? WHERE play_user_id = ?').run(otherCity(), approved().play_user_id),
    ],
    ['an account changing its sex', () => db.prepare('UPDATE user SET sex = 30 - sex WHERE user_id = ?').run(approved().user_id)],
    ['an account gone', () => db.prepare('UPDATE user SET is_status = 20 WHERE user_id = ?').run(approved().user_id)],
    ['an account back', () => db.prepare('UPDATE user SET is_status = 10 WHERE is_status = 20').run()],
    [
      'a companion removed',
      () => {
        const last = db.prepare('SELECT MAX(play_user_id) AS id FROM play_user').get() as any
        // Skills go before the companion, so that none is left pointing at a removed row.
        db.prepare('DELETE FROM play_user_skill WHERE play_user_id = ?').run(last.id)
        db.prepare('DELETE FROM play_user WHERE play_user_id = ?').run(last.id)
      },
    ],
  ])('agree with a count of the companions: %s', (_, change) => {
    change()
    // Nothing asks for a recount between the change and this comparison, so the totals have to
    // follow the change by themselves.
    expect(kept()).toEqual(counted())
  })
})
