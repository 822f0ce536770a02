/**
 * Lighthouse's mobile run (simulated slow phone and network) of the app's home screen and of the
 * browser bench's plain page, on the same bench server: performance, first and largest
 * contentful paint, total blocking time, layout shift. Each run starts from an empty cache with
 * the privacy prompt answered and the position refused before, as the browser bench's cold
 * loads do. Lighthouse is fetched from the registry by npx on first use (LIGHTHOUSE picks another
 * version); without it the figures are skipped. `npx tsx scripts/bench-lighthouse.ts` after a build.
 */
import { chromium } from 'playwright-core'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { chromiumPath } from '../e2e/browser'
import { stop } from './bench-tools'
import { startServer } from './bench-feed'

const LIGHTHOUSE = process.env.LIGHTHOUSE ?? 'lighthouse@12.8.2'
const RUNS = Math.max(Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3) || 3, 1)
const GOALS = { lcpRatio: 1.2, cls: 0.02, performance: 98 }

interface Figures {
  performance: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
}

/** a browser profile whose user has answered the privacy prompt and refused the position for `origin` */
async function preparedProfile(origin: string): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'tavrino-lighthouse-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu'] })
  const page = await context.newPage()
  await page.goto(`${origin}/bench/plain.html`)
  await page.evaluate(() => localStorage.setItem('privacy_tag', JSON.stringify({ v: '1501', e: 0 })))
  await context.close()
  const file = join(profile, 'Default', 'Preferences')
  const prefs = JSON.parse(readFileSync(file, 'utf8'))
  prefs.profile ??= {}
  prefs.profile.content_settings ??= {}
  prefs.profile.content_settings.exceptions ??= {}
  // 2: blocked
  prefs.profile.content_settings.exceptions.geolocation = { [`${origin},*`]: { setting: 2 } }
  writeFileSync(file, JSON.stringify(prefs))
  return profile
}

async function run(url: string, profile: string): Promise<Figures> {
  // a copy of the profile each run: an empty cache, the stored answers kept
  const copy = mkdtempSync(join(tmpdir(), 'tavrino-lighthouse-run-'))
  cpSync(profile, copy, { recursive: true })
  try {
    const { stdout } = await promisify(execFile)(
      'npx',
      [
        '-y',
        LIGHTHOUSE,
        url,
        `--chrome-flags=--headless=new --no-sandbox --disable-gpu --user-data-dir=${copy}`,
        '--disable-storage-reset',
        '--only-categories=performance',
        '--output=json',
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 1 << 28, timeout: 180_000 },
    )
    const { audits, categories } = JSON.parse(stdout)
    const value = (id: string) => audits[id].numericValue as number
    return {
      performance: Math.round(categories.performance.score * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
    }
  } finally {
    rmSync(copy, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function lighthouseBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-bench-'))
  const { child, base } = await startServer(dataDir)
  const profile = await preparedProfile(base)
  try {
    const figures: Record<'app' | 'plain', Figures[]> = { app: [], plain: [] }
    for (let i = 0; i < RUNS; i++) {
      figures.app.push(await run(`${base}/`, profile))
      figures.plain.push(await run(`${base}/bench/plain.html`, profile))
    }
    const of = (page: 'app' | 'plain', key: keyof Figures) => median(figures[page].map((f) => f[key]))
    for (const page of ['app', 'plain'] as const) {
      console.log(
        `lighthouse (${page}), median of ${RUNS}: performance ${of(page, 'performance')}, FCP ${of(page, 'fcp').toFixed(0)} ms, ` +
          `LCP ${of(page, 'lcp').toFixed(0)} ms, TBT ${of(page, 'tbt').toFixed(0)} ms, CLS ${of(page, 'cls').toFixed(3)}`,
      )
    }
    const ratio = of('app', 'lcp') / of('plain', 'lcp')
    const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET')
    console.log(`  LCP ratio ${ratio.toFixed(2)} (goal ≤ ${GOALS.lcpRatio}: ${verdict(ratio <= GOALS.lcpRatio)})`)
    console.log(
      `  app CLS (goal ≤ ${GOALS.cls}: ${verdict(of('app', 'cls') <= GOALS.cls)}), performance (goal ≥ ${GOALS.performance}: ${verdict(of('app', 'performance') >= GOALS.performance)})`,
    )
  } catch (err) {
    console.log(`lighthouse: skipped (${(err as Error).message.split('\n')[0]})`)
  } finally {
    await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(profile, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await lighthouseBench()
