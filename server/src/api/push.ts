/**
 * Area `push`: the browsers that take notifications while the app is closed. The app asks for
 * the service's public key, subscribes through its browser's push service and hands the server
 * the subscription; turning notifications off (or signing out on the device) forgets it.
 */
import { ok } from '../envelope'
import { removePushSubscription, savePushSubscription, vapidKeys } from '../events/push'
import { handlers } from './types'

export const push = handlers({
  'push/key': ({ config }) => ok({ public_key: vapidKeys(config.vapid, config.dataDir).publicKey }),

  // a subscription already kept for another user (a shared phone) now belongs to this one
  'push/subscribe': async ({ kdb, userId, params }) => {
    await savePushSubscription(kdb, userId, { endpoint: params.endpoint, keys: { p256dh: params.p256dh, auth: params.auth } })
    return ok({})
  },

  'push/unsubscribe': async ({ kdb, userId, params }) => {
    await removePushSubscription(kdb, userId, params.endpoint)
    return ok({})
  },
})
