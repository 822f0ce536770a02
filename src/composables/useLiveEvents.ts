/**
 * The one bus the live events reach the screens by. A screen subscribes with `onLiveEvent` for
 * as long as it is mounted; its handler gets the event's data, or null when the stream came
 * back without being able to say what it missed (read afresh then).
 */
import { onUnmounted } from 'vue'
import type { LiveEventKind, LiveEvents } from '../../contract/events'

type Handler<K extends LiveEventKind> = (data: LiveEvents[K] | null) => void

const handlers = new Map<LiveEventKind, Set<Handler<never>>>()

export function subscribeLive<K extends LiveEventKind>(kind: K, handler: Handler<K>): () => void {
  let set = handlers.get(kind)
  if (!set) handlers.set(kind, (set = new Set()))
  set.add(handler as Handler<never>)
  return () => void set.delete(handler as Handler<never>)
}

/** `handler` hears each event of `kind` while the calling component is mounted. */
export function onLiveEvent<K extends LiveEventKind>(kind: K, handler: Handler<K>): void {
  onUnmounted(subscribeLive(kind, handler))
}

export function emitLive<K extends LiveEventKind>(kind: K, data: LiveEvents[K]): void {
  for (const handler of [...(handlers.get(kind) ?? [])]) (handler as Handler<K>)(data)
}

/** Something of any kind may have been missed: every subscriber reads afresh. */
export function emitResync(): void {
  for (const set of handlers.values()) for (const handler of [...set]) (handler as Handler<LiveEventKind>)(null)
}
