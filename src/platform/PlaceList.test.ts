/*
 * Mounts the place list with a fake geocoder and fake timers, so both the pause after typing and
 * the order of the answers are in the test's hands. The list searches at once on mount and again
 * when the keyword prop has rested. The tests then check that a late answer cannot replace a newer
 * one, and cover the failed, empty and tapped states.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import type { Place } from './geocoder'

const geo = vi.hoisted(() => ({ searchPlaces: vi.fn() }))
vi.mock('./geocoder', () => geo)

import PlaceList from './PlaceList.vue'

const place = (id: string): Place => ({ id, title: `地点${id}`, address: `地址${id}`, location: { lat: 25, lng: 102 } })
const titles = (w: ReturnType<typeof mount>) => w.findAll('.places__place b').map((b) => b.text())

/** A search answered only when the test says so. */
function deferred() {
  // The executor of a promise runs at once, so both functions are set before `deferred` returns;
  // the `!` tells the type checker so.
  let resolve!: (v: Place[]) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<Place[]>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

beforeEach(() => {
  vi.useFakeTimers()
  // A reset also drops implementations and unused one-time answers, which merely clearing the
  // calls would leave behind.
  geo.searchPlaces.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('PlaceList', () => {
  it('searches around the point on mount, then once a moment after typing stops, with the keyword trimmed', async () => {
    geo.searchPlaces.mockResolvedValue([place('1')])
    const w = mount(PlaceList, { props: { keyword: '', latitude: 25.04, longitude: 102.71 } })
    await flushPromises()
    expect(geo.searchPlaces).toHaveBeenCalledWith({ keyword: '', latitude: 25.04, longitude: 102.71 })
    await w.setProps({ keyword: '万' })
    await w.setProps({ keyword: ' 万达 ' })
    // One millisecond short of the 250 ms wait: still only the search from mounting. The next
    // millisecond sends ' 万达 ' trimmed, and '万' is never searched.
    vi.advanceTimersByTime(249)
    expect(geo.searchPlaces).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(geo.searchPlaces).toHaveBeenCalledTimes(2)
    expect(geo.searchPlaces).toHaveBeenLastCalledWith({ keyword: '万达', latitude: 25.04, longitude: 102.71 })
  })

  it('shows only the latest search, whatever order the answers come in', async () => {
    const first = deferred()
    const second = deferred()
    // The mount takes the first promise, the keyword change the second.
    geo.searchPlaces.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const w = mount(PlaceList, { props: { keyword: '', latitude: 25, longitude: 102 } })
    await w.setProps({ keyword: '公园' })
    vi.advanceTimersByTime(250)
    // The newer search is answered first, so the old answer arrives last and has to be ignored.
    second.resolve([place('new')])
    await flushPromises()
    first.resolve([place('old')])
    await flushPromises()
    expect(titles(w)).toEqual(['地点new'])
  })

  it('offers a retry after a failed search and says so when nothing is found', async () => {
    // The search on mount fails, and the retry gets an empty list, so one run passes through both
    // messages.
    geo.searchPlaces.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce([])
    const w = mount(PlaceList, { props: { keyword: '', latitude: 25, longitude: 102 } })
    await flushPromises()
    expect(w.text()).toContain('地点搜索失败')
    await w.find('.places__retry').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('没有找到相关地点，换个关键词试试')
  })

  it('emits the place tapped', async () => {
    geo.searchPlaces.mockResolvedValue([place('1'), place('2')])
    const w = mount(PlaceList, { props: { keyword: '', latitude: 25, longitude: 102 } })
    await flushPromises()
    await w.findAll('.places__place')[1].trigger('click')
    // One event with one argument, hence the nested arrays; the place is compared by value.
    expect(w.emitted('choose')).toEqual([[place('2')]])
  })
})
