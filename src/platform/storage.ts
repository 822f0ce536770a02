/**
 * Key-value storage that survives restarts, with an optional lifetime per entry.
 * Each entry is kept as {"v": value, "e": expiry in ms since epoch or 0 for none}.
 * A read of an expired entry gives undefined and drops it.
 */
interface Entry {
  v: unknown
  e: number
}

let now: () => number = () => Date.now()

/** Tests move the clock with this. */
export function setClock(clock: () => number): void {
  now = clock
}

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null // storage blocked (private mode, sandboxed frame)
  }
}

export function set(key: string, value: unknown, lifetimeSeconds = 0): void {
  const entry: Entry = { v: value, e: lifetimeSeconds > 0 ? now() + lifetimeSeconds * 1000 : 0 }
  try {
    backend()?.setItem(key, JSON.stringify(entry))
  } catch {
    // quota exceeded: the entry is simply not kept
  }
}

export function get<T = unknown>(key: string): T | undefined {
  const raw = backend()?.getItem(key)
  if (raw == null) return undefined
  let entry: Entry
  try {
    entry = JSON.parse(raw)
  } catch {
    remove(key)
    return undefined
  }
  if (!entry || typeof entry !== 'object' || !('v' in entry)) return undefined
  if (entry.e && entry.e <= now()) {
    remove(key)
    return undefined
  }
  return entry.v as T
}

export function remove(key: string): void {
  backend()?.removeItem(key)
}
