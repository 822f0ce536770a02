/**
 * Every route at 200 % zoom: the phone's 390 px shown as 195 CSS pixels, as the browser's zoom or
 * a doubled text size gives. Nothing may run off the side of the screen where it cannot be
 * scrolled to (a carousel's other slides and a scrolling tab strip can); a screenshot of each is
 * kept to look at.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, snap, settled, signInWithPassword, trackNetwork, watchPolicy, type Harness } from './harness'
import { sampleAccounts } from './accounts'
import { routePaths } from './routes'

let h: Harness
beforeAll(async () => (h = await startHarness()))
afterAll(async () => h?.close())

/** Elements of the screen on top that stand past its left or right edge, with no way to scroll to them. */
function cutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const scrolls = (el: Element) => {
      const s = getComputedStyle(el)
      return s.overflowX === 'auto' || s.overflowX === 'scroll' || el.classList.contains('van-swipe')
    }
    const out: string[] = []
    for (const el of document.querySelectorAll('.page:not([style*="display: none"]) *')) {
      const r = el.getBoundingClientRect()
      if (!r.width || (r.right <= innerWidth + 1 && r.left >= -1)) continue
      // a part that scrolls sideways may hold it; the screen's body scrolling sideways is the fault
      let reachable = false
      for (let a = el.parentElement; a && !a.classList.contains('page__body') && !reachable; a = a.parentElement) reachable = scrolls(a)
      if (!reachable) out.push(`<${el.localName} class="${el.className}"> ${Math.round(r.left)}..${Math.round(r.right)}`)
    }
    return out
  })
}

describe('at 200 % zoom', () => {
  it('no route of the signed-in customer runs off the side of the screen', async () => {
    const context = await h.browser.newContext({
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 6,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
      geolocation: { latitude: 25.0406, longitude: 102.7123 },
      permissions: ['geolocation'],
    })
    await context.addInitScript(() => localStorage.setItem('privacy_tag', JSON.stringify({ v: '1501', e: 0 })))
    await watchPolicy(context, (refusal) => h.policyRefusals.push(refusal))
    const page = await context.newPage()
    // a signed-in app keeps its live stream open, so the network is never idle in the browser's sense
    const network = trackNetwork(page)
    await signInWithPassword(page, h, sampleAccounts.customer.mobile, 'tavrino123')
    const faults: string[] = []
    for (const [i, path] of routePaths.entries()) {
      await page.goto(`${h.url}?zoom=${i}#/${path}`)
      await network.idle()
      await settled(page)
      for (const what of await cutOff(page)) faults.push(`${path}: ${what}`)
      await snap(page, `zoom-${path.replace(/^pages\//, '').replace(/\//g, '-')}`)
    }
    await context.close()
    expect(faults).toEqual([])
  }, 300_000)
})
