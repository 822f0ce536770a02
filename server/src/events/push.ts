/**
 * Notifications for apps that are closed (the web's standard push): the live events that matter
 * while the phone is in a pocket (a new order for the companion, the answer to the customer, the
 * operator's decisions) are sent to every subscription of their user. web-push signs each with
 * the service's VAPID keys and encrypts it for the subscription; it goes out with fetch.
 *
 * One sender at a time takes each event: events are claimed by an update that only one can
 * win, then sent outside any transaction (a push service answers over the network). A push
 * service that answers 404 or 410 has forgotten the subscription, which is then removed.
 */
import { keptFile } from '../keptFile'
import { join } from 'node:path'
import { onFirstUse } from '../lazy'

// loaded when a notification is first sent or the keys made
const webPush = onFirstUse<typeof import('web-push')>('web-push')
import type { Db } from '../db/engine'
import { LIVE_EVENT_KINDS, type LiveEventKind, type LiveEvents } from '../../../contract/events'
import { noticeText, screenOf } from '../../../contract/notices'
import type { PushPayload } from '../../../contract/push'
import type { OutboxEvent } from './outbox'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  /** who runs the service, for the push services to reach: mailto:… or https://… */
  subject: string
}

/**
 * The keys of the settings, or on the embedded default the ones made at the first start and kept
 * in the data folder (readable by the server's user only).
 */
export function vapidKeys(settings: { publicKey?: string; privateKey?: string; subject: string }, dataDir: string): VapidKeys {
  if (settings.publicKey && settings.privateKey) return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject: settings.subject }
  const kept = JSON.parse(keptFile(join(dataDir, 'vapid.json'), () => JSON.stringify(webPush().generateVAPIDKeys()))) as {
    publicKey: string
    privateKey: string
  }
  return { ...kept, subject: settings.subject }
}

export interface Subscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export async function savePushSubscription(db: Db, userId: number, subscription: Subscription): Promise<void> {
  const row = { user_id: userId, p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, create_at: Date.now() }
  await db
    .insertInto('push_subscription')
    .values({ endpoint: subscription.endpoint, ...row })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute()
}

export async function removePushSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscription').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute()
}

/**
 * What a closed app shows for an event: the same words and screen as the open app's notice
 * (contract/notices.ts); null for the events that have nothing to tell.
 */
export function pushMessageOf(event: Pick<OutboxEvent, 'id' | 'kind' | 'data'>): PushPayload | null {
  if (!LIVE_EVENT_KINDS.includes(event.kind as LiveEventKind)) return null
  const kind = event.kind as LiveEventKind
  const data = JSON.parse(event.data) as LiveEvents[typeof kind]
  const body = noticeText(kind, data)
  return body ? { id: event.id, kind, data, title: 'Tavrino', body, url: screenOf(kind, data) } : null
}

/** how long an event may wait for its push; older ones are not worth a notification any more */
const FRESH_MS = 10 * 60_000

export type Send = (url: string, init: { method: string; headers: Record<string, string>; body: Buffer }) => Promise<{ status: number }>

/**
 * Sends the pushes of the events not pushed yet (a few at a time); gives how many went out. Safe
 * to run from every process at once: each event is claimed by one.
 */
export async function dispatchPushes(db: Db, keys: VapidKeys, send: Send = defaultSend, now = Date.now()): Promise<number> {
  const claimed = await db
    .updateTable('event_outbox')
    .set({ pushed_at: now })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('event_outbox')
        .select('id')
        .where('pushed_at', 'is', null)
        .where('create_at', '>', now - FRESH_MS)
        .orderBy('id')
        .limit(100),
    )
    .where('pushed_at', 'is', null)
    .returning(['id', 'user_id', 'kind', 'data'])
    .execute()
  let sent = 0
  for (const event of claimed) {
    const message = pushMessageOf(event)
    if (!message) continue
    const subscriptions = await db.selectFrom('push_subscription').selectAll().where('user_id', '=', event.user_id).execute()
    for (const s of subscriptions) {
      const request = webPush().generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(message), {
        vapidDetails: keys,
        TTL: FRESH_MS / 1000,
        urgency: 'high',
      })
      const answer = await send(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body as Buffer,
      }).catch(() => ({ status: 0 }))
      if (answer.status === 404 || answer.status === 410) await db.deleteFrom('push_subscription').where('endpoint', '=', s.endpoint).execute()
      else if (answer.status >= 200 && answer.status < 300) sent++
    }
  }
  return sent
}

const defaultSend: Send = async (url, init) => {
  const res = await fetch(url, { ...init, body: new Uint8Array(init.body), signal: AbortSignal.timeout(10_000) })
  return { status: res.status }
}
