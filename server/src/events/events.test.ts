// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type TavrinoServer } from '../http/app'
import { tokenFor } from '../testing'
import { sampleAccounts } from '../db/seed'
import { transact } from '../db/engine'
import { freshPostgres, testEngine } from '../db/testing'
import { eventsAfter, lastEventId, recordEvent } from './outbox'
import { applyEvent } from '../orders/lifecycle'
import { ORDER_STATUS } from '../../../contract/codes'
import { openEventStream } from '../../test/streams'

/** A live stream of the user's events on a listening server, read as the app reads it. */
function open(app: TavrinoServer, token: string, lastId?: number) {
  // Both servers listen on port 0, so the operating system picks the port and it can be read only
  // once listen has finished. address() gives null before that and a string for a pipe, hence the
  // type check.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return openEventStream(`http://127.0.0.1:${port}`, token, { lastId })
}

let dataDir: string
let databaseUrl = ''
/**
 * Does nothing until beforeAll replaces it on PostgreSQL, so afterAll can call it whatever the
 * engine.
 */
let dropDatabase = async () => {}
let first: TavrinoServer
let second: TavrinoServer
/**
 * A function rather than a value, because `first` is assigned only when beforeAll runs, after this
 * line is evaluated.
 */
const customer = () => first.kdb.selectFrom('user').select('user_id').where('mobile', '=', sampleAccounts.customer.mobile).executeTakeFirstOrThrow()

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrino-events-'))
  if (testEngine === 'postgres') ({ url: databaseUrl, drop: dropDatabase } = await freshPostgres())
  const config = { dataDir, databaseUrl, appDir: null, testMode: true, sweepEveryMs: 0, eventPollMs: 20 }
  // two servers on one database (the SQLite file, or PostgreSQL), as two processes of one machine
  // or of two machines
  first = await buildApp({ config, sample: true })
  // Built only after the first server is complete, since with prepareDatabase false it relies on
  // the database the first one has set up.
  second = await buildApp({ config, prepareDatabase: false })
  await first.listen({ port: 0, host: '127.0.0.1' })
  await second.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  // Both servers must have closed before the directory is deleted and the database dropped, as
  // they work on these until then.
  await Promise.all([first.close(), second.close()])
  rmSync(dataDir, { recursive: true, force: true })
  await dropDatabase()
})

/**
 * The order id is just a marker to tell events apart: recordEvent stores the data as JSON and
 * looks up no order, so none with these numbers has to exist.
 */
const event = (order_id: number) => ({ order_id, order_status: 20 as const, side: 'customer' as const, event: 'accept' })

describe('the live event stream', () => {
  it('refuses a stream without a valid sign-in', async () => {
    const stream = await open(first, 'f'.repeat(64))
    expect(stream.status).toBe(401)
    await stream.close()
  })

  it('delivers an event written by another process, and after a reconnect exactly what was missed', async () => {
    const token = await tokenFor(first, sampleAccounts.customer.mobile)
    const { user_id } = await customer()
    // Opened on the second server while the event is written through the first, so it can arrive
    // only by way of the shared outbox table. No last id is passed, so the stream has to be open
    // before the event is written.
    const stream = await open(second, token)
    await recordEvent(first.kdb, user_id, 'order', event(1))
    const [one] = await stream.until(1)
    expect(one).toMatchObject({ event: 'order' })
    expect(JSON.parse(one.data)).toEqual(event(1))
    await stream.close()

    // two events while the phone was away, then it comes back with the last id it had
    await recordEvent(first.kdb, user_id, 'order', event(2))
    await recordEvent(second.kdb, user_id, 'order', event(3))
    // The id of event 1 is the resume point: 2 and 3 were written while no stream was open and
    // must be replayed, while 4 is written after the reconnect. Together they make the three
    // messages awaited below, in outbox order.
    const back = await open(first, token, Number(one.id))
    await recordEvent(second.kdb, user_id, 'order', event(4))
    const received = await back.until(3)
    await new Promise((r) => setTimeout(r, 100)) // nothing more, nothing twice
    expect(received.map((m) => JSON.parse(m.data).order_id)).toEqual([2, 3, 4])
    await back.close()
  })

  it('writes no event for a change that fails, and other users hear nothing of it', async () => {
    const { user_id } = await customer()
    const other = await tokenFor(first, sampleAccounts.companion.mobile)
    const token = await tokenFor(first, sampleAccounts.customer.mobile)
    const mine = await open(first, token)
    const theirs = await open(first, other)
    await expect(
      transact(first.kdb, async (trx) => {
        // The row is inserted through `trx`, so the throw on the next line rolls it back. Passing
        // first.kdb here would write the event outside the transaction and it would outlive the
        // failed change.
        await recordEvent(trx, user_id, 'order', event(98))
        throw new Error('the change failed')
      }),
    ).rejects.toThrow('the change failed')
    // A later event that does succeed serves as a marker: when 99 is the first message to arrive,
    // 98 was not delivered ahead of it, and the test needs no fixed waiting time.
    await recordEvent(first.kdb, user_id, 'order', event(99))
    const got = await mine.until(1)
    expect(got.map((m) => JSON.parse(m.data).order_id)).toEqual([99])
    expect(theirs.messages).toEqual([])
    await Promise.all([mine.close(), theirs.close()])
  })
})

describe('a server that stops', () => {
  it('ends the streams open on it instead of waiting for them', async () => {
    // A server of its own, so that closing it leaves the two shared ones running for the tests
    // that follow.
    const third = await buildApp({ config: { dataDir, databaseUrl, appDir: null, testMode: true, sweepEveryMs: 0 }, prepareDatabase: false })
    await third.listen({ port: 0, host: '127.0.0.1' })
    const stream = await open(third, await tokenFor(third, sampleAccounts.customer.mobile))
    const started = Date.now()
    // The client's stream is still open at this point and is closed only after the measurement, so
    // the server has to end it from its side.
    await third.close()
    expect(Date.now() - started).toBeLessThan(2000)
    await stream.close()
  })
})

describe('an order event', () => {
  /** a paid order waiting for its companion, and both sides' accounts */
  const waiting = () =>
    first.kdb
      .selectFrom('play_order as o')
      .innerJoin('play_user as p', 'p.play_user_id', 'o.play_user_id')
      .select(['o.order_id', 'o.user_id as customer', 'p.user_id as companion'])
      .where('o.order_status', '=', ORDER_STATUS.PAID)
      .orderBy('o.order_id')
      .limit(1)
      .executeTakeFirstOrThrow()

  it('tells the side that did not cause it, in its own transaction; a refused event tells nobody', async () => {
    const { order_id, customer, companion } = await waiting()
    // Earlier tests left events for the same customer in the table; reading from this id on leaves
    // them out.
    const before = await lastEventId(first.kdb)
    await applyEvent(first, 'accept', order_id, { actor: 'companion' })
    expect((await eventsAfter(first.kdb, customer, before)).map((e) => [e.kind, JSON.parse(e.data)])).toEqual([
      ['order', { order_id, order_status: ORDER_STATUS.ACCEPTED, event: 'accept', side: 'customer' }],
    ])
    expect(await eventsAfter(first.kdb, companion, before)).toEqual([])

    // accepting again is refused: the order has moved on, and nobody hears of it
    const after = await lastEventId(first.kdb)
    await expect(applyEvent(first, 'accept', order_id, { actor: 'companion' })).rejects.toThrow()
    // lastEventId takes the highest id over all users, so an unchanged value covers both sides of
    // the order at once.
    expect(await lastEventId(first.kdb)).toBe(after)
  })
})
