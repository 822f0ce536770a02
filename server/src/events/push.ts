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
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateRequestDetails, generateVAPIDKeys } from 'web-push'
import type { Db } from '../db/engine'
import type { LiveEvents } from '../../../contract/events'
import { APPLY_STATUS, WITHDRAW_STATUS } from '../../../contract/codes'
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
  const file = join(dataDir, 'vapid.json')
  if (!existsSync(file)) {
    try {
      writeFileSync(file, JSON.stringify(generateVAPIDKeys()), { mode: 0o600, flag: 'wx' })
    } catch (e) {
      // another process of the machine made them first: theirs are the ones
      if ((e as { code?: string }).code !== 'EEXIST') throw e
    }
  }
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string }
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

export interface PushMessage {
  title: string
  body: string
  /** the screen a tap opens (the app's route) */
  url: string
}

/** the companion's answers a customer hears of with the app closed */
const CUSTOMER_NEWS: Record<string, string> = {
  accept: '陪玩官已接单，订单待开始',
  reject: '陪玩官已拒单，款项将原路退回',
}

/** What a closed app shows for an event; null for the events only an open app needs. */
export function pushMessageOf(event: Pick<OutboxEvent, 'kind' | 'data'>): PushMessage | null {
  if (event.kind === 'order') {
    const data = JSON.parse(event.data) as LiveEvents['order']
    if (data.side === 'companion') {
      if (data.event !== 'pay') return null
      return { title: '新订单', body: '有新的订单等待接单，请尽快处理', url: `/pages/playCenter/order/orderDetail?id=${data.order_id}` }
    }
    const body = CUSTOMER_NEWS[data.event]
    return body ? { title: '订单状态更新', body, url: `/pages/order/orderDetail?id=${data.order_id}` } : null
  }
  if (event.kind === 'apply') {
    const data = JSON.parse(event.data) as LiveEvents['apply']
    const approved = data.apply_status === APPLY_STATUS.APPROVED
    return { title: '陪玩官申请', body: approved ? '您的申请已通过审核' : '您的申请未通过审核', url: '/pages/apply/apply' }
  }
  if (event.kind === 'withdraw') {
    const data = JSON.parse(event.data) as LiveEvents['withdraw']
    const body =
      data.apply_status === WITHDRAW_STATUS.PAID
        ? '您的提现已打款'
        : data.apply_status === WITHDRAW_STATUS.REJECTED
          ? '您的提现申请未通过审核'
          : '您的提现申请已通过审核'
    return { title: '提现通知', body, url: '/pages/my/my' }
  }
  return null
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
      const request = generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(message), {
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
