/**
 * Earners' screens against the feed (prints figures, asserts nothing): `npx tsx scripts/bench-earners.ts`.
 *
 * Over the sample data grown 1, 100 and 1,000 times (scripts/bench-data.ts; BENCH_TIMES=1,100
 * chooses), with the promoter's and the agent's commission rows copied along with the orders, so
 * that every earner's history grows as the service's does. Each endpoint is called in turn,
 * one request at a time through the server's own request pipeline, and the median time of each
 * is printed beside the feed's median of the same run: the ratio is the figure that counts
 * (goal: every earner's screen within 3 times the feed).
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../server/src/db'
import { wrapSqlite } from '../server/src/db/store'
import { issueToken } from '../server/src/accounts/tokens'
import { sampleAccounts } from '../server/src/db/seed'
import { buildApp } from '../server/src/http/app'
import { multiplySample } from './bench-data'
import { copyCommissions } from './bench-earners-data'

/**
 * Used both for growing the sample and for the feed's request, so the feed is measured over the
 * area that grew.
 */
const AREA = '530100'
/**
 * Unset, 0 or unreadable gives 60, and anything below 5 is raised to 5.
 */
const ROUNDS = Math.max(Number(process.env.BENCH_ROUNDS) || 60, 5)
const GOAL = 3
/**
 * Entries that are not numbers or are below 1 drop out: `1,x,0,100` leaves 1 and 100.
 */
const TIMES = (process.env.BENCH_TIMES ?? '1,100,1000')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1)

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: index 30 of 60.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * One size from start to end, in a data directory of its own: grow the database, issue the tokens,
 * close it, then serve the same directory through the app and time it.
 */
async function run(times: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-bench-earners-'))
  const started = performance.now()
  const db = openDatabase(join(dataDir, 'tavrino.db'), { uploadsDir: join(dataDir, 'uploads') })
  // At 1 the sample is measured as it was seeded. Otherwise the orders must be multiplied first,
  // since the commission rows are joined to those copies.
  if (times > 1) {
    multiplySample(db, AREA, times)
    copyCommissions(db)
  }
  // Each query must name its figure `n`, the one column read here.
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n
  const sizes = {
    companions: count('SELECT COUNT(*) AS n FROM play_user WHERE apply_status = 20'),
    orders: count('SELECT COUNT(*) AS n FROM play_order'),
    dealer: count('SELECT COUNT(*) AS n FROM dealer_order'),
    area: count('SELECT COUNT(*) AS n FROM area_order'),
  }
  const kdb = wrapSqlite(db).db
  const token = (mobile: string) =>
    issueToken(kdb, (db.prepare('SELECT user_id FROM user WHERE mobile = ?').get(mobile) as { user_id: number }).user_id)
  const companion = await token(sampleAccounts.companion.mobile)
  const promoter = await token(sampleAccounts.promoter.mobile)
  const agent = await token(sampleAccounts.agent.mobile)
  const companionId = (
    db.prepare('SELECT p.play_user_id AS n FROM play_user p JOIN user u USING (user_id) WHERE u.mobile = ?').get(sampleAccounts.companion.mobile) as {
      n: number
    }
  ).n
  const month = new Date()
  // Sizes, tokens and the companion's id are all read by now; the app works from the data
  // directory, where the issued tokens are already stored.
  db.close()
  const prepared = performance.now() - started

  const app = await buildApp({ config: { dataDir, appDir: null, sweepEveryMs: 0, settleEveryMs: 0 } })
  try {
    // The feed's address needs this city id, so it is asked for before the targets are built.
    const city = (await app.inject({ url: `/index.php?s=/api/page/getCity&area_code=${AREA}` })).json().data as { service_city_id: number }
    const targets: [string, string, string?][] = [
      ['play.user/getList (feed)', `play.user/getList&area_code=${AREA}&pay_caty_id=${city.service_city_id}&sex=&search=&sort=asc&page=1`],
      ['user.dealer/center', 'user.dealer/center', promoter],
      ['user.dealer/withdraw', 'user.dealer/withdraw', promoter],
      ['user.dealer.order/lists', 'user.dealer.order/lists&settled=-1&page=1', promoter],
      ['user.dealer.area/center', 'user.dealer.area/center', agent],
      ['user.dealer.area/withdraw', 'user.dealer.area/withdraw', agent],
      ['user.dealer.area.order/lists', 'user.dealer.area.order/lists&settled=-1&page=1', agent],
      ['play.user/getIndex', 'play.user/getIndex', companion],
      ['play.user/income_order', `play.user/income_order&year=${month.getFullYear()}&month=${month.getMonth() + 1}&page=1`, companion],
      ['play.user/get_user_skill', 'play.user/get_user_skill', companion],
      ['play.user/get_skill_index', `play.user/get_skill_index&pay_user_id=${companionId}`],
    ]
    // Keyed by label, so two targets with the same label would mix their times.
    const timesOf = new Map<string, number[]>(targets.map(([label]) => [label, []]))
    // Rounds -5 to -1 warm up and are not recorded; with 60 rounds each target is called 65 times
    // and keeps 60 times. Going through all the targets in each round spreads any drift of the
    // machine over them evenly.
    for (let round = -5; round < ROUNDS; round++) {
      for (const [label, path, tok] of targets) {
        const t0 = performance.now()
        const res = await app.inject({ url: `/index.php?s=/api/${path}`, headers: tok ? { 'access-token': tok } : {} })
        // Taken before the body is parsed, so reading the answer is not counted.
        const ms = performance.now() - t0
        const code = (res.json() as { code: number }).code
        // Any other code stops the run, warm-up included, so that a quick refusal never passes for
        // a fast screen.
        if (code !== 1) throw new Error(`${label} answered code ${code}: ${res.body.slice(0, 200)}`)
        if (round >= 0) timesOf.get(label)!.push(ms)
      }
    }
    // The feed has to stay first in `targets`: it is the divisor of every ratio below and the one
    // row without a verdict.
    const feed = median(timesOf.get(targets[0][0])!)
    console.log(
      `\n${times}x the sample (made in ${(prepared / 1000).toFixed(1)} s): ${sizes.companions} companions, ${sizes.orders} orders, ` +
        `${sizes.dealer} promoter and ${sizes.area} agent commission rows; medians of ${ROUNDS} rounds`,
    )
    for (const [label] of targets) {
      const ms = median(timesOf.get(label)!)
      const ratio = ms / feed
      // With the feed at 2 ms, a screen at 5 ms is 2.5x and within the goal, one at 7 ms is 3.5x
      // and over. The unrounded ratio decides, so 3.004 prints as 3.00x yet counts as over.
      const verdict = label === targets[0][0] ? '' : ratio <= GOAL ? `  within ${GOAL}x` : `  OVER ${GOAL}x`
      console.log(`  ${label.padEnd(30)}${ms.toFixed(2).padStart(9)} ms${ratio.toFixed(2).padStart(9)}x${verdict}`)
    }
  } finally {
    // The app is closed before its data directory is deleted, also when a request failed.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// One size after another, so that no run competes with another for the processor while it is
// timed.
for (const times of TIMES) await run(times)
