/*
 * Tests the secondary home page, whose title bar, blocks and share text come from a design fetched
 * when the user pulls down. `open()` mounts it and returns the page entry that holds the bar's
 * state, along with `pull()`, which plays the gesture. A test sets the answer of `api.index`,
 * pulls, and then reads the entry, the drawn blocks or the share hooks.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ index: vi.fn() }))
vi.mock('@/api/design', () => api)

import { mountScreen } from '@/testing/screen'
import { store } from '@/store'
import Index from './index.vue'

function open(query: Record<string, string> = {}) {
  // The store is the app's shared one, not a fresh copy, so the user id is set on every opening.
  // It comes back as `referee_id=42` in the share path.
  store.commit('user/SET_USER_ID', 42)
  const { wrapper, page: entry } = mountScreen(Index, {
    page: { query, title: '首页', barBg: '#ffffff', barText: 'black' as 'black' | 'white', refreshing: true },
    store,
  })
  const pull = async () => {
    // The indicator is switched on before the hooks run, so a later `refreshing: false` proves
    // that the page itself ended it.
    entry.refreshing = true
    entry.hooks.pullDown.forEach((fn: () => void) => fn())
    await flushPromises()
  }
  return { wrapper, entry, pull }
}

/**
 * Title and background differ from the values the page is mounted with, so a bar that was not
 * updated would fail the comparison.
 */
const design = (titleTextColor: string | undefined, items: unknown[] = []) => ({
  code: 1,
  msg: '',
  data: {
    pageData: {
      page: { params: { title: '精选', share_title: '来玩' }, style: { titleTextColor, titleBackgroundColor: '#08CEC0' } },
      items,
    },
  },
})

beforeEach(() => vi.clearAllMocks())

describe('secondary home page', () => {
  it('asks for nothing until pulled; a pull without pageId asks for page 0', async () => {
    const { pull } = open()
    await flushPromises()
    expect(api.index).not.toHaveBeenCalled()
    // Set only after the check that mounting asks for nothing.
    api.index.mockResolvedValue(design('white'))
    await pull()
    // Without a `pageId` the call carries the number 0; a given one is passed on as the string
    // from the query, such as '3'.
    expect(api.index).toHaveBeenCalledExactlyOnceWith(0)
  })

  // The page is mounted with black text, so the white case is the one that proves a change. A
  // missing colour has to end as black.
  it.each([
    { color: 'white', barText: 'white' },
    { color: 'black', barText: 'black' },
    { color: undefined, barText: 'black' },
  ])('titleTextColor $color gives $barText title text, with the title and background set', async ({ color, barText }) => {
    api.index.mockResolvedValue(design(color))
    const { wrapper, entry, pull } = open({ pageId: '3' })
    await pull()
    expect(api.index).toHaveBeenCalledWith('3')
    expect(entry).toMatchObject({ title: '精选', barBg: '#08CEC0', barText, refreshing: false })
    expect(wrapper.find('.custom-bar__title').text()).toBe('精选')
  })

  it('a failed pull ends the indicator and keeps what was shown', async () => {
    api.index.mockRejectedValue({ statusCode: 500, errMsg: 'http状态码错误' })
    const { entry, pull } = open()
    await pull()
    // The title is still the mounted one, and the indicator must stop on failure too, or it would
    // go on turning after the pull.
    expect(entry).toMatchObject({ title: '首页', refreshing: false })
  })

  it('draws the known blocks in order and leaves out the rest', async () => {
    // Two of the six items must not be drawn: the unknown `hologram`, and `toString`, a name plain
    // objects inherit, so a bare lookup by type would find a function there instead of nothing.
    api.index.mockResolvedValue(
      design('white', [
        { type: 'notice', params: { text: '首单立减10元' } },
        { type: 'hologram', params: { text: '不认识' } },
        { type: 'richText', params: { content: '<p>同城陪玩</p>' } },
        { type: 'toString' },
        { type: 'image', data: [{ image: '/i/1.png' }, { image: '' }] },
        { type: 'companions', params: { title: '推荐' }, data: [{ pay_user_id: 9, user: { nickName: '阿九' }, skill: [] }] },
      ]),
    )
    const { wrapper, pull } = open()
    await pull()
    const design_ = wrapper.find('.design')
    // Takes the direct children only, so elements nested inside a block do not disturb the
    // compared order.
    expect(design_.findAll(':scope > *').map((el) => el.classes()[0])).toEqual(['notice-line', 'rich-block', 'image-block', 'companions'])
    expect(design_.text()).not.toContain('不认识')
    expect(design_.find('.rich-block').text()).toBe('同城陪玩')
    // Two images are given, but the one with an empty address is left out.
    expect(design_.findAll('.image-block img')).toHaveLength(1)
    expect(design_.find('.card__name').text()).toBe('阿九')
  })

  it('shares the design’s share title and the page path with the share query', async () => {
    api.index.mockResolvedValue(design('white'))
    const { wrapper, pull } = open()
    await pull()
    const vm = wrapper.vm as unknown as { onShareAppMessage: () => object; onShareTimeline: () => object }
    expect(vm.onShareAppMessage()).toEqual({ title: '来玩', path: '/pages/index/index?referee_id=42' })
    expect(vm.onShareTimeline()).toEqual(vm.onShareAppMessage())
  })
})
