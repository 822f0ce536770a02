// The console's order screen against the server: its status filter and the texts of its rows.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Orders from '../../../admin/src/views/Orders.vue'
import { ORDER_STATE_TEXT, ORDER_STATUS, ORDER_STATUS_OPTIONS, type OrderStatus } from '../../../contract/codes'
import type { ConsoleOrder, Paged } from '../../../contract/admin'
import { testServer, type TestServer } from '../testing'
import { signedInConsole, type ConsoleClient } from './testing'
import { SESSION_COOKIE } from './index'

/**
 * Both are set once in beforeAll and shared by the tests below; the fetch stub and ordersWith read
 * them at call time, so neither may run before the sign-in is done.
 */
let app: TestServer
let ops: ConsoleClient
/** the screen's requests still on their way to the server */
const inFlight = new Set<Promise<unknown>>()
/** waits until the screen has had every answer it asked for and drawn them (a database may answer after several turns) */
async function settled() {
  // The first flush lets a just mounted or submitted screen issue its requests; without it
  // inFlight could still be empty and the loop would end at once.
  await flushPromises()
  // An answer may set off further requests, so the set is looked at again after each round and the
  // wait ends only when a flush leaves it empty.
  while (inFlight.size) {
    // allSettled, not all: a failed request counts as answered here instead of throwing out of the
    // wait.
    await Promise.allSettled([...inFlight])
    await flushPromises()
  }
}
beforeAll(async () => {
  app = await testServer()
  ops = await signedInConsole(app)
  // the console's calls reach this server, signed in
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    // Starting the work in an async function gives one promise at once, which is both tracked in
    // inFlight and returned to the screen.
    const answer = (async () => {
      const res = await app.inject({
        method: (init.method ?? 'GET') as 'GET',
        url,
        headers: { ...(init.headers as Record<string, string>), cookie: `${SESSION_COOKIE}=${ops.cookie}` },
        payload: init.body as string | undefined,
      })
      return new Response(res.body, { status: res.statusCode, headers: { 'content-type': 'application/json' } })
    })()
    inFlight.add(answer)
    // finally returns a second promise that rejects along with the answer; the catch keeps that
    // copy from surfacing as an unhandled rejection, while the screen still sees the failure
    // through the answer itself.
    void answer.finally(() => inFlight.delete(answer)).catch(() => undefined)
    return answer
  })
})
afterAll(async () => {
  vi.unstubAllGlobals()
  await app.close()
})

const ordersWith = async (status: OrderStatus) => ((await ops.get<Paged<ConsoleOrder>>('/orders', { status })).data as Paged<ConsoleOrder>).list

describe('the console order look-up', () => {
  it('offers the statuses by the server’s codes, and each lists orders of that status', async () => {
    expect(ORDER_STATUS_OPTIONS.find((o) => o.value === ORDER_STATUS.REJECTED)?.text).toBe('已拒单')
    expect(ORDER_STATUS_OPTIONS.find((o) => o.value === ORDER_STATUS.CANCELLED)?.text).toBe('已取消')
    for (const { value } of ORDER_STATUS_OPTIONS) {
      const list = await ordersWith(value)
      expect(list.length, `orders of status ${value}`).toBeGreaterThan(0)
      // Comparing sets of codes fails on a single order of another status.
      expect(new Set(list.map((o) => o.order_status))).toEqual(new Set([value]))
    }
  })

  it.each([
    ['已取消', ORDER_STATUS.CANCELLED, [ORDER_STATE_TEXT.cancelled]],
    ['已拒单', ORDER_STATUS.REJECTED, [ORDER_STATE_TEXT.rejected]],
    ['已接单', ORDER_STATUS.ACCEPTED, [ORDER_STATE_TEXT.accepted, ORDER_STATE_TEXT.started]],
  ] as const)('filtering the screen by %s lists exactly those orders, each row reading its state', async (label, status, texts) => {
    const screen = mount(Orders)
    await settled()
    const select = screen.get('select[aria-label="状态"]')
    // The option is found by its visible label and its own value is then selected, so a label tied
    // to the wrong code would list the wrong orders below.
    const option = select.findAll('option').find((o) => o.text() === label)
    expect(option, `option ${label}`).toBeDefined()
    await select.setValue(option!.element.value)
    await screen.get('form').trigger('submit')
    await settled()
    const rows = screen.findAll('tbody tr')
    const expected = await ordersWith(status)
    // Arrays compare in order, so the rows must also stand in the server's order.
    expect(rows.map((r) => Number(r.attributes('data-order')))).toEqual(expected.map((o) => o.order_id))
    // Repeats collapse in the set, but each expected text must occur: for 已接单 the sample orders
    // need both an accepted and a started one.
    expect(new Set(rows.map((r) => r.findAll('td')[1].text()))).toEqual(new Set(texts))
    screen.unmount()
  })
})
