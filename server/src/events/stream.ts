/**
 * The event stream of a signed-in user (Server-Sent Events at `/events`), signed in by the same
 * Access-Token header as the API. A stream opened with `Last-Event-ID` first receives the user's
 * events after that id, then every new one as it happens; a comment every so often keeps
 * proxies from closing a quiet stream.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { EVENTS_PATH } from '../../../contract/events'
import type { Db } from '../db/engine'
import { eventsAfter, type OutboxEvent } from './outbox'
import type { EventHub } from './hub'

export interface StreamOptions {
  db: Db
  hub: EventHub
  /** the user a token signs in, or null */
  userOf: (token: string) => Promise<number | null> | number | null
  /** how often a quiet stream gets a comment, ms */
  heartbeatMs: number
}

const message = (event: OutboxEvent) => `id: ${event.id}\nevent: ${event.kind}\ndata: ${event.data}\n\n`

export function eventRoutes(app: FastifyInstance, options: StreamOptions): void {
  // a stream never ends by itself: the server ends them when it stops, or it would wait for ever
  const open = new Set<ServerResponse>()
  app.addHook('preClose', async () => {
    for (const res of open) res.end()
  })

  app.get(EVENTS_PATH, async (req, reply) => {
    const token = String(req.headers['access-token'] ?? '')
    const userId = token ? await options.userOf(token) : null
    if (!userId) return reply.code(401).header('cache-control', 'no-store').send({ code: -1, msg: '请先登录', data: {} })
    const after = Number(req.headers['last-event-id'] ?? 0)
    let sent = Number.isSafeInteger(after) && after > 0 ? after : 0

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // a proxy in front must pass each message on at once
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    })
    res.write(': hello\n\n')

    // new events wait while the missed ones are read, so that the order holds and none is sent twice
    let queue: OutboxEvent[] | null = []
    const send = (event: OutboxEvent) => {
      if (queue) return void queue.push(event)
      if (event.id <= sent) return
      sent = event.id
      res.write(message(event))
    }
    const unsubscribe = options.hub.subscribe(userId, send)
    const heartbeat = setInterval(() => res.write(': \n\n'), options.heartbeatMs)
    open.add(res)
    const end = () => {
      clearInterval(heartbeat)
      unsubscribe()
      open.delete(res)
    }
    req.raw.on('close', end)
    res.on('error', end)

    try {
      if (sent > 0) {
        for (const event of await eventsAfter(options.db, userId, sent)) {
          sent = event.id
          res.write(message(event))
        }
      }
    } finally {
      const waiting = queue
      queue = null
      for (const event of waiting) send(event)
    }
  })
}
