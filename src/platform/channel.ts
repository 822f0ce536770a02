/**
 * Message channel between a screen and the screen it opened. Both sides hold the same channel:
 * `emit` on one side reaches the listeners of the other. An event sent before anyone listens
 * for it waits and is delivered to the first listener.
 */
type Listener = (...args: unknown[]) => void

export class EventChannel {
  private listeners = new Map<string, { fn: Listener; once: boolean }[]>()
  private waiting = new Map<string, unknown[][]>()

  constructor(events: Record<string, Listener> = {}) {
    for (const [name, fn] of Object.entries(events)) this.on(name, fn)
  }

  on(name: string, fn: Listener, once = false): void {
    const list = this.listeners.get(name) ?? []
    list.push({ fn, once })
    this.listeners.set(name, list)
    const queued = this.waiting.get(name)
    if (queued) {
      this.waiting.delete(name)
      for (const args of queued) this.emit(name, ...args)
    }
  }

  once(name: string, fn: Listener): void {
    this.on(name, fn, true)
  }

  off(name: string, fn?: Listener): void {
    if (!fn) this.listeners.delete(name)
    else
      this.listeners.set(
        name,
        (this.listeners.get(name) ?? []).filter((l) => l.fn !== fn),
      )
  }

  /** whether this side listens for `name`: a screen opened by address has no opener listening */
  listens(name: string): boolean {
    return !!this.listeners.get(name)?.length
  }

  emit(name: string, ...args: unknown[]): void {
    const list = this.listeners.get(name)
    if (!list?.length) {
      const queued = this.waiting.get(name) ?? []
      queued.push(args)
      this.waiting.set(name, queued)
      return
    }
    this.listeners.set(
      name,
      list.filter((l) => !l.once),
    )
    for (const l of list) l.fn(...args)
  }
}
