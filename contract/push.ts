/**
 * Notifications while the app is closed (Web Push). The app asks the server for its public
 * VAPID key, subscribes through the browser's push service and hands the server the
 * subscription; the server then sends a push for each live event that `noticeText` has words
 * for, and drops a subscription the push service reports gone (404 or 410).
 */
import { z, endpoint, answer, type Empty } from './define'
import { text } from './fields'
import type { LiveEventKind, LiveEvents } from './events'

export const pushApi = {
  /** the server's public VAPID key (base64url); '' while the server sends no pushes */
  'push/key': endpoint({ method: 'GET', auth: true, params: z.object({}), data: answer<{ public_key: string }>() }),
  /** keeps the browser's subscription for the signed-in user (again for the same endpoint: replaces it) */
  'push/subscribe': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({
      endpoint: text({ min: 1, max: 1000, label: '推送地址' }),
      p256dh: text({ min: 1, max: 200, label: '推送密钥' }),
      auth: text({ min: 1, max: 100, label: '推送密钥' }),
    }),
    data: answer<Empty>(),
  }),
  /** forgets a subscription (notifications turned off, or signed out on this device) */
  'push/unsubscribe': endpoint({
    method: 'POST',
    auth: true,
    params: z.object({ endpoint: text({ min: 1, max: 1000, label: '推送地址' }) }),
    data: answer<Empty>(),
  }),
}

/** The body of a push (JSON), one per live event. */
export interface PushPayload<K extends LiveEventKind = LiveEventKind> {
  /** the event's id in the user's stream: a notification replaces one of the same id */
  id: number
  kind: K
  data: LiveEvents[K]
  /** the notification's title ('Tavrino') and text (`noticeText` of the event) */
  title: string
  body: string
  /** the app's address of the screen to open on a tap (`screenOf` of the event) */
  url: string
}
