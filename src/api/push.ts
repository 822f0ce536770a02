/** This device's push subscription (notifications while the app is closed). */
import { get, post } from './define'

export const pushKey = get('push/key')
export const pushSubscribe = post('push/subscribe')
export const pushUnsubscribe = post('push/unsubscribe')
