/**
 * axe-core, the accessibility engine, run on a page as it is shown. The engine is evaluated
 * through the browser's protocol, so the page's content policy (which allows no injected script)
 * does not stand in the way. A journey checks each screen it opens; a critical or serious finding
 * fails it with the rule, its impact and the elements found.
 *
 * AXE_LOG=<file> also appends every finding of every impact, one JSON line per rule and screen,
 * for counting them.
 */
import { expect } from 'vitest'
import { appendFileSync } from 'node:fs'
import axe from 'axe-core'
import type { ImpactValue, Result } from 'axe-core'
import type { Page } from 'playwright-core'
import { snap } from './harness'

/** one element axe finds wrong, with the rule it breaks */
export interface Violation {
  rule: string
  impact: ImpactValue
  help: string
  target: string
  summary: string
}

/** the impacts a screen must never have */
export const BLOCKING: ImpactValue[] = ['critical', 'serious']

/** Every violation axe finds on the page now, each element on its own, every impact. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source)
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe
    // colours read halfway through a fade (a toast coming or going) are not the ones anybody
    // reads: look once nothing is moving, and again if something started moving meanwhile
    const moving = () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
    const still = () => Promise.race([Promise.all(moving().map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 2000))])
    let violations: Result[] = []
    for (let look = 0; look < 3; look++) {
      await still()
      violations = (await engine.run(document, { resultTypes: ['violations'] })).violations
      if (!moving().length) break
    }
    return violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: (v.impact ?? 'minor') as ImpactValue,
        help: v.help,
        target: n.target.join(' '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200),
      })),
    )
  })
}

/** Fails when axe finds anything critical or serious on the page. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await axeViolations(page)
  if (process.env.AXE_LOG) for (const v of found) appendFileSync(process.env.AXE_LOG, `${JSON.stringify({ where, ...v })}\n`)
  const failing = found.filter((v) => BLOCKING.includes(v.impact)).map((v) => `${v.impact} ${v.rule} (${v.help}): ${v.target}`)
  expect(failing, `accessibility of ${where}`).toEqual([])
}

/** Photographs the screen under its name and checks it with axe. */
export async function snapAccessible(page: Page, name: string): Promise<void> {
  await snap(page, name)
  await expectAccessible(page, name)
}
