/**
 * A user's live event stream on a listening server, read as the app reads it (eventsource-parser),
 * for the tests and the benches.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { EVENTS_PATH } from '../../contract/events'

export interface EventStream {
  status: number
  /** the messages so far, in the order they came */
  messages: EventSourceMessage[]
  /** waits until `n` messages have come, at most `ms`; gives those there are */
  until(n: number, ms?: number): Promise<EventSourceMessage[]>
  close(): Promise<void>
}

/** Opens the stream of the token's user at `base` (http://host:port); `onMessage` hears each message as it comes. */
export async function openEventStream(
  base: string,
  token: string,
  options: { lastId?: number; onMessage?: (message: EventSourceMessage) => void } = {},
): Promise<EventStream> {
  const abort = new AbortController()
  const res = await fetch(`${base}${EVENTS_PATH}`, {
    headers: { 'access-token': token, ...(options.lastId ? { 'last-event-id': String(options.lastId) } : {}) },
    signal: abort.signal,
  })
  const messages: EventSourceMessage[] = []
  const waiters: (() => void)[] = []
  const parser = createParser({
    onEvent: (m) => {
      messages.push(m)
      options.onMessage?.(m)
      waiters.splice(0).forEach((w) => w())
    },
  })
  const reading = (async () => {
    const decoder = new TextDecoder()
    try {
      for await (const chunk of res.body!) parser.feed(decoder.decode(chunk, { stream: true }))
    } catch {
      // closed by the caller
    }
  })()
  return {
    status: res.status,
    messages,
    async until(n, ms = 2000) {
      const deadline = Date.now() + ms
      while (messages.length < n && Date.now() < deadline) await new Promise<void>((r) => (waiters.push(r), setTimeout(r, 50)))
      return messages
    },
    async close() {
      abort.abort()
      await reading
    },
  }
}
