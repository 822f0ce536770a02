/*
 * Runs the companion home page and the personal home page, with the owner's buttons on their
 * posts, against mocked APIs. `open` mounts a screen for user 70 and returns `show` and `bottom`,
 * which fire the page's hooks by hand and wait for the answers. `posts` plays a paged server, and
 * the page numbers of its calls tell whether a list went on or started over. `pinned` and
 * `userType` are read when an answer is built, so a case can change the server's state between two
 * requests; `beforeEach` puts them back.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Envelope } from '@/utils/request'

const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }))
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => ({})),
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
  canGoBack: () => true,
}))
const api = vi.hoisted(() => ({
  myIndex: vi.fn(),
  mySkill: vi.fn(),
  myDynamic: vi.fn(),
  bbs_top: vi.fn(),
  cancel_top: vi.fn(),
  bbs_delate: vi.fn(),
  dynamic: vi.fn(),
  comment: vi.fn(),
  like: vi.fn(),
  follow: vi.fn(),
  info: vi.fn(),
}))
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/api/home', () => ({
  myIndex: api.myIndex,
  mySkill: api.mySkill,
  myDynamic: api.myDynamic,
  bbs_top: api.bbs_top,
  cancel_top: api.cancel_top,
  bbs_delate: api.bbs_delate,
}))
vi.mock('@/api/profile', () => ({ dynamic: api.dynamic, comment: api.comment, index: vi.fn(), user: vi.fn(), skill: vi.fn() }))
vi.mock('@/api/forum', () => ({ follow: api.follow, like: api.like }))

import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'
import Home from './home.vue'
import PlayHome from './playHome.vue'

const ok = (data: unknown, msg = ''): Envelope => ({ code: 1, msg, data })

/** 25 posts in pages of 10; the first page's first post is pinned while `pinned` is set */
let pinned = false
const posts = (p: { page: number }) => {
  // Pages 1 and 2 give 10 rows and page 3 gives 25 - 20 = 5, with ids 21 to 25. For page 4 the sum
  // is -5, which the outer `Math.max` turns into an empty page.
  const rows = Array.from({ length: Math.max(0, Math.min(10, 25 - (p.page - 1) * 10)) }, (_, i) => ({
    bbs_id: (p.page - 1) * 10 + i + 1,
    is_top: pinned && p.page === 1 && i === 0 ? 1 : 0,
    like_num: 0,
  }))
  return ok({ list: { total: 25, data: rows } })
}
let userType = 2
/**
 * A function, so that `userType` is read at request time. The two ids differ on purpose of the
 * checks: 7 names the companion in the review request and 70 the user in the posts request.
 */
const detail = () => ({
  pay_user_id: 7,
  user_id: 70,
  sex: 20,
  city: { city_name: '昆明市' },
  user: { user_id: 70, nickName: '小鹿', photos: [], age: 20, height: 165, weight: 48, user_type: userType },
})

function open(screen: typeof Home) {
  const store = createAppStore()
  store.commit('user/SET_USER_ID', 70)
  const { wrapper, page: entry } = mountScreen(screen, { page: { query: {} }, store })
  const show = async () => {
    // Runs the registered show hooks as a visit to the page would, then waits for the requests
    // they start.
    entry.hooks.show.forEach((f) => f())
    await flushPromises()
  }
  const bottom = async () => {
    entry.hooks.reachBottom.forEach((f) => f())
    await flushPromises()
  }
  return { wrapper, show, bottom }
}
type W = ReturnType<typeof open>['wrapper']
const tabs = (w: W) => w.findAll('[role="tab"]').map((t) => t.text())
/**
 * The text must match exactly; a search for '置顶' by part would also catch '取消置顶'. The index counts
 * the matching buttons, so it equals the post's index only while every card before it has that
 * button.
 */
const button = (w: W, text: string) => w.findAll('.post button').filter((b) => b.text() === text)
/**
 * Lists the page asked for by each call, in call order, so [1, 1] reads as a first load and a
 * reload.
 */
const pages = (fn: typeof api.myDynamic) => fn.mock.calls.map(([p]) => p.page)

// Keeps the rest of the user API and replaces only `info`. The call is moved above the imports
// although it stands below them, and the arrow function looks up `api.info` when it is called.
vi.mock('@/api/user', async (orig) => ({ ...(await orig<object>()), info: (...a: unknown[]) => api.info(...a) }))

beforeEach(() => {
  // Clearing drops calls but not implementations. A rejecting `myIndex` or `bbs_delate` left by a
  // case is undone only because the answers are set again below.
  vi.clearAllMocks()
  pinned = false
  userType = 2
  api.myIndex.mockImplementation(async () => ok({ detail: detail() }))
  api.mySkill.mockResolvedValue(ok({ list: [{ play_user_skill_id: 1, play_user_id: 7, skill: { skill_name: 'K歌' }, price: '30.00' }] }))
  api.myDynamic.mockImplementation(async (p: { page: number }) => posts(p))
  api.dynamic.mockImplementation(async (p: { page: number }) => posts(p))
  api.comment.mockResolvedValue(ok({ total: 1, data: [{ content: '好', images: [] }] }))
  api.info.mockResolvedValue(ok({ userInfo: { user_id: 70, nickName: '橘子汽水', user_type: 1, region: { city: '昆明市' } } }))
  for (const f of [api.bbs_top, api.cancel_top, api.bbs_delate]) f.mockResolvedValue(ok([], '操作成功'))
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('companion home page', () => {
  it('draws the empty profile before the answer and shows no tab content after a failed first read', async () => {
    // With the first read refused there is no profile to take tabs from, so the skills are not
    // even asked for.
    api.myIndex.mockRejectedValue({ statusCode: 200 })
    const { wrapper, show } = open(PlayHome)
    await show()
    expect(wrapper.find('.person').exists()).toBe(true)
    expect(wrapper.findAll('.skill, .post, .fab')).toHaveLength(0)
    expect(api.mySkill).not.toHaveBeenCalled()
  })

  it.each([
    [2, ['技能橱窗', '我的动态', '用户评价']],
    [1, ['我的动态']],
  ])('user_type %i has the tabs %j and opens on the first', async (type, expected) => {
    // Must be set before `show`, since the profile answer takes the type at the moment of the
    // request.
    userType = type
    const { wrapper, show } = open(PlayHome)
    await show()
    expect(tabs(wrapper)).toEqual(expected)
    // an ordinary user's only tab is the posts, with the post button
    expect(wrapper.findAll('.post').length > 0).toBe(type === 1)
    expect(wrapper.find('.fab').exists()).toBe(type === 1)
    expect(wrapper.findAll('.skill').length > 0).toBe(type === 2)
  })

  it('shows the post button only while the posts are shown, and skills without booking', async () => {
    const { wrapper, show } = open(PlayHome)
    await show()
    expect(wrapper.find('.skill button').exists()).toBe(false)
    const cases: [string, boolean][] = [
      ['我的动态', true],
      ['用户评价', false],
      ['技能橱窗', false],
    ]
    // The page opens on the skills, so the walk goes to the posts, on to the reviews and back to
    // where it began. The label passed to `expect` names the tab in a failure.
    for (const [label, fab] of cases) {
      await wrapper
        .findAll('[role="tab"]')
        .find((t) => t.text() === label)!
        .trigger('click')
      await flushPromises()
      expect(wrapper.find('.fab').exists(), label).toBe(fab)
    }
    // The review request spells its page field `Page`, unlike the `page` of the posts.
    expect(api.comment).toHaveBeenCalledWith({ pay_user_id: 7, Page: 1 })
  })

  it('keeps the post counter over tab changes and shows: a second visit asks for the next page', async () => {
    const { wrapper, show, bottom } = open(PlayHome)
    await show()
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    await bottom()
    await show()
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    // The first tap on the tab asks for page 1, reaching the bottom for page 2, and the tap after
    // the second show for page 3. Profile and skills are read anew on each show.
    expect(pages(api.myDynamic)).toEqual([1, 2, 3])
    expect(api.myIndex).toHaveBeenCalledTimes(2)
    expect(api.mySkill).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['置顶', api.bbs_top],
    ['删除', api.bbs_delate],
  ])('"%s" sends the post id at once, shows the message and reloads the first page', async (label, fn) => {
    userType = 1
    const { wrapper, show } = open(PlayHome)
    await show()
    // Index 2 is the third card, and ids start at 1, so the request must carry 3.
    await button(wrapper, label)[2].trigger('click')
    await flushPromises()
    expect(fn).toHaveBeenCalledWith({ bbs_id: 3 })
    expect(ui.toast).toHaveBeenCalledWith('操作成功')
    expect(pages(api.myDynamic)).toEqual([1, 1])
  })
})

describe('owner post card', () => {
  it('swaps pin for unpin with the badge once the reload says the post is pinned', async () => {
    userType = 1
    const { wrapper, show } = open(PlayHome)
    await show()
    // Looks the card up on each use, since a reload may have drawn the list anew.
    const first = () => wrapper.findAll('.post')[0]
    expect(first().text()).not.toContain('已置顶')
    // The mocked `bbs_top` changes nothing itself. Flipping the flag before the tap makes the
    // reload answer with `is_top` 1, so the badge can only come from that reload.
    pinned = true
    await button(wrapper, '置顶')[0].trigger('click')
    await flushPromises()
    expect(first().text()).toContain('已置顶')
    expect(
      first()
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['取消置顶', '删除', expect.stringContaining('人点赞')])
    pinned = false
    await button(wrapper, '取消置顶')[0].trigger('click')
    await flushPromises()
    expect(api.cancel_top).toHaveBeenCalledWith({ bbs_id: 1 })
    expect(first().text()).not.toContain('已置顶')
  })

  it('a double tap deletes once; a refused one reloads nothing', async () => {
    userType = 1
    const { wrapper, show } = open(PlayHome)
    await show()
    const del = button(wrapper, '删除')[0]
    await del.trigger('click')
    // The same button is tapped again before the flush, while the first delete is still being
    // handled.
    await del.trigger('click')
    await flushPromises()
    expect(api.bbs_delate).toHaveBeenCalledTimes(1)
    api.bbs_delate.mockRejectedValue({ statusCode: 200 })
    await button(wrapper, '删除')[0].trigger('click')
    await flushPromises()
    // The two reads are the first load and the reload after the accepted delete, and the single
    // toast is that delete's message; the refused one adds to neither.
    expect(pages(api.myDynamic)).toEqual([1, 1])
    expect(ui.toast).toHaveBeenCalledTimes(1)
  })
})

describe('personal home page', () => {
  it('reads the own posts by the user id on each show without starting over', async () => {
    const { wrapper, show } = open(Home)
    await show()
    expect(api.dynamic).toHaveBeenCalledWith({ user_id: 70, page: 1 })
    expect(tabs(wrapper)).toEqual(['我的动态'])
    expect(wrapper.find('.fab').exists()).toBe(true)
    await show()
    // The second show goes on with page 2, whereas the delete below starts again at page 1 and
    // leaves just its 10 posts on the screen.
    expect(pages(api.dynamic)).toEqual([1, 2])
    await button(wrapper, '删除')[0].trigger('click')
    await flushPromises()
    expect(pages(api.dynamic)).toEqual([1, 2, 1])
    expect(wrapper.findAll('.post')).toHaveLength(10)
  })

  it.each([
    ['编辑资料', '.person button', '/pages/my/edit/edit'],
    ['the post button', '.fab', '/pages/postCard/postCard'],
  ])('a double tap on %s opens its screen once', async (_name, selector, url) => {
    let arrive = () => {}
    // Navigation stays pending until `arrive` is called, so the second tap comes while the first
    // is still opening its screen. Each call stores its own resolver in `arrive`.
    nav.navigateTo.mockImplementation(() => new Promise((r) => (arrive = () => r({}))))
    const { wrapper, show } = open(Home)
    await show()
    await wrapper.find(selector).trigger('click')
    await wrapper.find(selector).trigger('click')
    arrive()
    await flushPromises()
    expect(nav.navigateTo.mock.calls).toEqual([[url]])
  })
})
