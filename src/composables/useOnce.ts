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

/**
 * One submission per opening of a popup: after a success nothing more is sent until `open` runs
 * again, so a second tap while the popup is still closing sends nothing. A failure lets the next
 * tap try again.
 */
export function useOncePerOpening() {
  let busy = false
  let done = false
  return {
    open() {
      done = false
    },
    async run(work: () => Promise<void>): Promise<void> {
      if (busy || done) return
      busy = true
      try {
        await work()
        done = true
      } finally {
        busy = false
      }
    },
  }
}
