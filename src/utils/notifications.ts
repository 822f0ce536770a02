/**
 * Notifications while the app is closed: turned on from settings, or offered when a companion
 * starts taking orders (never at first launch), and off again from settings. The choice is kept
 * on the device; the browser's own permission is asked only when the server can send pushes.
 */
import * as storage from '@/platform/storage'
import * as ui from '@/platform/ui'
import { pushSupported, subscribePush, unsubscribePush } from '@/platform/push'
import { pushKey, pushSubscribe, pushUnsubscribe } from '@/api/push'
import { QUIET } from '@/utils/request'
import { NOTIFY_KEY } from '@/store/keys'

export type NotifyOutcome = 'on' | 'unsupported' | 'denied' | 'unavailable'

const TEXT: Record<NotifyOutcome, string> = {
  on: '已开启消息通知',
  unsupported: '当前浏览器不支持消息通知',
  denied: '请在系统设置中允许通知',
  unavailable: '暂时无法开启消息通知',
}

export const notificationsOn = (): boolean => storage.get(NOTIFY_KEY) === 'on'

async function subscribe(): Promise<NotifyOutcome> {
  if (!pushSupported()) return 'unsupported'
  let key = ''
  try {
    key = (await pushKey({}, QUIET)).data?.public_key ?? ''
  } catch {
    // the server sends no pushes
  }
  if (!key) return 'unavailable'
  let keys
  try {
    keys = await subscribePush(key)
  } catch {
    return 'unavailable'
  }
  if (!keys) return 'denied'
  try {
    await pushSubscribe(keys, QUIET)
  } catch {
    return 'unavailable'
  }
  return 'on'
}

/** Turns notifications on, asking the user if need be; says how it went. */
export async function turnOn(): Promise<boolean> {
  const outcome = await subscribe()
  if (outcome === 'on') storage.set(NOTIFY_KEY, 'on')
  void ui.toast(TEXT[outcome])
  return outcome === 'on'
}

export async function turnOff(): Promise<void> {
  storage.set(NOTIFY_KEY, 'off')
  await forgetDevice()
}

/** A companion started taking orders: the moment to offer notifications, unless already chosen. */
export async function offerOnReceiving(): Promise<void> {
  if (storage.get(NOTIFY_KEY)) return
  const outcome = await subscribe()
  // a refusal is an answer too: not asked again, the switch in settings stays
  if (outcome === 'on' || outcome === 'denied') storage.set(NOTIFY_KEY, outcome === 'on' ? 'on' : 'off')
  if (outcome === 'on') void ui.toast(TEXT.on)
}

/** Before signing out: this device stops receiving the account's notifications, and the next account chooses anew. */
export async function signOutDevice(): Promise<void> {
  await forgetDevice()
  storage.remove(NOTIFY_KEY)
}

async function forgetDevice(): Promise<void> {
  let endpoint: string | null = null
  try {
    endpoint = await unsubscribePush()
    if (endpoint) await pushUnsubscribe({ endpoint }, QUIET)
  } catch {
    // the browser's subscription is gone either way
  }
}
