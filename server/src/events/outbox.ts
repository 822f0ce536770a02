/**
 * The outbox of live events. An event is written with `recordEvent` inside the transaction of
 * the change it reports, so that it exists exactly when the change does; every server process
 * then reads it from the table (events/hub.ts) and sends it to the user's open streams.
 */
import { sql } from 'kysely'
import { engineOf, type Db } from '../db/engine'
import type { LiveEventKind, LiveEvents } from '../../../contract/events'

/** the channel that wakes every machine's processes when an event is written (PostgreSQL) */
export const EVENTS_CHANNEL = 'tavrino_events'

/** how long events are kept for apps that reconnect */
export const EVENT_KEEP_MS = 24 * 3600_000

export interface OutboxEvent {
  id: number
  user_id: number
  kind: string
  data: string
}

/** whether this process wrote an event to SQLite since it was last asked */
let written = false

/** Whether this process wrote an event to SQLite since the last call (PostgreSQL tells every process itself). */
export function eventsWritten(): boolean {
  const was = written
  written = false
  return was
}

export async function recordEvent<K extends LiveEventKind>(db: Db, userId: number, kind: K, data: LiveEvents[K]): Promise<void> {
  await db
    .insertInto('event_outbox')
    .values({ user_id: userId, kind, data: JSON.stringify(data), create_at: Date.now() })
    .execute()
  // sent when the transaction commits, never for one rolled back
  if (engineOf(db) === 'postgres') await sql`SELECT pg_notify(${EVENTS_CHANNEL}, '')`.execute(db)
  else written = true
}

/** the user's events after `afterId`, oldest first */
export const eventsAfter = (db: Db, userId: number, afterId: number, limit = 200): Promise<OutboxEvent[]> =>
  db
    .selectFrom('event_outbox')
    .select(['id', 'user_id', 'kind', 'data'])
    .where('user_id', '=', userId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()

/** every user's events after `afterId`, oldest first (what a process has not seen yet) */
export const allEventsAfter = (db: Db, afterId: number, limit = 1000): Promise<OutboxEvent[]> =>
  db.selectFrom('event_outbox').select(['id', 'user_id', 'kind', 'data']).where('id', '>', afterId).orderBy('id').limit(limit).execute()

export async function lastEventId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('event_outbox')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

/** removes the events older than the keeping time; gives how many */
export async function pruneEvents(db: Db, now = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom('event_outbox')
    .where('create_at', '<', now - EVENT_KEEP_MS)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}
