/**
 * Opens every route of the route table, as each sample account and signed out, each one as a
 * fresh load by its address (no query), and fails on what a user must never meet: a "coming
 * soon" body, a picture that did not load, a unit or sign left without its value, an error in the
 * console, a button that something else covers wherever the screen is scrolled, or a critical or
 * serious finding of the accessibility engine. Every finding of the engine, whatever its impact,
 * is written beside the screenshots (axe-<account>.json) to read.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { startHarness, openPhone, snap, signInWithPassword, settled, trackNetwork, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { routePaths } from './routes'
import { axeViolations, BLOCKING, type Violation } from './axe'

/** Screens still being built, whose routes may open the "coming soon" body: none left. */
const SCREENS_BEING_BUILT = new Set<string>([])

const PLACEHOLDERS = ['功能即将上线', '内容即将上线']

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

interface Fault {
  route: string
  what: string
}

/** Buttons no tap can reach at any scroll position: covered where they are and where centred. */
async function coveredButtons(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    // a request under way blocks touches for a moment on purpose: wait it out
    const settled = async () => {
      for (let i = 0; i < 50 && document.querySelector('.app-blocker'); i++) await new Promise((r) => setTimeout(r, 100))
    }
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width < 2 || r.height < 2) return false
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e)
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false
      }
      return true
    }
    const overlayOpen = [...document.querySelectorAll('.van-overlay')].some(visible)
    const all = [...document.querySelectorAll('button, [role=button], a[href], .van-button, [role=tab]')].filter(visible)
    // behind an open popup only the popup's own buttons count
    const candidates = overlayOpen ? all.filter((el) => el.closest('.van-popup, .van-dialog, [role=dialog]')) : all
    const reachable = (el: Element) => {
      const r = el.getBoundingClientRect()
      const x = r.left + r.width / 2
      const y = r.top + r.height / 2
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false
      const hit = document.elementFromPoint(x, y)
      return !!hit && (hit === el || el.contains(hit) || hit.contains(el))
    }
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? el.getAttribute('aria-label') ?? '').trim().slice(0, 20)}"`
    const bad: string[] = []
    for (const el of candidates) {
      await settled()
      if (reachable(el)) continue
      el.scrollIntoView({ block: 'center', inline: 'center' })
      await frame()
      await settled()
      if (!reachable(el)) {
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        bad.push(`${name(el)} under ${hit ? name(hit) : 'nothing (off screen)'}`)
      }
    }
    scrollTo(0, 0)
    return bad
  })
}

async function brokenPictures(page: Page): Promise<string[]> {
  // give pictures that are still coming a moment
  await page.waitForFunction(() => [...document.images].every((img) => img.complete), null, { timeout: 5000 }).catch(() => undefined)
  // a picture on show without a loaded image: a failed address, or none at all (an empty box)
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth === 0 && img.getClientRects().length > 0 && img.getBoundingClientRect().width > 0)
      .map((img) => `${img.getAttribute('src') || '(no address)'} in ${img.parentElement?.className || img.parentElement?.tagName}`),
  )
}

/** a unit, sign or separator standing without its value: what a missing field leaves behind */
async function bareUnits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const unit = /^(km|cm|kg|cm\s*\|\s*kg|元\/小时|[￥¥]|分|\|)$/
    const out: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || !unit.test((n.textContent ?? '').trim()) || !el.getClientRects().length) continue
      // the unit with what stands beside it: a value has digits, a field is filled in by the user
      const context = el.parentElement ?? el
      if (context.querySelector('input, textarea')) continue
      const text = (context.textContent ?? '').replace(/\s+/g, ' ').trim()
      // a separator needs something on both sides; a unit or sign a number
      const lone = (n.textContent ?? '').trim() === '|' ? /^\||\|$/.test(text) : !/\d/.test(text)
      if (lone && !out.includes(text)) out.push(text)
    }
    return out
  })
}

async function walk(who: string, mobile?: string): Promise<Fault[]> {
  const { page, context } = await openPhone(h, { geolocation: { latitude: 25.0406, longitude: 102.7123 } })
  const faults: Fault[] = []
  const findings: (Violation & { route: string })[] = []
  const network = trackNetwork(page)
  let route = 'sign-in'
  page.on('console', (msg) => {
    if (msg.type() === 'error') faults.push({ route, what: `console: ${msg.text()}` })
  })
  page.on('pageerror', (e) => faults.push({ route, what: `page error: ${e.message}` }))
  if (mobile) await signInWithPassword(page, h, mobile, 'tavrino123')
  for (const [i, path] of routePaths.entries()) {
    route = path
    // a new query each time: a whole new load, as when the address is opened anew
    await page.goto(`${h.url}?walk=${i}#/${path}`)
    await network.idle()
    await settled(page)
    // the first-start location notice belongs to the home feed; it is looked at there, then closed
    const body = (await page.locator('body').innerText()).replace(/\s+/g, ' ')
    for (const text of PLACEHOLDERS) {
      if (body.includes(text) && !SCREENS_BEING_BUILT.has(path)) faults.push({ route, what: `placeholder "${text}"` })
    }
    for (const src of await brokenPictures(page)) faults.push({ route, what: `picture did not load: ${src}` })
    for (const text of await bareUnits(page)) faults.push({ route, what: `a bare "${text}" without its value` })
    for (const b of await coveredButtons(page)) faults.push({ route, what: `covered: ${b}` })
    for (const v of await axeViolations(page)) {
      findings.push({ route, ...v })
      if (BLOCKING.includes(v.impact)) faults.push({ route, what: `axe ${v.impact} ${v.rule} at ${v.target}: ${v.summary}` })
    }
    await snap(page, `walk-${who}-${path.replace(/^pages\//, '').replace(/\//g, '-')}`)
  }
  await context.close()
  mkdirSync(join(import.meta.dirname, 'screens'), { recursive: true })
  writeFileSync(join(import.meta.dirname, 'screens', `axe-${who}.json`), JSON.stringify(findings, null, 1))
  return faults
}

const walkers: [string, string | undefined][] = [
  ['customer', sampleAccounts.customer.mobile],
  ['companion', sampleAccounts.companion.mobile],
  ['promoter', sampleAccounts.promoter.mobile],
  ['agent', sampleAccounts.agent.mobile],
  ['visitor', undefined],
]

describe('every route, as each sample account and signed out', () => {
  it('has the whole route table to walk', () => {
    expect(routePaths.length).toBe(58)
    for (const path of SCREENS_BEING_BUILT) expect(routePaths).toContain(path)
  })

  it.concurrent.each(walkers)(
    'as the %s: no placeholder, broken picture, console error, covered button or accessibility fault',
    async (who, mobile) => {
      const faults = await walk(who, mobile)
      expect(faults.map((f) => `${f.route}: ${f.what}`)).toEqual([])
    },
    600_000,
  )
})
