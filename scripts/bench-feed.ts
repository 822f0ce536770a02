/**
 * Home feed benchmark (prints figures, asserts nothing): `npx tsx scripts/bench-feed.ts` after
 * `npm run build`; `npm run bench` runs it after the server figures.
 *
 * 1. Cold load under each of CONDITIONS (fresh browser context, so no HTTP cache; the position refused by the user before,
 *    so the browser answers at once): time from navigation start to the first companion card,
 *    for the app and for a plain hand-written page on the same server (scripts/bench-server.ts,
 *    a process of its own) that settles the city as the app must on a first start (asks for the
 *    position, then makes the same two requests: `page/getCity`, then `play.user/getList` with
 *    the city's id) and draws the same cards. Both pages are watched by the same probe: a frame
 *    callback that looks for the first `.card`.
 * 2. A feed of 1000 companions loaded page by page by scrolling, then scrolled through from top
 *    to bottom: the longest frame seen while scrolling, in each of several runs.
 *
 * Knobs for finding where time goes: `--timeline` prints the app's requests and long tasks;
 * BENCH_CSS adds a style sheet to the page; BENCH_NO_PICTURES=1 leaves the pictures out;
 * BENCH_RUNS sets the number of scrolling runs (5; 0 measures the cold load only); BENCH_ROUNDS the
 * number of cold loads of each page (11); BENCH_APP_DIR serves another build than `dist`.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { spawn, type ChildProcess } from 'node:child_process'
import { chromiumPath } from '../e2e/browser'
import { stop } from './bench-tools'

const ROUNDS = Math.max(Number(process.env.BENCH_ROUNDS ?? 11) || 11, 1)
const FEED_ROWS = 1000
const SCROLL_RUNS = Math.min(Math.max(Number(process.env.BENCH_RUNS ?? 5) || 0, 0), 20)
const FRAME_GOAL_MS = 50

/**
 * The conditions of the cold loads, each set on the page through the DevTools protocol before it
 * navigates: as it comes, a mid-range phone (the CPU slowed 4×), a slow mobile network (150 ms
 * round trip, 1.6 Mbps down, 750 kbps up), and both. BENCH_CONDITIONS picks some by name.
 */
interface Condition {
  name: string
  cpu: number
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number }
  goal: number
}
const slowNetwork = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CONDITIONS: Condition[] = [
  { name: 'unthrottled', cpu: 1, goal: 1.3 },
  { name: 'cpu4x', cpu: 4, goal: 1.5 },
  { name: 'network', cpu: 1, network: slowNetwork, goal: 1.3 },
  { name: 'cpu4x+network', cpu: 4, network: slowNetwork, goal: 1.5 },
].filter((c) => !process.env.BENCH_CONDITIONS || process.env.BENCH_CONDITIONS.split(',').includes(c.name))

export const plainPage = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{margin:0;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Helvetica Neue','Microsoft YaHei',sans-serif;background:#f6f7f9}
.card{display:flex;gap:12px;margin:0 12px 12px;padding:10px;border-radius:12px;background:#fff}
.cover{position:relative;flex:none;width:104px;height:104px;border-radius:10px;overflow:hidden;background:#eef2f3}
.cover img{width:100%;height:100%;object-fit:cover}.badge{position:absolute;left:6px;top:6px;padding:1px 6px;border-radius:9px;background:rgba(0,0,0,.45);color:#fff;font-size:10px}
.info{flex:1;min-width:0}.info p{margin:0 0 6px}.tag{padding:2px 8px;margin-right:6px;border-radius:4px;background:#e6faf8;font-size:11px}</style>
</head><body><div id="feed"></div><script src="/bench/plain.js"></script></body></html>`

// its script from a file of its own, as the server's content policy allows no inline script
export const plainScript = `
const api = (q) => fetch('/index.php?s=/api/' + q).then((r) => r.json())
const esc = (v) => String(v ?? '').replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';')
// the home feed's settling on a first start: the position (refused here), then the default city
new Promise((done) => navigator.geolocation.getCurrentPosition(done, done))
  .then(() => api('page/getCity&area_code=530100')).then(({ data: city }) =>
  api('play.user/getList&area_code=' + city.area_code + '&lon=&lat=&pay_caty_id=' + city.service_city_id + '&sex=&sort=asc&search=&page=1'))
  .then(({ data }) => {
    document.getElementById('feed').innerHTML = data.data.map((r) =>
      '<article class="card"><div class="cover"><img src="' + esc(r.user.avatarUrl) + '" alt="" loading="lazy" decoding="async"><span class="badge">' +
      (r.is_receiving === 1 ? '接单中' : '休息中') + '</span></div><div class="info"><p><b>' + esc(r.user.nickName) + '</b> ' + esc(r.score) +
      '分</p><p>' + esc(r.user.height) + 'cm | ' + esc(r.user.weight) + 'kg ' + esc(r.user.age) + '</p><p>' +
      r.skill.map((s) => '<span class="tag">' + esc(s) + '</span>').join('') + '</p></div></article>').join('')
  })
`

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true }

/**
 * A page of its own context whose user has refused the position, as the browser then reports it
 * ("denied"); a headless browser left alone reports "prompt" and refuses each ask unanswered.
 */
const browserSessions = new WeakMap<Browser, Promise<CDPSession>>()
async function refusingPage(browser: Browser, context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const pageSession = await context.newCDPSession(page)
  const { targetInfo } = (await pageSession.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } }
  await pageSession.detach()
  if (!browserSessions.has(browser)) browserSessions.set(browser, browser.newBrowserCDPSession())
  await (
    await browserSessions.get(browser)!
  ).send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    browserContextId: targetInfo.browserContextId,
  })
  return page
}

/** A fresh context: empty cache and storage, the privacy prompt answered. */
async function coldContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phone)
  await context.addInitScript(() => localStorage.setItem('privacy_tag', JSON.stringify({ v: '1501', e: 0 })))
  if (process.env.BENCH_CSS) {
    await context.addInitScript((css) => {
      document.addEventListener('DOMContentLoaded', () => document.head.insertAdjacentHTML('beforeend', `<style>${css}</style>`))
    }, process.env.BENCH_CSS)
  }
  return context
}

/** ms from navigation start to the first frame with a `.card` in the document; the same probe on every page */
async function firstCard(browser: Browser, url: string, condition: Condition): Promise<number> {
  const context = await coldContext(browser)
  await context.addInitScript(`(() => {
    const look = () => {
      if (document.querySelector('.card')) window.__firstCard = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })()`)
  const page = await refusingPage(browser, context)
  await throttle(context, page, condition)
  // BENCH_NO_PICTURES=1: leave the pictures out, to see what they cost
  if (process.env.BENCH_NO_PICTURES) await page.route('**/uploads/**', (route) => route.abort())
  await page.goto(url)
  // polled from here: the page's content policy stops a waiting function from running in it
  const read = () => page.evaluate('window.__firstCard') as Promise<number | undefined>
  const deadline = Date.now() + 30_000
  let ms = await read()
  while (ms === undefined && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20))
    ms = await read()
  }
  if (ms === undefined) throw new Error(`no card on ${url} within 30 s`)
  await context.close()
  return ms
}

async function throttle(context: BrowserContext, page: Page, condition: Condition): Promise<void> {
  if (condition.cpu === 1 && !condition.network) return
  const session = await context.newCDPSession(page)
  await session.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu })
  if (condition.network) {
    await session.send('Network.enable')
    await session.send('Network.emulateNetworkConditions', { offline: false, ...condition.network })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const homeBody = '.page[data-route="pages/index1/index1"] .page__body'

/** scrolls the home feed to its bottom until the feed says it holds every row */
async function loadWholeFeed(page: Page): Promise<void> {
  const body = page.locator(homeBody)
  const done = page.locator('.home__note', { hasText: '没有更多了' })
  for (let i = 0; i < FEED_ROWS; i++) {
    if (await done.count()) return
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(60)
  }
  throw new Error('the feed did not reach its total')
}

/** scrolls from top to bottom in steps, one per frame, and gives the longest frame in ms */
async function longestFrame(page: Page): Promise<{ longest: number; frames: number; over: number }> {
  // a plain string, so that the bundler's helpers never reach the page
  return page.evaluate(`new Promise((done) => {
    const el = document.querySelector('${homeBody}')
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
async function timeline(browser: Browser, url: string, condition: Condition): Promise<string> {
  const context = await coldContext(browser)
  await context.addInitScript(() => {
    const w = window as unknown as { __long: string[] }
    w.__long = []
    new PerformanceObserver((list) =>
      list.getEntries().forEach((e) => w.__long.push(`${Math.round(e.startTime)}+${Math.round(e.duration)}`)),
    ).observe({ type: 'longtask', buffered: true })
    new MutationObserver((_, o) => {
      if (document.querySelector('.card')) {
        w.__long.push(`card@${Math.round(performance.now())}`)
        o.disconnect()
      }
    }).observe(document, { childList: true, subtree: true })
  })
  const page = await refusingPage(browser, context)
  await throttle(context, page, condition)
  await page.goto(url)
  await page.locator('.card').first().waitFor()
  console.log('long tasks:', (await page.evaluate('window.__long')) as string[])
  const rows: string = await page.evaluate(`performance.getEntriesByType('resource').map((e) =>
    Math.round(e.startTime) + '-' + Math.round(e.responseEnd) + ' ' + (new URL(e.name).searchParams.get('s') || new URL(e.name).pathname)).join(' | ')`)
  await context.close()
  return rows
}

/** Starts scripts/bench-server.ts and gives its address once it listens. */
export async function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'bench-server.ts')], {
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<string>((done, fail) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += String(chunk)
      const m = /listening (\d+)/.exec(out)
      if (m) done(m[1])
    })
    child.once('exit', (code) => fail(new Error(`the bench server stopped with code ${code}`)))
  })
  return { child, base: `http://127.0.0.1:${port}` }
}

export async function browserBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-bench-'))
  const { child, base } = await startServer(dataDir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] })
  try {
    // one unmeasured load of each warms the server and the browser
    await firstCard(browser, `${base}/`, CONDITIONS[0] ?? { name: '', cpu: 1, goal: 0 })
    await firstCard(browser, `${base}/bench/plain.html`, CONDITIONS[0] ?? { name: '', cpu: 1, goal: 0 })
    for (const condition of CONDITIONS) {
      const app: number[] = []
      const plain: number[] = []
      for (let i = 0; i < ROUNDS; i++) {
        app.push(await firstCard(browser, `${base}/`, condition))
        plain.push(await firstCard(browser, `${base}/bench/plain.html`, condition))
      }
      const a = median(app)
      const p = median(plain)
      const ratio = a / p
      console.log(
        `first card (${condition.name}), median of ${ROUNDS} cold loads: app ${a.toFixed(0)} ms, plain page ${p.toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(2)} (goal ≤ ${condition.goal}: ${ratio <= condition.goal ? 'met' : 'NOT MET'})`,
      )
      console.log(`  app ${app.map((x) => x.toFixed(0)).join(' ')} | plain ${plain.map((x) => x.toFixed(0)).join(' ')}`)
      if (process.argv.includes('--timeline')) {
        console.log('app:', await timeline(browser, `${base}/`, condition))
        console.log('plain page:', await timeline(browser, `${base}/bench/plain.html`, condition))
      }
    }

    if (!SCROLL_RUNS) return
    await fetch(`${base}/bench/fill?rows=${FEED_ROWS}`, { method: 'POST' })
    const longest: number[] = []
    for (let run = 0; run < SCROLL_RUNS; run++) {
      const context = await coldContext(browser)
      const page = await refusingPage(browser, context)
      await page.goto(`${base}/`)
      await page.locator('.card').first().waitFor()
      const started = Date.now()
      await loadWholeFeed(page)
      if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS })
      const r = await longestFrame(page)
      longest.push(r.longest)
      console.log(
        `scroll run ${run + 1}: ${FEED_ROWS} rows loaded in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
          `${r.frames} frames, longest ${r.longest.toFixed(1)} ms, ${r.over} over 25 ms`,
      )
      await context.close()
    }
    const worst = Math.max(...longest)
    console.log(
      `longest frame over ${FEED_ROWS} rows, worst of ${SCROLL_RUNS} runs: ${worst.toFixed(1)} ms (goal ≤ ${FRAME_GOAL_MS} ms in every run: ${worst <= FRAME_GOAL_MS ? 'met' : 'NOT MET'})`,
    )
  } finally {
    await browser.close()
    await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await browserBench()
