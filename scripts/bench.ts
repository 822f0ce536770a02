/**
 * The speed benchmark (prints figures beside their goals, asserts nothing): `npm run bench`.
 *
 * 1. The server figures of scripts/bench-api.ts: the feed and a signed-in order list under load,
 *    over 1, 100 and 1,000 times the sample, each beside a bare server's and the bare queries'.
 * 2. The figures of scripts/bench-engines.ts: the same answers on PostgreSQL against SQLite, two
 *    server processes on one PostgreSQL against one, and the live events of a new paid order on
 *    the companion's event stream with and without 1,000 more streams open.
 * 3. The browser figures of scripts/bench-feed.ts (after a build): the first card on a cold load
 *    against a plain page that makes the same two requests, and the longest frame over 1000 rows.
 * 4. Lighthouse's mobile run of the same two pages (scripts/bench-lighthouse.ts): performance,
 *    largest contentful paint against the plain page's, layout shift.
 *
 * `--server` or `--browser` runs one half only. `--quick` measures 2 s a figure over the sample
 * data alone, which takes a few minutes (BENCH_SECONDS, BENCH_TIMES and BENCH_ENGINE_TIMES, when
 * set, still win).
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

if (process.argv.includes('--quick')) {
  process.env.BENCH_SECONDS ||= '2'
  process.env.BENCH_TIMES ||= '1'
  process.env.BENCH_ENGINE_TIMES ||= '1'
}
// the benches read their settings as they load
const only = process.argv.includes('--server') ? 'server' : process.argv.includes('--browser') ? 'browser' : null
if (only !== 'browser') {
  const { serverBench } = await import('./bench-api')
  await serverBench()
  const { enginesBench } = await import('./bench-engines')
  await enginesBench()
}
if (only !== 'server') {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('build the app first: npm run build')
  console.log('')
  const { browserBench } = await import('./bench-feed')
  await browserBench()
  console.log('')
  const { lighthouseBench } = await import('./bench-lighthouse')
  await lighthouseBench()
}
