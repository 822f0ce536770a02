/**
 * System information: the safe-area insets of the device, measured once through CSS env().
 */
export interface SystemInfo {
  /** bottom safe-area inset in px (home indicator) */
  safeAreaBottom: number
  /** status-bar height in px */
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

let cached: SystemInfo | null = null

function measure(property: string): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;height:0;padding-top:env(${property},0px)`
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return px
}

/** Throws where the document can't be measured. */
export function getSystemInfo(): SystemInfo {
  if (!cached) {
    cached = {
      safeAreaBottom: measure('safe-area-inset-bottom'),
      statusBarHeight: measure('safe-area-inset-top'),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    }
  }
  return cached
}

/** Resolves once what is rendered now has been painted: after the next frame. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}
