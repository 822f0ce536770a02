/**
 * The speed benchmark (prints figures beside their goals, asserts nothing): `npm run bench`.
 *
 * 1. The server figures of scripts/bench-api.ts: the feed and a signed-in order list under load,
 *    over 1, 100 and 1,000 times the sample, each beside a bare server's and the bare queries'.
 * 2. The browser figures of scripts/bench-feed.ts (after a build): the first card on a cold load
 *    against a plain page that makes the same two requests, and the longest frame over 1000 rows.
 *
 * `--server` or `--browser` runs one half only.
 */
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { serverBench } from './bench-api'

const root = resolve(import.meta.dirname, '..')

const only = process.argv.includes('--server') ? 'server' : process.argv.includes('--browser') ? 'browser' : null
if (only !== 'browser') await serverBench()
if (only !== 'server') {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('build the app first: npm run build')
  console.log('')
  const { browserBench } = await import('./bench-feed')
  await browserBench()
}
