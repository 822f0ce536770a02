/**
 * Grows the sample data for the benchmarks: copies of a city's companions (with their accounts
 * and skills) and copies of every order (with its review), so that lists and feeds are as long
 * as a busy deployment's. Each table is copied by one INSERT … SELECT with the new ids worked out
 * in SQL, so that a thousand times the sample takes seconds, not minutes.
 */
import type { DB } from '../server/src/db'

export const cityIdOf = (db: DB, areaCode: string) =>
  (db.prepare('SELECT service_city_id FROM service_city WHERE area_code = ?').get(areaCode) as { service_city_id: number }).service_city_id

/** The table's columns but its key and those given, which the copy sets itself. */
function columnsBut(db: DB, table: string, ...set: string[]): string[] {
  const columns = db.prepare(`SELECT name, pk FROM pragma_table_info(?)`).all(table) as { name: string; pk: number }[]
  return columns.filter((c) => !c.pk && !set.includes(c.name)).map((c) => c.name)
}

const maxId = (db: DB, table: string, key: string) => (db.prepare(`SELECT COALESCE(MAX(${key}), 0) AS n FROM ${table}`).get() as { n: number }).n

/**
 * `count` copies of the city's approved companions, copy j of the (j mod n)-th: a new account
 * (mobile `prefix` + `from` + j), the companion record and its skills. Leaves the temporary
 * table `bench_copy` behind, copy k = j / n + 1 of each source, for the orders to follow.
 */
function copyCompanions(db: DB, areaCode: string, count: number, mobiles: { prefix: string; from: number }): void {
  db.exec('DROP TABLE IF EXISTS temp.bench_src; DROP TABLE IF EXISTS temp.bench_copy')
  db.prepare(
    `CREATE TEMP TABLE bench_src AS
     SELECT ROW_NUMBER() OVER (ORDER BY play_user_id) - 1 AS i, play_user_id, user_id
       FROM play_user WHERE service_city_id = ? AND apply_status = 20`,
  ).run(cityIdOf(db, areaCode))
  const n = (db.prepare('SELECT COUNT(*) AS n FROM bench_src').get() as { n: number }).n
  db.prepare(
    `CREATE TEMP TABLE bench_copy AS
     WITH RECURSIVE copies(j) AS (SELECT 0 WHERE @count > 0 UNION ALL SELECT j + 1 FROM copies WHERE j + 1 < @count)
     SELECT j, j / @n + 1 AS k, s.play_user_id AS src_pu, s.user_id AS src_user, @users + j + 1 AS new_user, @companions + j + 1 AS new_pu
       FROM copies JOIN bench_src s ON s.i = j % @n`,
  ).run({ count: n ? count : 0, n: n || 1, users: maxId(db, 'user', 'user_id'), companions: maxId(db, 'play_user', 'play_user_id') })
  db.exec('CREATE INDEX temp.bench_copy_source ON bench_copy (src_pu, k)')
  const user = columnsBut(db, 'user', 'mobile')
  db.prepare(
    `INSERT INTO user (user_id, mobile, ${user}) SELECT c.new_user, @prefix || printf('%08d', @from + c.j), ${user.map((k) => `u.${k}`)}
       FROM bench_copy c JOIN user u ON u.user_id = c.src_user ORDER BY c.j`,
  ).run(mobiles)
  const companion = columnsBut(db, 'play_user', 'user_id')
  db.exec(
    `INSERT INTO play_user (play_user_id, user_id, ${companion}) SELECT c.new_pu, c.new_user, ${companion.map((k) => `p.${k}`)}
       FROM bench_copy c JOIN play_user p ON p.play_user_id = c.src_pu ORDER BY c.j`,
  )
  const skill = columnsBut(db, 'play_user_skill', 'play_user_id')
  db.exec(
    `INSERT INTO play_user_skill (play_user_id, ${skill}) SELECT c.new_pu, ${skill.map((k) => `s.${k}`)}
       FROM bench_copy c JOIN play_user_skill s ON s.play_user_id = c.src_pu ORDER BY c.j, s.play_user_skill_id`,
  )
}

/** Copies the city's approved companions until it holds `rows` of them. */
export function fillCity(db: DB, areaCode: string, rows: number): void {
  db.transaction(() => {
    const have = (
      db.prepare('SELECT COUNT(*) AS n FROM play_user WHERE service_city_id = ? AND apply_status = 20').get(cityIdOf(db, areaCode)) as {
        n: number
      }
    ).n
    copyCompanions(db, areaCode, rows - have, { prefix: '135', from: have })
  })()
}

const counts = (db: DB, areaCode: string) => {
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
  return {
    companions: count('SELECT COUNT(*) AS n FROM play_user WHERE service_city_id = ? AND apply_status = 20', cityIdOf(db, areaCode)),
    orders: count('SELECT COUNT(*) AS n FROM play_order'),
  }
}

/**
 * `times` the sample: the city's companions `times` over, and every order `times` over for the
 * same customer, each copy of an order with a companion of the city going to a copy of that
 * companion, reviews copied with their orders.
 */
export function multiplySample(db: DB, areaCode: string, times: number): { companions: number; orders: number } {
  db.transaction(() => {
    const n = (
      db.prepare('SELECT COUNT(*) AS n FROM play_user WHERE service_city_id = ? AND apply_status = 20').get(cityIdOf(db, areaCode)) as {
        n: number
      }
    ).n
    // copy k (1 … times-1) of the i-th companion is copy j = (k-1)·n + i
    copyCompanions(db, areaCode, (times - 1) * n, { prefix: '136', from: 0 })
    db.exec(`DROP TABLE IF EXISTS temp.bench_order;
      CREATE TEMP TABLE bench_order AS SELECT ROW_NUMBER() OVER (ORDER BY order_id) - 1 AS r, order_id FROM play_order`)
    const m = (db.prepare('SELECT COUNT(*) AS n FROM bench_order').get() as { n: number }).n
    const order = columnsBut(db, 'play_order', 'order_no', 'play_user_id', 'user_coupon_id', 'play_user_skill_id')
    const copies = `WITH RECURSIVE copies(k) AS (SELECT 1 WHERE @times > 1 UNION ALL SELECT k + 1 FROM copies WHERE k + 1 < @times)`
    const bindings = { times, m, orders: maxId(db, 'play_order', 'order_id') }
    db.prepare(
      `INSERT INTO play_order (order_id, order_no, play_user_id, user_coupon_id, play_user_skill_id, ${order})
       ${copies}
       SELECT @orders + (copies.k - 1) * @m + b.r + 1, o.order_no || printf('%03d', copies.k), COALESCE(c.new_pu, o.play_user_id),
              -- a coupon is used once: the copies go without; the skill row belongs to the source companion
              NULL, CASE WHEN c.new_pu IS NULL THEN o.play_user_skill_id END, ${order.map((k) => `o.${k}`)}
         FROM copies JOIN bench_order b JOIN play_order o ON o.order_id = b.order_id
         LEFT JOIN bench_copy c ON c.src_pu = o.play_user_id AND c.k = copies.k
        ORDER BY copies.k, b.r`,
    ).run(bindings)
    // the score trigger would average a companion's reviews again at each one copied, which grows
    // with the square of the copies for the companions of other cities: it is left out meanwhile
    // and every score worked out once at the end, as the trigger would have left it
    const trigger = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'comment_score_insert'").get() as { sql: string }
    db.exec('DROP TRIGGER comment_score_insert')
    const review = columnsBut(db, 'comment', 'order_id', 'play_user_id')
    db.prepare(
      `INSERT INTO comment (order_id, play_user_id, ${review})
       ${copies}
       SELECT n.order_id, n.play_user_id, ${review.map((k) => `r.${k}`)}
         FROM copies JOIN bench_order b JOIN comment r ON r.order_id = b.order_id
         JOIN play_order n ON n.order_id = @orders + (copies.k - 1) * @m + b.r + 1
        ORDER BY copies.k, b.r`,
    ).run(bindings)
    db.exec(trigger.sql)
    db.exec(`UPDATE play_user SET score = (SELECT ROUND(COALESCE(AVG(c.score), 5), 1) FROM comment c WHERE c.play_user_id = play_user.play_user_id)
              WHERE play_user_id IN (SELECT play_user_id FROM comment)`)
  })()
  return counts(db, areaCode)
}
