/**
 * Runs axe-core, the accessibility engine, on the page as it stands, and gives back what it
 * found, one line per element. The engine is evaluated through the browser's protocol, so the
 * page's content policy (which allows no injected script) does not stand in the way.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults, ImpactValue } from 'axe-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface Violation {
  rule: string
  impact: ImpactValue
  target: string
  summary: string
}

/** Every violation axe finds on the page, each element on its own. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window)
  if (!loaded) await page.evaluate(axeSource)
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe
    const r = await axe.run(document)
    return r.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200) })),
    }))
  })
  return results.flatMap((v) => v.nodes.map((n) => ({ rule: v.rule, impact: v.impact as ImpactValue, target: n.target, summary: n.summary })))
}

/** the impacts a screen must never have */
export const BLOCKING: ImpactValue[] = ['critical', 'serious']
