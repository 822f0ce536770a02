/**
 * axe-core, the accessibility engine, run on a page as it is shown. A journey calls it on each
 * screen it opens; a critical or serious finding fails the journey with the rule, its impact and
 * the elements it found.
 *
 * AXE_LOG=<file> also appends every finding of every impact, one JSON line per rule and screen,
 * for counting them.
 */
import { expect } from 'vitest'
import { appendFileSync } from 'node:fs'
import axe from 'axe-core'
import type { Page } from 'playwright-core'
import { snap } from './harness'

export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

const FAILING = new Set(['critical', 'serious'])

/** What axe finds wrong on the page now, every impact. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // evaluated through the debugging protocol, so the page's content policy does not stand in the way
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source)
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe
    const { violations } = await engine.run(document, { resultTypes: ['violations'] })
    return violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }))
  })
}

/** Fails when axe finds anything critical or serious on the page. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page)
  if (process.env.AXE_LOG) for (const f of findings) appendFileSync(process.env.AXE_LOG, `${JSON.stringify({ where, ...f })}\n`)
  const failing = findings.filter((f) => FAILING.has(f.impact)).map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.join(', ')}`)
  expect(failing, `accessibility of ${where}`).toEqual([])
}

/** Photographs the screen under its name and checks it with axe. */
export async function snapAccessible(page: Page, name: string): Promise<void> {
  await snap(page, name)
  await expectAccessible(page, name)
}
