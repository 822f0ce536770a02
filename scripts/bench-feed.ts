/**
 * Home feed benchmark (prints figures, asserts nothing): `npx tsx scripts/bench-feed.ts`
 * after `npm run build`.
 *
 * 1. Cold load: time from navigation start to the first companion card, for the app and for a
 *    plain HTML page that fetches the same list from the same server and draws the same cards.
 * 2. A feed of 1000 companions loaded page by page by scrolling, then scrolled through from top
 *    to bottom: the longest frame seen while scrolling.
 *
 * Knobs for finding where time goes: `--timeline` prints the app's requests and long tasks;
 * BENCH_CSS adds a style sheet to the page; BENCH_NO_PICTURES=1 leaves the pictures out.
 */
import { chromium, type Browser, type Page } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from '../server/src/app'
import { chromiumPath } from '../e2e/browser'

const ROUNDS = 5
const FEED_ROWS = 1000

const plainPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Helvetica Neue','Microsoft YaHei',sans-serif;background:#f6f7f9}.card{display:flex;gap:12px;margin:0 12px 12px;padding:10px;border-radius:12px;background:#fff}
.card img{width:104px;height:104px;border-radius:10px;object-fit:cover}.info{flex:1}.tag{padding:2px 8px;margin-right:6px;border-radius:4px;background:#e6faf8;font-size:11px}</style>
</head><body><div id="feed"></div><script>
fetch('/index.php?s=/api/play.user/getList&area_code=530100&lon=&lat=&pay_caty_id=&sex=&sort=asc&search=&page=1')
  .then(r => r.json()).then(({ data }) => {
    document.getElementById('feed').innerHTML = data.data.map(r =>
      '<article class="card"><img src="' + r.user.avatarUrl + '"><div class="info"><p><b>' + r.user.nickName + '</b> ' + r.score +
      '分</p><p>' + r.user.height + 'cm | ' + r.user.weight + 'kg ' + r.user.age + '</p><p>' +
      r.skill.map(s => '<span class="tag">' + s + '</span>').join('') + '</p></div></article>').join('')
  })
</script></body></html>`

/** ms from navigation start to the first `.card` in the document */
async function firstCard(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
  if (process.env.BENCH_CSS) {
    await context.addInitScript((css) => {
      document.addEventListener('DOMContentLoaded', () => document.head.insertAdjacentHTML('beforeend', `<style>${css}</style>`))
    }, process.env.BENCH_CSS)
  }
  await context.addInitScript(() => {
    localStorage.setItem('privacy_tag', JSON.stringify({ v: '1501', e: 0 }))
    new MutationObserver((_, observer) => {
      if (document.querySelector('.card')) {
        ;(window as unknown as { __firstCard: number }).__firstCard = performance.now()
        observer.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  const page = await context.newPage()
  // BENCH_NO_PICTURES=1: leave the pictures out, to see what they cost
  if (process.env.BENCH_NO_PICTURES) await page.route('**/uploads/**', (route) => route.abort())
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 30000 })
  const ms = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard)
  await context.close()
  return ms
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** scrolls the home feed until every row is held */
async function loadWholeFeed(page: Page, rows: number): Promise<void> {
  const body = page.locator('.page[data-route="pages/index1/index1"] .page__body')
  for (let i = 0; i < rows; i++) {
    if ((await page.locator('.card').count()) >= rows) return
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(60)
  }
  throw new Error('the feed did not reach its total')
}

/** scrolls from top to bottom in steps, one per frame, and gives the longest frame in ms */
async function longestFrame(page: Page): Promise<{ longest: number; frames: number; over: number }> {
  // a plain string, so that the bundler's helpers never reach the page
  return page.evaluate(`new Promise((done) => {
    const el = document.querySelector('.page[data-route="pages/index1/index1"] .page__body')
    el.scrollTo(0, 0)
    let last = 0, longest = 0, frames = 0, over = 0
    const step = (now) => {
      if (last) longest = Math.max(longest, now - last)
      if (last && now - last > 25) over++
      last = now
      frames++
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return done({ longest, frames, over })
      el.scrollTop += 40
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })`)
}

/** what the app's cold load spent its time on: requests by start and end, in ms */
async function timeline(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true })
  await context.addInitScript(() => {
    localStorage.setItem('privacy_tag', JSON.stringify({ v: '1501', e: 0 }))
    const w = window as unknown as { __long: string[] }
    w.__long = []
    new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__long.push(`${Math.round(e.startTime)}+${Math.round(e.duration)}`))).observe({ type: 'longtask', buffered: true })
    new MutationObserver((_, o) => {
      if (document.querySelector('.card')) {
        w.__long.push(`card@${Math.round(performance.now())}`)
        o.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  const page = await context.newPage()
  await page.goto(url)
  await page.locator('.card').first().waitFor()
  console.log('long tasks:', (await page.evaluate('window.__long')) as string[])
  const rows: string = await page.evaluate(`performance.getEntriesByType('resource').map((e) =>
    Math.round(e.startTime) + '-' + Math.round(e.responseEnd) + ' ' + (new URL(e.name).searchParams.get('s') || new URL(e.name).pathname)).join(' | ')`)
  await context.close()
  return rows
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-bench-'))
  const server = await buildApp({ config: { dataDir, appDir: resolve(import.meta.dirname, '..', 'dist') } })
  server.get('/bench/plain.html', (_req, reply) => reply.type('text/html; charset=utf-8').send(plainPage))
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    const app: number[] = []
    const plain: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await firstCard(browser, `${base}/`))
      plain.push(await firstCard(browser, `${base}/bench/plain.html`))
    }
    const a = median(app)
    const p = median(plain)
    console.log(`first card, median of ${ROUNDS} cold loads: app ${a.toFixed(0)} ms, plain page ${p.toFixed(0)} ms, ratio ${(a / p).toFixed(2)}`)
    if (process.argv.includes('--timeline')) console.log(await timeline(browser, `${base}/`))

    copyCompanions(server.db, FEED_ROWS)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
    await context.addInitScript(() => localStorage.setItem('privacy_tag', JSON.stringify({ v: '1501', e: 0 })))
    const page = await context.newPage()
    await page.goto(`${base}/`)
    await page.locator('.card').first().waitFor()
    const started = Date.now()
    await loadWholeFeed(page, FEED_ROWS)
    console.log(`feed of ${FEED_ROWS} rows loaded page by page in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS })
    const { longest, frames, over } = await longestFrame(page)
    console.log(`scrolling through ${FEED_ROWS} rows: ${frames} frames, longest ${longest.toFixed(1)} ms, ${over} frames over 25 ms`)
    await context.close()
  } finally {
    await browser.close()
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Copies the seeded Kunming companions until the city holds `rows` of them. */
function copyCompanions(db: import('../server/src/db').DB, rows: number): void {
  type Row = Record<string, unknown>
  const cityId = (db.prepare("SELECT service_city_id FROM service_city WHERE area_code = '530100'").get() as { service_city_id: number }).service_city_id
  const sources = db.prepare('SELECT * FROM play_user WHERE service_city_id = ? AND apply_status = 20').all(cityId) as Row[]
  const have = sources.length
  const copyRow = (table: string, row: Row) => {
    const keys = Object.keys(row)
    const info = db.prepare(`INSERT INTO ${table} (${keys.join(',')}) VALUES (${keys.map(() => '?').join(',')})`).run(...keys.map((k) => row[k]))
    return Number(info.lastInsertRowid)
  }
  db.transaction(() => {
    for (let i = have; i < rows; i++) {
      const source = sources[i % have]
      const user = db.prepare('SELECT * FROM user WHERE user_id = ?').get(source.user_id) as Row
      const { user_id: _u, ...userFields } = user
      const userId = copyRow('user', { ...userFields, mobile: `135${String(i).padStart(8, '0')}` })
      const { play_user_id: sourceId, ...playFields } = source
      const playUserId = copyRow('play_user', { ...playFields, user_id: userId })
      for (const skill of db.prepare('SELECT * FROM play_user_skill WHERE play_user_id = ?').all(sourceId) as Row[]) {
        const { play_user_skill_id: _s, ...skillFields } = skill
        copyRow('play_user_skill', { ...skillFields, play_user_id: playUserId })
      }
    }
  })()
}

await main()
