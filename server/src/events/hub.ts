/**
 * Each server process's share of the live events: it reads the outbox for events it has not
 * seen and hands each to the streams its users have open here. The outbox is the one place
 * events meet, so an event written by any process of any machine reaches every stream.
 *
 * On SQLite the processes of the machine share the file and each reads it a few times a second
 * (a look-up by key, nothing when nothing is new); the process that wrote an event also wakes
 * the others at once, through the cluster's primary (WAKE). On PostgreSQL a notification on
 * EVENTS_CHANNEL wakes every process at once, and the same reading a second later catches any
 * notification lost with a connection.
 */
import cluster from 'node:cluster'
import type pg from 'pg'
import { allEventsAfter, EVENTS_CHANNEL, lastEventId, type OutboxEvent } from './outbox'
import { pgClient, type Db } from '../db/engine'

export type Listener = (event: OutboxEvent) => void

/** what a worker tells the primary when it wrote events, and the primary every other worker */
export const WAKE = 'tavrino:events'

export interface HubOptions {
  /** how often the outbox is read without a notification, ms */
  pollMs: number
  /** postgres://… to listen on; none on SQLite */
  databaseUrl?: string
  onError?: (err: unknown) => void
}

/**
 * On PostgreSQL ids are handed out when rows are written, not when they commit: an event may
 * become visible after one with a higher id. Each reading therefore looks this many ids back
 * and skips those already delivered.
 */
const LOOK_BACK = 200
/** delivered ids remembered for that, at most */
const REMEMBERED = 4000

export class EventHub {
  private readonly listeners = new Map<number, Set<Listener>>()
  private seen = 0
  private readonly delivered = new Set<number>()
  private timer: NodeJS.Timeout | null = null
  private reading: Promise<void> | null = null
  private again = false
  private client: pg.Client | null = null
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly options: HubOptions,
  ) {}

  async start(): Promise<void> {
    this.seen = await lastEventId(this.db)
    this.timer = setInterval(() => void this.read(), this.options.pollMs)
    this.timer.unref()
    if (this.options.databaseUrl) await this.listen(this.options.databaseUrl)
    else if (cluster.isWorker) process.on('message', this.woken)
  }

  private readonly woken = (message: unknown) => {
    if (message === WAKE) void this.read()
  }

  /** Reads what this process wrote at once, and has the machine's other processes read it (SQLite). */
  wake(): void {
    void this.read()
    // a primary that is gone (the server stopping) is no reason to fail
    if (cluster.isWorker) process.send?.(WAKE, undefined, undefined, () => undefined)
  }

  private async listen(url: string) {
    const client = new (pgClient().Client)({ connectionString: url })
    client.on('notification', () => void this.read())
    client.on('error', (err) => {
      this.options.onError?.(err)
      this.client = null
      // the timer keeps reading meanwhile; listen again shortly
      if (!this.closed) setTimeout(() => void this.listen(url).catch((e) => this.options.onError?.(e)), 1000).unref()
    })
    await client.connect()
    await client.query(`LISTEN ${EVENTS_CHANNEL}`)
    if (this.closed) await client.end()
    else this.client = client
  }

  /** `listener` hears each new event of the user until the returned function is called */
  subscribe(userId: number, listener: Listener): () => void {
    let set = this.listeners.get(userId)
    if (!set) this.listeners.set(userId, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (!set.size) this.listeners.delete(userId)
    }
  }

  get openStreams(): number {
    let n = 0
    for (const set of this.listeners.values()) n += set.size
    return n
  }

  /** reads what is new; a call while a reading runs makes it read once more after */
  read(): Promise<void> {
    if (this.reading) {
      this.again = true
      return this.reading
    }
    this.reading = (async () => {
      try {
        do {
          this.again = false
          await this.readOnce()
        } while (this.again && !this.closed)
      } catch (err) {
        this.options.onError?.(err)
      } finally {
        this.reading = null
      }
    })()
    return this.reading
  }

  private async readOnce() {
    const lookBack = this.options.databaseUrl ? LOOK_BACK : 0
    for (;;) {
      const events = await allEventsAfter(this.db, Math.max(0, this.seen - lookBack))
      const fresh = events.filter((e) => !this.delivered.has(e.id) && (lookBack > 0 || e.id > this.seen))
      for (const event of fresh) {
        this.remember(event.id)
        this.seen = Math.max(this.seen, event.id)
        for (const listener of this.listeners.get(event.user_id) ?? []) listener(event)
      }
      if (events.length < 1000 || !fresh.length) return
    }
  }

  private remember(id: number) {
    this.delivered.add(id)
    if (this.delivered.size > REMEMBERED) this.delivered.delete(this.delivered.values().next().value!)
  }

  async close(): Promise<void> {
    this.closed = true
    process.off('message', this.woken)
    if (this.timer) clearInterval(this.timer)
    await this.reading
    await this.client?.end().catch(() => undefined)
  }
}
