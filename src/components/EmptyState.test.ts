/*
 * Checks what `PeopleList` and `MissingState` put on screen when there is nothing to list or open.
 * The API, navigator and toast modules are replaced by mocks; those the tests steer are made with
 * `vi.hoisted`, because `vi.mock` is lifted above the imports and its factories need them by then.
 * The list cases run on an empty answer set before each test, while the `MissingState` cases turn
 * on what `canGoBack` returns.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'

const api = vi.hoisted(() => ({ focus_list: vi.fn(), fans_list: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), reLaunch: vi.fn(), canGoBack: vi.fn(() => true) }))
vi.mock('@/api/user', () => api)
vi.mock('@/api/forum', () => ({ follow: vi.fn() }))
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }))

import { mountScreen } from '@/testing/screen'
import PeopleList from './PeopleList.vue'
import MissingState from './MissingState.vue'

function open(screen: Component, props: Record<string, unknown>) {
  return mountScreen(screen, { page: { query: {} }, props }).wrapper
}
const empty = { code: 1, msg: '', data: { total: 0, data: [] } }

beforeEach(() => {
  // Recorded calls are dropped between tests, so `toHaveBeenCalledTimes(1)` further down counts
  // the taps of one case alone.
  vi.clearAllMocks()
  api.focus_list.mockResolvedValue(empty)
  api.fans_list.mockResolvedValue(empty)
})

describe('an empty people list', () => {
  it.each([
    ['fans', '', '还没有粉丝', 'list-empty'],
    ['follows', '', '还没有关注任何人', 'list-empty'],
    ['fans', '小鹿', '没有搜索到相关结果', 'search-empty'],
    ['follows', '小鹿', '没有搜索到相关结果', 'search-empty'],
  ])('%s searched for %j says %s', async (kind, words, text, picture) => {
    const w = open(PeopleList, { kind })
    await w.find('input').setValue(words)
    await w.find('form').trigger('submit')
    await flushPromises()
    // Looks at the last call alone, so a load made before the form was submitted can't stand in
    // for the search.
    expect((kind === 'fans' ? api.fans_list : api.focus_list).mock.calls.at(-1)?.[0]).toMatchObject({ search: words })
    const state = w.find('[role=status]')
    expect(state.text()).toBe(text)
    expect(state.find('img').attributes('src')).toContain(picture)
  })
})

describe('a screen with nothing to show', () => {
  it.each([
    [true, 'navigateBack', '返回上一页'],
    [false, 'reLaunch', '回到首页'],
  ])('with a screen to go back to: %s, the way out %s', async (back, call, label) => {
    nav.canGoBack.mockReturnValue(back)
    const w = mount(MissingState, { props: { message: '没有找到这个订单' } })
    expect(w.text()).toContain('没有找到这个订单')
    // Picked by its label, not its position; if no button carries it, the trigger on undefined
    // fails the test.
    const button = w.findAll('button').find((b) => b.text() === label)!
    await button.trigger('click')
    expect(nav[call as 'navigateBack' | 'reLaunch']).toHaveBeenCalledTimes(1)
    expect(w.findAll('button').map((b) => b.text())).not.toContain('重新加载')
  })

  it('offers a second try only when asked to', async () => {
    const w = mount(MissingState, { props: { message: 'x', retry: true } })
    await w
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })
})
