/*
 * Runs the search history, search results and nearby screens against fake city requests and a
 * recorded navigator, while storage and the app store are the real ones. `open` mounts a screen
 * with a settled area and location, `search` types and submits, and the small readers compare what
 * is shown, what is stored and which routes were opened. History lives in localStorage, so it
 * outlasts a mount and is wiped before each test. The two list screens share one set of paging
 * tests because they are expected to send the same request apart from the keyword.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import type { Envelope } from '@/utils/request'

const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }))
/**
 * The unused parameter gives the recorded calls a type, so `opened` can pass each url on as a
 * string.
 */
const nav = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => undefined) }))
const api = vi.hoisted(() => ({
  indexDetail: vi.fn(async (_p?: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '', data: { search: ['王者荣耀', '剧本杀'] } })),
  personList: vi.fn(async (_p: Record<string, unknown>): Promise<Envelope> => ({ code: 1, msg: '', data: { total: 0, data: [] } })),
}))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/api/city', () => api)

import { mountScreen } from '@/testing/screen'
import * as storage from '@/platform/storage'
import { createAppStore } from '@/store'
import SearchHistory from './searchHistory.vue'
import SearchList from './searchList.vue'
import Nearby from './nearby.vue'
import { SEARCH_CACHE_KEY } from './history'

/**
 * The navigator is mocked above, so the real `parseUrl` is fetched past the mock to read the
 * routes as the app would.
 */
const { parseUrl } = await vi.importActual<typeof import('@/platform/navigator')>('@/platform/navigator')

const KUNMING = { area_code: '530100', city_name: '昆明市', service_city_id: 1 }

/**
 * Area and location are committed before mounting, so the screen finds them in its first setup.
 * Passing `{}` as the area stands for no settled city.
 */
function open(screen: Component, query: Record<string, string> = {}, area: object = KUNMING) {
  const store = createAppStore()
  store.commit('user/SET_AREA', area)
  store.commit('user/SET_LOCATION', { lon: 102.7, lat: 25.04 })
  const { wrapper, page } = mountScreen(screen, { page: { query }, store })
  return { wrapper, page }
}

type W = ReturnType<typeof open>['wrapper']

async function search(w: W, keyword: string) {
  await w.find('input').setValue(keyword)
  await w.find('form').trigger('submit')
  await flushPromises()
}

/**
 * Reads `textContent` because `text()` trims, and ' 王者 ' has to be told apart from '王者'.
 */
const chips = (w: W) =>
  w
    .findAll('.search__group')
    .at(0)!
    .findAll('.search__chip')
    .map((c) => c.element.textContent)
const stored = () => storage.get(SEARCH_CACHE_KEY)
const opened = () => nav.navigateTo.mock.calls.map(([url]) => parseUrl(url))

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the default answers above go on
  // working.
  vi.clearAllMocks()
  localStorage.clear()
})

describe('search history', () => {
  // Seven different keywords push out the oldest, k1. Searching k1 again after six moves it to the
  // front and drops nothing. Keywords are compared untrimmed, so ' 王者 ' and '王者' are two entries.
  it.each([
    { typed: ['A', 'B', 'A'], kept: ['A', 'B'] },
    { typed: ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7'], kept: ['k7', 'k6', 'k5', 'k4', 'k3', 'k2'] },
    { typed: ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k1'], kept: ['k1', 'k6', 'k5', 'k4', 'k3', 'k2'] },
    { typed: [' 王者 ', '王者'], kept: ['王者', ' 王者 '] },
  ])('searching $typed keeps $kept, shown and stored, and a restart shows it again', async ({ typed, kept }) => {
    const { wrapper } = open(SearchHistory)
    for (const k of typed) await search(wrapper, k)
    expect(stored()).toEqual(kept)
    expect(chips(wrapper)).toEqual(kept)
    expect(opened().map((u) => u.query.search)).toEqual(typed)
    expect(localStorage.getItem(SEARCH_CACHE_KEY)).toContain('"e":0') // no lifetime

    // A second mount gets a new store and shares only localStorage with the first, which is how a
    // restart is imitated.
    const again = open(SearchHistory).wrapper
    expect(chips(again)).toEqual(kept)
  })

  // The list starts as B, A, so remembering the tapped "A" would turn it into A, B; the unchanged
  // order shows that a chip does not go through `remember`.
  it.each(['history', 'hot'])('a %s chip opens its results and leaves the history as it was', async (group) => {
    storage.set(SEARCH_CACHE_KEY, ['B', 'A'])
    const { wrapper } = open(SearchHistory)
    // The hot chips exist only once the `indexDetail` answer has arrived.
    await flushPromises()
    const chip = wrapper.findAll('.search__chip').find((c) => c.text() === (group === 'history' ? 'A' : '剧本杀'))!
    await chip.trigger('click')
    expect(opened()).toEqual([{ route: 'pages/search/searchList', query: { search: chip.text() } }])
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(chip.text())
    expect(stored()).toEqual(['B', 'A'])
    expect(chips(wrapper)).toEqual(['B', 'A'])
  })

  it('"搜索" with an empty field says "请输入关键字" for a second and opens nothing', async () => {
    storage.set(SEARCH_CACHE_KEY, ['A'])
    const { wrapper } = open(SearchHistory)
    await search(wrapper, '')
    expect(ui.toast).toHaveBeenCalledExactlyOnceWith('请输入关键字', { duration: 1000 })
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(stored()).toEqual(['A'])
  })

  it('the clear icon drops the stored list at once; the next search starts a new one', async () => {
    storage.set(SEARCH_CACHE_KEY, ['A', 'B'])
    const { wrapper } = open(SearchHistory)
    await wrapper.find('[aria-label="清空历史搜索"]').trigger('click')
    // Looks at the raw entry, since clearing must remove the key and not store an empty list.
    expect(localStorage.getItem(SEARCH_CACHE_KEY)).toBeNull()
    expect(chips(wrapper)).toEqual([])
    await search(wrapper, 'C')
    expect(stored()).toEqual(['C'])
  })

  // Unencoded, the "&" would end the `search` parameter and the rest of the keyword would be lost.
  // The tag must come out as characters in the chip, with no img element created from it.
  it('a keyword with route characters arrives whole, and one with markup shows as text', async () => {
    const keyword = 'a&b=1 #c?d+e%'
    const tag = '<img src=x onerror=alert(1)>'
    const { wrapper } = open(SearchHistory)
    await search(wrapper, keyword)
    await search(wrapper, tag)
    expect(opened().map((u) => u.query)).toEqual([{ search: keyword }, { search: tag }])
    expect(chips(wrapper)).toEqual([tag, keyword])
    expect(wrapper.find('.search__chips img').exists()).toBe(false)
  })

  it('asks for the hot words of the stored city, and none while no city is settled', async () => {
    const { wrapper } = open(SearchHistory)
    await flushPromises()
    expect(api.indexDetail).toHaveBeenCalledExactlyOnceWith({ area_code: '530100' })
    expect(wrapper.findAll('.search__chip--hot').map((c) => c.text())).toEqual(['王者荣耀', '剧本杀'])
    // Forgets the request of the first mount, so the check below covers only the screen without a
    // city.
    vi.clearAllMocks()
    open(SearchHistory, {}, {})
    await flushPromises()
    expect(api.indexDetail).not.toHaveBeenCalled()
  })
})

/**
 * `rows(11, 2)` gives the people 11 and 12, with user ids 111 and 112; the two id ranges differ so
 * that a mix-up shows.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    pay_user_id: from + i,
    user_id: 100 + from + i,
    user: { nickName: `p${from + i}` },
    sex: 20,
    score: 5,
    is_receiving: 1,
    skill: [],
    juli: 1.2,
  }))

describe.each<{ name: string; screen: Component; query: Record<string, string>; search: string }>([
  { name: 'search results', screen: SearchList, query: { search: '剧本 杀&' }, search: '剧本 杀&' },
  { name: 'nearby people', screen: Nearby, query: {}, search: '' },
])('$name', ({ screen, query, search: keyword }) => {
  // The area code and coordinates are the ones `open` committed to the store.
  const base = { area_code: '530100', lon: 102.7, lat: 25.04, pay_caty_id: 1, sex: '' }

  it('loads page by page up to the total, and the sort toggle starts over with "desc"', async () => {
    api.personList.mockImplementation(async (p: Record<string, unknown>) => ({
      code: 1,
      msg: '',
      data: { total: 12, data: p.page === 1 ? rows(1, 10) : rows(11, 2) },
    }))
    const { wrapper, page } = open(screen, query)
    await flushPromises()
    // Runs the page's reach-bottom hooks by hand, then waits for the answer they may have asked
    // for.
    const bottom = async () => {
      page.hooks.reachBottom.forEach((fn: () => void) => fn())
      await flushPromises()
    }
    // The first call brings rows 11 and 12, which makes 12 of 12; the second must therefore send
    // nothing, leaving two requests in all.
    await bottom()
    await bottom()
    expect(wrapper.findAll('.card')).toHaveLength(12)
    expect(api.personList.mock.calls.map(([p]) => p)).toEqual([
      { ...base, sort: 'asc', search: keyword, page: 1 },
      { ...base, sort: 'asc', search: keyword, page: 2 },
    ])

    await wrapper.find('.sort-toggle').trigger('click')
    await flushPromises()
    // The toggle has to go back to page 1, because pages already held in the other order cannot be
    // continued.
    expect(api.personList.mock.calls.at(-1)![0]).toEqual({ ...base, sort: 'desc', search: keyword, page: 1 })
    await wrapper.findAll('.card')[0].trigger('click')
    // The first card is row 1, whose `pay_user_id` is 1 and `user_id` 101, so the link carries the
    // former.
    expect(nav.navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/play/play?id=1')
  })
})

describe('search results', () => {
  it('shows "没有搜索到相关结果" while nothing matches; the confirm key searches the field again', async () => {
    const { wrapper } = open(SearchList, { search: '<b>x</b>' })
    // Read straight after mounting, before the list request can have settled.
    expect(wrapper.text()).toContain('没有搜索到相关结果')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('<b>x</b>')
    await search(wrapper, '桌游')
    expect(api.personList.mock.calls.map(([p]) => [p.search, p.page])).toEqual([
      ['<b>x</b>', 1],
      ['桌游', 1],
    ])
    // Searching from the results screen does not write to the history.
    expect(stored()).toBeUndefined()
  })
})
