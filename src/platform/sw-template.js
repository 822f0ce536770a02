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
