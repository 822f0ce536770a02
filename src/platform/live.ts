/**
 * The signed-in user's live events: the server's event stream (Server-Sent Events) read with
 * fetch, since an EventSource cannot send the Access-Token header. A lost stream is opened
 * again after a growing wait, and at once when the network comes back or the page is shown
 * again (a phone waking); it resumes with Last-Event-ID, and an id already handled is dropped,
 * so every event is handed on once.
 */
import { createParser } from 'eventsource-parser'

export interface LiveMessage {
  id: number
  kind: string
  data: unknown
}

/** What the stream listens on for the network and the page's visibility. */
export interface LiveEnvironment {
  window: EventTarget
  document: EventTarget & { visibilityState: string }
}

export interface LiveStreamOptions {
  url: string
  token: string
  onMessage: (message: LiveMessage) => void
  /**
   * Open again after a break that could not be resumed (no event had come yet, so there was
   * no id to resume from): what changed meanwhile must be read afresh.
   */
  onResync?: () => void
  /** the server no longer knows the token: the stream stays closed */
  onRefused?: () => void
  fetch?: typeof fetch
  environment?: LiveEnvironment
  /** the first wait after a failure, doubled with each one after it up to `maxDelayMs` */
  minDelayMs?: number
  maxDelayMs?: number
  /**
   * The server sends a comment every 25 s: a stream silent longer than this is taken as dead
   * when the page is shown again, and after twice this in any case.
   */
  staleMs?: number
  random?: () => number
}

export interface LiveStream {
  /** the id of the last event handed on, 0 before the first */
  readonly lastId: number
  /** opens the stream at once if it is waiting or looks dead */
  wake(): void
  close(): void
}

export function openLiveStream(options: LiveStreamOptions): LiveStream {
  const { minDelayMs = 1000, maxDelayMs = 30_000, staleMs = 30_000, random = Math.random } = options
  const send = options.fetch ?? ((input, init) => fetch(input, init))
  const env: LiveEnvironment | undefined = options.environment ?? (typeof window === 'undefined' ? undefined : { window, document })

  let lastId = 0
  let failures = 0
  let closed = false
  let everOpen = false
  let connection: AbortController | null = null
  let retry: ReturnType<typeof setTimeout> | undefined
  let watchdog: ReturnType<typeof setTimeout> | undefined
  let heardAt = 0

  const parser = createParser({
    onEvent(message) {
      const id = Number(message.id)
      if (!(id > lastId)) return
      let data: unknown
      try {
        data = JSON.parse(message.data)
      } catch {
        return
      }
      lastId = id
      options.onMessage({ id, kind: message.event ?? 'message', data })
    },
  })

  function heard() {
    heardAt = Date.now()
    clearTimeout(watchdog)
    watchdog = setTimeout(() => restart(), staleMs * 2)
  }

  async function connect() {
    clearTimeout(retry)
    retry = undefined
    if (closed) return
    const mine = new AbortController()
    connection = mine
    parser.reset()
    const headers: Record<string, string> = { 'Access-Token': options.token, Accept: 'text/event-stream' }
    if (lastId > 0) headers['Last-Event-ID'] = String(lastId)
    try {
      const res = await send(options.url, { headers, signal: mine.signal, cache: 'no-store' })
      if (res.status === 401) {
        close()
        options.onRefused?.()
        return
      }
      if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}`)
      failures = 0
      if (everOpen && lastId === 0) options.onResync?.()
      everOpen = true
      heard()
      const reader = res.body.getReader()
      const decoder = new TextDecoder()
      for (;;) {
        const { done, value } = await reader.read()
        if (done || connection !== mine) break
        heard()
        parser.feed(decoder.decode(value, { stream: true }))
      }
    } catch {
      // refused, dropped or aborted: waits below, unless this connection was replaced or closed
    }
    if (connection !== mine) return
    connection = null
    clearTimeout(watchdog)
    mine.abort()
    wait()
  }

  function wait() {
    if (closed || retry) return
    const delay = Math.min(maxDelayMs, minDelayMs * 2 ** failures) * (0.5 + random() / 2)
    failures++
    retry = setTimeout(() => void connect(), delay)
  }

  /** drops the open stream, if any, and opens a new one now */
  function restart() {
    if (closed) return
    connection?.abort()
    connection = null
    clearTimeout(watchdog)
    void connect()
  }

  function wake() {
    if (closed) return
    if (!connection || Date.now() - heardAt > staleMs) restart()
  }

  // the network is back, possibly another one: the open stream may be dead without knowing it
  const onOnline = () => restart()
  const onOffline = () => {
    connection?.abort()
  }
  const onVisibility = () => {
    if (env?.document.visibilityState === 'visible') wake()
  }

  function close() {
    closed = true
    connection?.abort()
    connection = null
    clearTimeout(retry)
    clearTimeout(watchdog)
    env?.window.removeEventListener('online', onOnline)
    env?.window.removeEventListener('offline', onOffline)
    env?.document.removeEventListener('visibilitychange', onVisibility)
  }

  env?.window.addEventListener('online', onOnline)
  env?.window.addEventListener('offline', onOffline)
  env?.document.addEventListener('visibilitychange', onVisibility)
  void connect()

  return {
    get lastId() {
      return lastId
    },
    wake,
    close,
  }
}
