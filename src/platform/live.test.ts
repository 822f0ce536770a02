// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openLiveStream, type LiveMessage, type LiveStreamOptions } from './live'

/**
 * What one answered fetch was sent, with the handles to steer its stream. `aborted` flips when the
 * client fires the request's signal, which tells a stream the client dropped from one the server
 * ended.
 */
interface Call {
  headers: Record<string, string>
  aborted: boolean
  push(text: string): void
  end(): void
  fail(): void
}

/** A stand-in for the server's stream: each fetch is a call the test writes to, ends or breaks. */
function fakeServer() {
  // `calls` holds just the fetches that got an answer, 401 and 503 included; a refused one throws
  // before it is recorded, so tests with refusals count `fetch` itself. `answers` is used up from
  // the front, and an empty queue means 200.
  const calls: Call[] = []
  const answers: (number | 'refuse')[] = []
  const encoder = new TextEncoder()
  const fetch = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    const answer = answers.shift() ?? 200
    if (answer === 'refuse') throw new TypeError('Failed to fetch')
    let stream!: ReadableStreamDefaultController<Uint8Array>
    // `start` runs while the stream is being constructed, so the controller is already set when
    // `push`, `end` or `fail` uses it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) })
    const call: Call = {
      headers: { ...(init?.headers as Record<string, string>) },
      aborted: false,
      push: (text) => stream.enqueue(encoder.encode(text)),
      end: () => stream.close(),
      fail: () => stream.error(new TypeError('network error')),
    }
    // Breaks the body with an `AbortError`, as a real fetch does when its signal fires, so a
    // pending read ends.
    init?.signal?.addEventListener('abort', () => {
      call.aborted = true
      try {
        stream.error(new DOMException('aborted', 'AbortError'))
      } catch {
        // already ended
      }
    })
    calls.push(call)
    return new Response(answer === 200 ? body : null, { status: answer })
  })
  return { calls, answers, fetch, last: () => calls[calls.length - 1] }
}

/**
 * One server-sent event, closed by the blank line at its end. `event(4, 'order', { order_id: 9 })`
 * gives the lines `id: 4`, `event: order` and `data: {"order_id":9}`.
 */
const event = (id: number, kind: string, data: object) => `id: ${id}\nevent: ${kind}\ndata: ${JSON.stringify(data)}\n\n`

/**
 * Node has no window or document, so bare event targets play both. `show` and `hide` set
 * `visibilityState` before dispatching, so a listener that reads it sees the new value.
 */
function environment() {
  const win = new EventTarget()
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' })
  return {
    env: { window: win, document: doc },
    goOffline: () => win.dispatchEvent(new Event('offline')),
    goOnline: () => win.dispatchEvent(new Event('online')),
    show: () => ((doc.visibilityState = 'visible'), doc.dispatchEvent(new Event('visibilitychange'))),
    hide: () => ((doc.visibilityState = 'hidden'), doc.dispatchEvent(new Event('visibilitychange'))),
  }
}

let server: ReturnType<typeof fakeServer>
let page: ReturnType<typeof environment>
let received: LiveMessage[]
let closeStream: (() => void) | undefined
/**
 * Runs pending promises and timers already due without moving the fake clock, so it uses up none
 * of a wait under test.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * `random` is pinned to 1 so that the reconnect waits are exact: 1000, 2000, 4000 ms. `extra`
 * comes last and can replace any default.
 */
function open(extra: Partial<LiveStreamOptions> = {}) {
  const stream = openLiveStream({
    url: 'http://test/events',
    token: 'tok',
    onMessage: (m) => received.push(m),
    fetch: server.fetch,
    environment: page.env,
    random: () => 1,
    ...extra,
  })
  closeStream = stream.close
  return stream
}

beforeEach(() => {
  vi.useFakeTimers()
  server = fakeServer()
  page = environment()
  received = []
})
afterEach(() => {
  closeStream?.()
  vi.useRealTimers()
})

describe('reading the stream', () => {
  it('hands on each event once, in order, whole even when split across chunks', async () => {
    open()
    await settle()
    expect(server.last().headers).toMatchObject({ 'Access-Token': 'tok', Accept: 'text/event-stream' })
    expect(server.last().headers).not.toHaveProperty('Last-Event-ID')
    const text = ': hello\n\n' + event(4, 'order', { order_id: 9 }) + event(5, 'apply', { apply_status: 20 })
    server.last().push(text.slice(0, 30))
    server.last().push(text.slice(30))
    // sent again by a server that looked back: already handled
    server.last().push(event(5, 'apply', { apply_status: 20 }) + event(3, 'order', { order_id: 1 }))
    server.last().push(event(6, 'feedback', { feedback_id: 2 }))
    await settle()
    expect(received).toEqual([
      { id: 4, kind: 'order', data: { order_id: 9 } },
      { id: 5, kind: 'apply', data: { apply_status: 20 } },
      { id: 6, kind: 'feedback', data: { feedback_id: 2 } },
    ])
  })

  it('skips a message that is not JSON without losing its place', async () => {
    const stream = open()
    await settle()
    server.last().push(event(1, 'order', { order_id: 1 }) + 'id: 2\nevent: order\ndata: {broken\n\n' + event(3, 'order', { order_id: 3 }))
    await settle()
    expect(received.map((m) => m.id)).toEqual([1, 3])
    expect(stream.lastId).toBe(3)
  })
})

describe('after the stream is lost', () => {
  it.each([
    ['the server ends it', (c: Call) => c.end()],
    ['the network breaks it', (c: Call) => c.fail()],
  ])('when %s, opens it again later and resumes after the last id', async (_, lose) => {
    open()
    await settle()
    server.last().push(event(7, 'order', { order_id: 1 }))
    await settle()
    lose(server.last())
    await settle()
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.calls).toHaveLength(2)
    expect(server.last().headers['Last-Event-ID']).toBe('7')
    // the server catches up from there; what came before is not handed on again
    server.last().push(event(7, 'order', { order_id: 1 }) + event(8, 'order', { order_id: 2 }))
    await settle()
    expect(received.map((m) => m.id)).toEqual([7, 8])
  })

  it('waits longer after each failure, and starts over once a stream opens', async () => {
    // A refused connection and a 503 must lengthen the wait alike. The fourth fetch finds the
    // queue empty and opens.
    server.answers.push('refuse', 503, 'refuse')
    open()
    await settle()
    // the fetches made by the end of each wait: one short of it, and at it
    const fetchesAround = async (ms: number) => {
      // Stops 1 ms early, then steps onto the boundary: `[1, 2]` for 1000 means no new fetch by
      // 999 ms and one exactly at 1000.
      await vi.advanceTimersByTimeAsync(ms - 1)
      const before = server.fetch.mock.calls.length
      await vi.advanceTimersByTimeAsync(1)
      return [before, server.fetch.mock.calls.length]
    }
    expect(server.fetch).toHaveBeenCalledTimes(1)
    expect(await fetchesAround(1000)).toEqual([1, 2])
    expect(await fetchesAround(2000)).toEqual([2, 3])
    expect(await fetchesAround(4000)).toEqual([3, 4])
    // this one opened: the next loss waits the shortest time again
    server.last().end()
    await settle()
    expect(await fetchesAround(1000)).toEqual([4, 5])
  })

  it('never waits longer than the longest wait', async () => {
    server.answers.push(...Array(10).fill('refuse'))
    open({ maxDelayMs: 5000 })
    // The fetches fall at 0, 1000, 3000, 7000, 12000 and 17000 ms, six in all. With plain doubling
    // the fourth wait would be 8000 and only five would fit.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 5000 + 5000)
    expect(server.fetch).toHaveBeenCalledTimes(6)
  })

  it('asks for a fresh read when it opens again with no id to resume from', async () => {
    const onResync = vi.fn()
    open({ onResync })
    await settle()
    server.last().end()
    await vi.advanceTimersByTimeAsync(1000)
    // The first stream ended before any event gave an id. The later loss follows id 1, so the
    // count must stay at 1.
    expect(onResync).toHaveBeenCalledTimes(1)
    server.last().push(event(1, 'order', {}))
    await settle()
    server.last().end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(onResync).toHaveBeenCalledTimes(1)
  })

  it('stays closed when the server no longer knows the token', async () => {
    const onRefused = vi.fn()
    server.answers.push(401)
    open({ onRefused })
    // A long wait and a returning network are both tried, since either reopens a stream lost in
    // another way.
    await vi.advanceTimersByTimeAsync(60_000)
    page.goOnline()
    await settle()
    expect(server.fetch).toHaveBeenCalledTimes(1)
    expect(onRefused).toHaveBeenCalledTimes(1)
  })
})

describe('network and visibility', () => {
  it('drops the stream when the network goes and opens it at once when it comes back', async () => {
    open()
    await settle()
    server.last().push(event(2, 'order', {}))
    await settle()
    page.goOffline()
    await settle()
    expect(server.calls[0].aborted).toBe(true)
    page.goOnline()
    await settle()
    expect(server.calls).toHaveLength(2)
    expect(server.last().headers['Last-Event-ID']).toBe('2')
    // the wait planned after the drop does not open a third
    await vi.advanceTimersByTimeAsync(5000)
    expect(server.calls).toHaveLength(2)
  })

  // The last column is the total of calls expected. With two heartbeats at 60,000 ms, as tested
  // below, 31,000 is just past one and reopens, while 10,000 lies within it and keeps the stream.
  it.each([
    ['a stream silent past its heartbeat', 31_000, 2],
    ['a stream heard of lately', 10_000, 1],
  ])('on being shown again, opens anew %s', async (_, silentFor, calls) => {
    open()
    await settle()
    page.hide()
    await vi.advanceTimersByTimeAsync(silentFor)
    page.show()
    await settle()
    expect(server.calls).toHaveLength(calls)
  })

  it('on being shown again, opens at once a stream waiting to reconnect', async () => {
    server.answers.push('refuse', 'refuse', 'refuse')
    open()
    // Fetches are refused at 0, 1000 and 3000 ms, so a 4000 ms wait has just begun. The fourth
    // fetch comes with no time passing, hence from the event.
    await vi.advanceTimersByTimeAsync(3000)
    expect(server.fetch).toHaveBeenCalledTimes(3)
    page.show()
    await settle()
    expect(server.fetch).toHaveBeenCalledTimes(4)
  })

  it('opens anew a stream silent for two heartbeats even while shown', async () => {
    open()
    await settle()
    await vi.advanceTimersByTimeAsync(59_000)
    // A comment line hands on no message but still counts as a sign of life: sent at 59,000 ms, it
    // moves the limit from 60,000 to 119,000.
    server.last().push(': \n\n')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(server.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.calls).toHaveLength(2)
    expect(server.calls[0].aborted).toBe(true)
  })
})

describe('closing', () => {
  it('aborts the stream and opens nothing after, whatever happens', async () => {
    const stream = open()
    await settle()
    stream.close()
    await settle()
    expect(server.calls[0].aborted).toBe(true)
    page.goOnline()
    page.show()
    // Outlasts both the first reconnect wait and the 60,000 ms silence limit, so a timer left
    // running would show as a second fetch.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(server.fetch).toHaveBeenCalledTimes(1)
  })
})
