/*
 * Mounts the companion profile screen against stubbed API, toast and navigation modules, then
 * checks both what it requests and what it renders. A test calls open(), flushes the first
 * requests, and goes on through tab labels, button clicks or the reachBottom hooks of the mounted
 * page. The stubs record their arguments, so the order of page requests is asserted from those
 * records rather than from the DOM alone. The one piece of mutable state outside the stubs is
 * `followed`, which decides what the next profile answer says.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope } from '@/utils/request'

/**
 * vi.mock factories run before the ordinary module code, so the objects they return must be
 * created through vi.hoisted; a plain const would not be initialised yet when a factory reads it.
 */
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }))
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => ({})),
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
  canGoBack: () => true,
}))
const api = vi.hoisted(() => ({
  index: vi.fn(),
  skill: vi.fn(),
  dynamic: vi.fn(),
  comment: vi.fn(),
  user: vi.fn(),
  follow: vi.fn(),
  like: vi.fn(),
  arctile_concent: vi.fn(),
}))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/api/profile', () => ({ index: api.index, skill: api.skill, dynamic: api.dynamic, comment: api.comment, user: api.user }))
vi.mock('@/api/forum', () => ({ follow: api.follow, like: api.like }))
vi.mock('@/api/takeOrder', () => ({ arctile_concent: api.arctile_concent }))

import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'
import Play from './play.vue'

/**
 * The navigator module is mocked above, so the real parseUrl has to be fetched past the mock. With
 * it the booking test compares route and query as values and does not depend on the order of
 * parameters in the URL.
 */
const { parseUrl } = await vi.importActual<typeof import('@/platform/navigator')>('@/platform/navigator')

const ok = (data: unknown, msg = ''): Envelope => ({ code: 1, msg, data })

/**
 * detail() reads this when the profile is requested, not when the stub is set up, so changing it
 * in the middle of a test alters what the next reload answers.
 */
let followed = 0
const detail = () => ({
  pay_user_id: 7,
  user_id: 70,
  sex: 20,
  is_gz: followed,
  like_num: 3,
  gz_num: 9,
  city: { city_name: '昆明市' },
  skill_name: ['剧本杀'],
  user: { user_id: 70, nickName: '小鹿', photos: ['/a.png', '/b.png'], age: -1, height: 165, weight: 48, constellation: '白羊座', sign: 'hi' },
})
const skills = [
  { play_user_skill_id: 31, play_user_id: 7, skill: { skill_name: '王者荣耀' }, take_order: 5, price: '30.00' },
  { play_user_skill_id: 32, play_user_id: 7, skill: { skill_name: 'K歌' }, take_order: 2, price: '50.00' },
]
/** 25 rows in pages of 10, in the answer shape of each list */
const page = (n: number, shape: 'L' | 'D') => {
  // Page 1 gives ids 1 to 10. Page 3 gives min(10, 25 - 20) = 5 rows, ids 21 to 25. Page 4 would
  // give 25 - 30 = -5, which the outer max turns into an empty page instead of an invalid length.
  const rows = Array.from({ length: Math.max(0, Math.min(10, 25 - (n - 1) * 10)) }, (_, i) => ({ bbs_id: (n - 1) * 10 + i + 1, like_num: 0 }))
  // 'L' nests the rows under data.list, as the posts request expects; 'D' puts total and rows
  // directly in data, as the reviews request expects.
  return ok(shape === 'L' ? { list: { total: 25, data: rows } } : { total: 25, data: rows })
}

function open() {
  const store = createAppStore()
  // The id is the string '7', as in a URL query, which is why the profile and skills requests are
  // expected with a string while the posts use the numeric user_id 70 from the answer.
  const { wrapper, page: entry } = mountScreen(Play, { page: { query: { id: '7' } }, store })
  return { wrapper, entry }
}
type W = ReturnType<typeof open>['wrapper']

/**
 * Finds the tab by its exact text and waits for the request the tap starts, so a caller can assert
 * on the loaded rows straight away.
 */
async function tab(w: W, label: string) {
  await w
    .findAll('[role="tab"]')
    .find((t) => t.text() === label)!
    .trigger('click')
  await flushPromises()
}
const params = (fn: typeof api.dynamic) => fn.mock.calls.map(([p]) => p)

beforeEach(() => {
  // This clears the recorded calls but leaves implementations in place, so the default answers are
  // set again below. The follow and like stubs have no default; a test that taps those buttons
  // gives them one first.
  vi.clearAllMocks()
  followed = 0
  api.arctile_concent.mockResolvedValue(ok({ takeorder_content: '<p>请准时赴约</p>' }))
  api.index.mockImplementation(async () => ok({ detail: detail() }))
  api.skill.mockResolvedValue(ok({ list: skills }))
  api.dynamic.mockImplementation(async (p: { page: number }) => page(p.page, 'L'))
  // The reviews request names its counter `Page` with a capital, the posts request `page`; each
  // stub reads the spelling its own request uses.
  api.comment.mockImplementation(async (p: { Page: number }) => page(p.Page, 'D'))
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('companion profile', () => {
  it('opens on the skills tab; age -1 is hidden but the gender icon stays', async () => {
    const { wrapper } = open()
    await flushPromises()
    expect(api.index).toHaveBeenCalledWith({ pay_user_id: '7' })
    expect(api.skill).toHaveBeenCalledWith({ pay_user_id: '7' })
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('技能橱窗')
    expect(wrapper.findAll('.skill__name').map((s) => s.text())).toEqual(['王者荣耀', 'K歌'])
    const badge = wrapper.find('.person .sex-badge')
    expect(badge.find('svg[aria-label="女"]').exists()).toBe(true)
    // The badge holds the gender icon but no text, which shows that the age of -1 was left out
    // rather than printed.
    expect(badge.text()).toBe('')
  })

  it('keeps each tab’s page counter across tab changes', async () => {
    const { wrapper, entry } = open()
    await flushPromises()
    await tab(wrapper, 'TA的动态')
    await tab(wrapper, '用户评价')
    // Tapping the tab that is already selected asks for its next page: the first tap loads reviews
    // 1 to 10, this one 11 to 20, hence the 20 rows expected.
    await tab(wrapper, '用户评价')
    expect(wrapper.findAll('.review')).toHaveLength(20)
    await tab(wrapper, 'TA的动态')
    entry.hooks.reachBottom.forEach((fn: () => void) => fn())
    await flushPromises()
    await tab(wrapper, '技能橱窗')
    entry.hooks.reachBottom.forEach((fn: () => void) => fn()) // nothing to page on the skills tab
    await flushPromises()

    // Page 1 came with the first visit, page 2 with the return to the tab and page 3 with the
    // bottom being reached. A counter shared between the tabs would break this sequence.
    expect(params(api.dynamic)).toEqual([1, 2, 3].map((page) => ({ user_id: 70, page })))
    expect(params(api.comment)).toEqual([1, 2].map((Page) => ({ user_id: 70, Page })))
    // Once on opening and once on coming back to the tab; reaching the bottom there adds no third
    // call.
    expect(api.skill).toHaveBeenCalledTimes(2)
  })

  it('follow: one request for a double tap, the server’s message, a reload back on the skills tab', async () => {
    let answer!: (v: Envelope) => void
    // The promise stays open until `answer` is called, so the second tap lands while the first
    // request is still pending.
    api.follow.mockImplementation(() => new Promise((r) => (answer = r)))
    const { wrapper } = open()
    await flushPromises()
    await tab(wrapper, 'TA的动态')
    expect(wrapper.find('.follow').text()).toBe('关注')
    await wrapper.find('.follow').trigger('click')
    await wrapper.find('.follow').trigger('click')
    // Must be set before the answer is released, because the screen reloads the profile as soon as
    // the follow succeeds and that reload has to see the new value.
    followed = 1
    answer(ok({}, '关注成功'))
    await flushPromises()

    expect(api.follow).toHaveBeenCalledExactlyOnceWith({ bbs_user_id: 70 })
    expect(ui.toast).toHaveBeenCalledWith('关注成功')
    expect(api.index).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.follow').text()).toBe('已关注')
    expect(wrapper.find('[aria-selected="true"]').text()).toBe('技能橱窗')
    await tab(wrapper, 'TA的动态')
    expect(params(api.dynamic)).toEqual([1, 2].map((page) => ({ user_id: 70, page }))) // posts kept, next page asked
  })

  it('a refused follow changes nothing and reloads nothing', async () => {
    api.follow.mockRejectedValue({ statusCode: 0, errMsg: '请先登录' })
    const { wrapper } = open()
    await flushPromises()
    await wrapper.find('.follow').trigger('click')
    await flushPromises()
    // The single call is the one made on opening; a refused follow must not start another.
    expect(api.index).toHaveBeenCalledTimes(1)
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it('a like shows the message and reloads the posts from page 1', async () => {
    api.like.mockResolvedValue(ok({}, '点赞成功'))
    const { wrapper, entry } = open()
    await flushPromises()
    await tab(wrapper, 'TA的动态')
    entry.hooks.reachBottom.forEach((fn: () => void) => fn())
    await flushPromises()
    // Index 12 exists only once the second page has arrived, since the first holds ten posts. Ids
    // start at 1, so this row is bbs_id 13.
    await wrapper.findAll('.post__like')[12].trigger('click')
    await flushPromises()
    expect(api.like).toHaveBeenCalledExactlyOnceWith({ bbs_id: 13 })
    expect(ui.toast).toHaveBeenCalledWith('点赞成功')
    expect(params(api.dynamic).map((p) => p.page)).toEqual([1, 2, 1])
    // Twenty posts were on screen before the like. Ten afterwards means that page 1 replaced the
    // rows instead of being appended to them.
    expect(wrapper.findAll('.post')).toHaveLength(10)
  })

  describe('booking', () => {
    // Looked up in the document because the popup is not searched for inside the wrapper; it is a
    // function so that each use sees the current DOM.
    const notice = () => document.querySelector<HTMLElement>('.notice')
    const clickIn = async (selector: string) => {
      document.querySelector<HTMLElement>(selector)!.click()
      await flushPromises()
    }

    it('"我知道了" pushes the booking screen with exactly the two ids of the tapped skill, once', async () => {
      const { wrapper } = open()
      await flushPromises()
      await wrapper.findAll('.skill__book')[1].trigger('click')
      await flushPromises()
      expect(notice()?.textContent).toContain('请准时赴约')
      const ok = notice()!.querySelector<HTMLElement>('.popup-card__ok')!
      // Both clicks happen in the same tick, before any re-render could hide the button, so the
      // screen itself has to ignore the second one.
      ok.click()
      ok.click()
      await flushPromises()
      expect(nav.navigateTo).toHaveBeenCalledTimes(1)
      const { route, query } = parseUrl(nav.navigateTo.mock.calls[0][0])
      expect(route).toBe('pages/appointment/appointment')
      // The ids are numbers in the skill record and strings here because they have passed through
      // a URL. toEqual also rejects an extra parameter.
      expect(query).toEqual({ play_user_skill_id: '32', play_user_id: '7' })
    })

    it('a tap outside the notice closes it without booking', async () => {
      const { wrapper } = open()
      await flushPromises()
      await wrapper.findAll('.skill__book')[0].trigger('click')
      await flushPromises()
      await clickIn('.van-overlay')
      // A closed popup stays in the DOM and is only hidden, so its display style is checked
      // instead of its absence.
      expect(document.querySelector<HTMLElement>('.notice-popup')!.style.display).toBe('none')
      expect(nav.navigateTo).not.toHaveBeenCalled()
    })
  })

  it('a failed profile says so and offers to load again', async () => {
    // Only the first request fails; the reload tap falls back to the default answer from
    // beforeEach and succeeds.
    api.index.mockRejectedValueOnce({ statusCode: 500, errMsg: 'http状态码错误' })
    const { wrapper } = open()
    await flushPromises()
    expect(wrapper.text()).toContain('主页加载失败')
    expect(wrapper.find('.person').exists()).toBe(false)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click')
    await flushPromises()
    expect(wrapper.find('.person').exists()).toBe(true)
  })
})
