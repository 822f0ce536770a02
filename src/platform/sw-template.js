// Service worker: keeps the built app for offline starts. Rebuilt with every build, so a new
// build is a new worker, which waits until the app agrees to restart on it.
const BUILD = '__BUILD__'
const ASSETS = __ASSETS__
const CACHE = `tavrino-${BUILD}`

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(['./', ...ASSETS])))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('tavrino-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('message', (event) => {
  if (event.data === 'skipWaiting') self.skipWaiting()
})

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  if (event.request.method !== 'GET' || url.origin !== location.origin) return
  if (url.pathname.includes('/assets/')) {
    // built files carry their hash in the name: the cached copy is always right
    event.respondWith(caches.match(event.request).then((hit) => hit || fetch(event.request)))
  } else if (event.request.mode === 'navigate') {
    event.respondWith(fetch(event.request).catch(() => caches.match('./')))
  }
})

// A push reports one live event of the signed-in user (title, body, its id and the screen that shows it).
self.addEventListener('push', (event) => {
  let payload = {}
  try {
    payload = event.data ? event.data.json() : {}
  } catch {
    // not JSON: shown with the app's name alone
  }
  event.waitUntil(
    self.registration.showNotification(payload.title || 'Tavrino', {
      body: payload.body || '',
      icon: './static/logo.png',
      // one notification per event, however often it is sent
      tag: payload.id ? `event-${payload.id}` : undefined,
      data: { url: typeof payload.url === 'string' ? payload.url : '' },
    }),
  )
})

// A tap opens the event's screen: in the open app when there is one, else in a new window.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = (event.notification.data && event.notification.data.url) || ''
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === location.origin)
      if (open) {
        if (url) open.postMessage({ type: 'open', url })
        return open.focus()
      }
      return self.clients.openWindow(new URL(url ? `./#${url}` : './', self.registration.scope).href)
    }),
  )
})
