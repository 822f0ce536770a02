/** Working a page the way a keyboard user does: Tab to a control, and see where the focus is. */
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

/** Whether the element has focus and shows it with a ring of its own. */
export function focusShown(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const style = getComputedStyle(el)
    return el === document.activeElement && el.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0
  })
}

/**
 * Presses Tab until the target has focus, failing when it is not reached within `most` presses,
 * and checks that it shows its focus.
 */
export async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab')
    if (await target.evaluate((el) => el === document.activeElement)) {
      expect(await focusShown(target), 'the focus is shown').toBe(true)
      return
    }
  }
  throw new Error(`Tab did not reach ${target} in ${most} presses`)
}
