/*
 * Drives the navigation stack against the history of the test environment, then checks the open
 * routes, the hash and the screen hooks. The cases share the one stack that `start` fills, so
 * those that need a known state relaunch first, while the first case builds on the start entry.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import * as nav from './navigator'
import { findRoute, entryRoute } from '@/pages'
import { EventChannel } from './channel'

const routes = () => nav.getCurrentPages().map((p) => p.route)
/**
 * `history.back()` gives no promise, and its popstate arrives later, so this waits 30 ms for the
 * queued handler to run.
 */
const tick = () => new Promise((r) => setTimeout(r, 30))

beforeAll(() => {
  // The address must be set before `start`, which reads the hash to pick the first entry; the null
  // state counts as depth 0.
  history.replaceState(null, '', '#/pages/index1/index1')
  nav.start({ findRoute, entryRoute })
})

describe('navigation stack', () => {
  it('push, replace, back and relaunch keep the stack and the history in step', async () => {
    const first = nav.top()!
    const hidden: string[] = []
    first.hooks.hide.push(() => hidden.push('index1'))

    await nav.navigateTo('/pages/search/searchList?keyword=' + encodeURIComponent('a&b #c?'))
    expect(routes()).toEqual(['pages/index1/index1', 'pages/search/searchList'])
    expect(nav.top()!.query).toEqual({ keyword: 'a&b #c?' })
    expect(hidden).toEqual(['index1'])
    expect(nav.canGoBack()).toBe(true)

    // Takes over depth 1 from the search list, so the history grows no longer.
    await nav.redirectTo('/pages/search/nearby')
    expect(routes()).toEqual(['pages/index1/index1', 'pages/search/nearby'])
    expect(location.hash).toBe('#/pages/search/nearby')

    await nav.navigateTo('pages/city/city')
    await nav.navigateBack()
    expect(routes()).toEqual(['pages/index1/index1', 'pages/search/nearby'])

    // the same route twice is two instances
    await nav.navigateTo('/pages/play/play?pay_user_id=1')
    await nav.navigateTo('/pages/play/play?pay_user_id=2')
    const [a, b] = nav.getCurrentPages().slice(-2)
    expect(a.id).not.toBe(b.id)
    expect([a.query.pay_user_id, b.query.pay_user_id]).toEqual(['1', '2'])

    // The top is at depth 3 here, so the relaunch goes back three history entries before rewriting
    // the one at depth 0.
    await nav.reLaunch('/pages/forum/forum')
    expect(routes()).toEqual(['pages/forum/forum'])
    expect(nav.canGoBack()).toBe(false)
    await nav.navigateBack() // nothing to return to
    expect(routes()).toEqual(['pages/forum/forum'])
  })

  it('the message channel passes events both ways and keeps early ones', () => {
    const got: unknown[] = []
    const channel = new EventChannel({
      set_coupon: (c: unknown) => got.push(c),
    })
    channel.emit('projectSever', { id: 1 }) // nobody listens yet: kept
    // Listening delivers the kept event at once, which puts id 1 ahead of the coupon.
    channel.on('projectSever', (p) => got.push(p))
    channel.emit('set_coupon', { user_coupon_id: 9 })
    expect(got).toEqual([{ id: 1 }, { user_coupon_id: 9 }])
  })

  it('the system back closes the top screen and shows the one below again', async () => {
    await nav.reLaunch('/pages/index1/index1')
    await nav.navigateTo('/pages/my/setting/setting')
    const home = nav.getCurrentPages()[0]
    // No page host runs here, and a return fires `show` only for ids in `mounted`.
    nav.mounted.add(home.id)
    let shown = 0
    home.hooks.show.push(() => shown++)
    history.back()
    await tick()
    expect(routes()).toEqual(['pages/index1/index1'])
    expect(shown).toBe(1)
  })

  it('the system back on the entry route leaves the app', async () => {
    await nav.reLaunch('/pages/login1/login1')
    await nav.navigateTo('/pages/index1/index1') // signed in: a new home feed on top
    // Going from depth 1 to 0 on a route with `isQuit` empties the stack before the further
    // `go(-1)` is awaited, so the short tick is enough.
    history.back()
    await tick()
    expect(routes()).toEqual([])
    expect(nav.appState.exited).toBe(true)
  })
})
