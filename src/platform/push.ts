/**
 * Web Push through the app's service worker: whether the browser can, the user's permission,
 * and this device's subscription. A tap on a notification while the app is open comes back as
 * a message from the worker naming the screen to show.
 */
export interface PushKeys {
  endpoint: string
  p256dh: string
  auth: string
}

export const pushSupported = (): boolean =>
  typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window

/** the base64url key as the push manager takes it */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
}

async function registration(): Promise<ServiceWorkerRegistration> {
  // the update manager registers the worker a while after start; asking now gives the same one sooner
  await navigator.serviceWorker.register('./sw.js')
  return navigator.serviceWorker.ready
}

/**
 * Asks the user when they have not answered yet, then subscribes this device with the server's
 * key; null when notifications are refused or cannot be had here.
 */
export async function subscribePush(publicKey: string): Promise<PushKeys | null> {
  if (!pushSupported()) return null
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission
  if (permission !== 'granted') return null
  const { pushManager } = await registration()
  const options = { userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }
  let subscription: PushSubscription
  try {
    subscription = (await pushManager.getSubscription()) ?? (await pushManager.subscribe(options))
  } catch {
    // one made with a key the server no longer has
    await (await pushManager.getSubscription())?.unsubscribe()
    subscription = await pushManager.subscribe(options)
  }
  const { keys } = subscription.toJSON()
  return { endpoint: subscription.endpoint, p256dh: keys?.p256dh ?? '', auth: keys?.auth ?? '' }
}

/** Ends this device's subscription; gives its endpoint, or null when there was none. */
export async function unsubscribePush(): Promise<string | null> {
  if (!pushSupported()) return null
  const subscription = await (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription()
  if (!subscription) return null
  await subscription.unsubscribe()
  return subscription.endpoint
}

/** `open` hears the screen a tapped notification names, while the app is open; until the returned function is called. */
export function onNotificationOpen(open: (url: string) => void): () => void {
  if (!pushSupported()) return () => undefined
  const listener = (event: MessageEvent) => {
    const message = event.data as { type?: string; url?: unknown } | null
    if (message?.type === 'open' && typeof message.url === 'string') open(message.url)
  }
  navigator.serviceWorker.addEventListener('message', listener)
  return () => navigator.serviceWorker.removeEventListener('message', listener)
}
