/**
 * What every browser journey needs: a local server of its own (fresh data folder, free port,
 * the built app) and a phone-sized Chromium page.
 */
import { expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp, type TavrinoServer } from '../server/src/http/app'
import type { ServerConfig } from '../server/src/config'
import { chromiumPath } from './browser'
import { EVENTS_PATH } from '../contract/events'

const root = resolve(import.meta.dirname, '..')
const screensDir = join(root, 'e2e', 'screens')

export interface Harness {
  server: TavrinoServer
  url: string
  browser: Browser
  /** what the content policy refused on the phones' pages; close() fails when there is any */
  policyRefusals: string[]
  close(): Promise<void>
}

export interface HarnessOptions {
  /** settings besides the test ones (real providers' stand-ins) */
  config?: Partial<ServerConfig>
  /** the port to listen on, when the settings must name the server's address; a free one if not */
  port?: number
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const appDir = join(root, 'dist')
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('build the app first: npm run build')
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-e2e-'))
  const server = await buildApp({ config: { dataDir, appDir, testMode: true, ...options.config } })
  await server.listen({ port: options.port ?? 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await launchBrowser()
  const policyRefusals: string[] = []
  return {
    server,
    url: `http://127.0.0.1:${port}/`,
    browser,
    policyRefusals,
    async close() {
      await browser.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
      // the app must work under its own security headers
      if (policyRefusals.length) throw new Error(`the content security policy refused:\n${policyRefusals.join('\n')}`)
    },
  }
}

/** the system Chromium, headless, without the background traffic of a desktop browser */
export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })

export interface PhoneOptions {
  /** grant the position; leave out to refuse it */
  geolocation?: { latitude: number; longitude: number }
  /** answer the first-launch privacy prompt before the app starts */
  privacyAccepted?: boolean
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** endpoint paths the app has asked for, in order */
  apiCalls: string[]
}

export async function openPhone(h: Pick<Harness, 'browser' | 'policyRefusals'>, options: PhoneOptions = {}): Promise<Phone> {
  const context = await h.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    geolocation: options.geolocation,
    permissions: options.geolocation ? ['geolocation'] : [],
  })
  if (options.privacyAccepted !== false) {
    await context.addInitScript(() => {
      if (!localStorage.getItem('privacy_tag')) localStorage.setItem('privacy_tag', JSON.stringify({ v: '1501', e: 0 }))
    })
  }
  await watchPolicy(context, (refusal) => h.policyRefusals.push(refusal))
  const page = await context.newPage()
  const apiCalls: string[] = []
  page.on('request', (req) => {
    const s = new URL(req.url()).searchParams.get('s')
    if (s?.startsWith('/api/')) apiCalls.push(s.slice(5))
  })
  return { context, page, apiCalls }
}

/**
 * Calls back with each refusal of the content policy in the context's pages. A refusal is what the
 * policy blocked in the page itself, reported by the standard securitypolicyviolation event. An
 * inline handler met outside the page (the sanitizer parses stored text in an inert document, where
 * nothing runs) is reported too by newer Chromium, aimed at the document instead of an element of
 * it: that one is not a refusal of the app.
 */
export async function watchPolicy(context: BrowserContext, onRefusal: (refusal: string) => void): Promise<void> {
  await context.exposeBinding('__policyRefused', (_source, refusal: string) => onRefusal(refusal))
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        if (e.effectiveDirective === 'script-src-attr' && !(e.target instanceof Element)) return
        const report = (window as unknown as { __policyRefused: (refusal: string) => void }).__policyRefused
        const where = e.target instanceof Element ? `<${e.target.localName}> ` : ''
        void report(`${e.effectiveDirective} refused ${where}${e.blockedURI || 'inline'} at ${e.sourceFile || location.href}:${e.lineNumber}`)
      },
      true,
    )
  })
}

/**
 * Follows the page's requests; `idle()` resolves once none has been under way for `quietMs`. The
 * live event stream of a signed-in app stays open for good, so it does not count (the browser's
 * own 'networkidle' would never come).
 */
export function trackNetwork(page: Page, quietMs = 500): { idle(): Promise<void> } {
  const open = new Set<unknown>()
  let changedAt = Date.now()
  const counts = (url: string) => new URL(url).pathname !== EVENTS_PATH
  page.on('request', (r) => counts(r.url()) && (open.add(r), (changedAt = Date.now())))
  const done = (r: unknown) => open.delete(r) && (changedAt = Date.now())
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    async idle() {
      const deadline = Date.now() + 30_000
      while (open.size > 0 || Date.now() - changedAt < quietMs) {
        if (Date.now() > deadline) throw new Error(`requests still under way: ${open.size}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    },
  }
}

/** Saves a screenshot under e2e/screens/ to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true })
  await page.screenshot({ path: join(screensDir, `${name}.png`) })
}

/** The screen on top: the one page section not hidden. */
export const onTop = (page: Page) => page.locator('.page:not([style*="display: none"])')

/** Signs in through the login screen with a password and waits for the home feed. */
export async function signInWithPassword(page: Page, h: Pick<Harness, 'url'>, mobile: string, password: string): Promise<void> {
  await page.goto(`${h.url}#/pages/login1/login1`)
  await onTop(page).locator('input[placeholder="请输入手机号"]').fill(mobile)
  await onTop(page).locator('input[placeholder="请输入登录密码"]').fill(password)
  await onTop(page).getByRole('checkbox', { name: '同意协议' }).click()
  await onTop(page).getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/pages\/index1\/index1$/)
}

/**
 * Waits until the page is still enough to photograph: no transition or finite animation running
 * (a pop-up fading in, a carousel sliding) and every picture in view loaded (one further down may
 * wait, lazily, for a scroll).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const inView = (img: HTMLImageElement) => {
      const r = img.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
    }
    return (
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) &&
      [...document.images].filter(inView).every((img) => img.complete)
    )
  })
}

/** Taps an item of an open picker's column and waits until the column has taken it. */
export async function pickItem(column: Locator, text: string): Promise<void> {
  await column.locator('.van-picker-column__item', { hasText: text }).click()
  await column.locator('.van-picker-column__item--selected', { hasText: text }).waitFor()
}

/**
 * Scrolls a screen's body to `top` (or its end) as a finger would, and resolves once the page has
 * handled that scroll: its listeners have run and the work they started (a list's next request, its
 * busy line) has had its turn. A body already at that place is first moved away, so that the page
 * sees the arrival.
 */
export async function scrollBody(body: Locator, top: number | 'end'): Promise<void> {
  await body.evaluate(async (el, to) => {
    const target = () => (to === 'end' ? el.scrollHeight - el.clientHeight : Math.min(to, el.scrollHeight - el.clientHeight))
    const scrollTo = (y: number) =>
      new Promise<void>((done) => {
        if (Math.abs(el.scrollTop - y) < 1) return done()
        // listeners added now run after the page's own; the timer gives what they started its turn
        el.addEventListener('scroll', () => setTimeout(done), { once: true })
        el.scrollTo(0, y)
      })
    if (el.scrollHeight <= el.clientHeight) return
    if (Math.abs(el.scrollTop - target()) < 1) await scrollTo(Math.max(0, target() - 200))
    await scrollTo(target())
  }, top)
}

/**
 * Scrolls a paged list to its end: each scroll waits until the page it asked for has come (more
 * rows held) or the list says it holds everything.
 */
export async function pageToEnd(body: Locator, end: Locator, held: () => Promise<number>, most = 40): Promise<void> {
  for (let i = 0; i < most && !(await end.isVisible()); i++) {
    const before = await held()
    await scrollBody(body, 'end')
    await expect.poll(async () => (await end.isVisible()) || (await held()) > before).toBe(true)
  }
  await end.waitFor()
}
