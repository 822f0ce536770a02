/**
 * One submission at a time: while `work` runs, further calls are ignored, so a double tap
 * sends nothing twice. Failures pass through to the caller.
 */
export function useOnce() {
  let busy = false
  return async function once(work: () => Promise<void>): Promise<void> {
    if (busy) return
    busy = true
    try {
      await work()
    } finally {
      busy = false
    }
  }
}
