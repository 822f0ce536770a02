/*
 * Checks the forum feed: when it asks for a page, which follow button a post gets, what a like or
 * a refused follow does to the list, and where the author links lead. `open()` mounts the screen
 * for a given user and hands back `fire`, which plays the page events in place of the platform.
 * The rows come from `api.list`, and the tests read the drawn cards and the recorded calls.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ list: vi.fn(), submit: vi.fn(), follow: vi.fn(), like: vi.fn() }))
vi.mock('@/api/forum', () => api)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), reLaunch: vi.fn(), getCurrentPages: () => [] }))
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/platform/ui', () => ({ toast: vi.fn(() => Promise.resolve()) }))

import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'
import Layout from '@/components/layout/Layout.vue'
import Forum from './forum.vue'
import type { Post } from '@/types'

const ME = 7
/**
 * Both author ids derive from the post id, so a URL shows which one was used: post 1 has user 101
 * and companion 201. `extra` is spread last and replaces `user` as a whole, so a case that gives
 * only `user_type` has no nickname.
 */
const post = (bbs_id: number, extra: Partial<Post> = {}): Post => ({
  bbs_id,
  user_id: 100 + bbs_id,
  pay_user_id: 200 + bbs_id,
  user: { nickName: `n${bbs_id}`, user_type: 1 },
  is_gz: 0,
  ...extra,
})
/**
 * By default the total equals the number of rows, so the first answer is already the whole list. A
 * larger total leaves more pages to load.
 */
const answer = (rows: Post[], total = rows.length) => ({ code: 1, msg: '', data: { list: { total, data: rows } } })

/**
 * Null means signed out. It does not fall back to `ME`, because a default parameter applies only
 * to undefined.
 */
function open(userId: number | null = ME) {
  const store = createAppStore()
  store.commit('user/SET_USER_ID', userId)
  const { wrapper: w, page } = mountScreen(Forum, { page: { route: 'pages/forum/forum', query: {} }, store, components: { Layout } })
  // Runs the registered hooks without waiting for them; a test that needs the answers must flush
  // the promises afterwards.
  const fire = (event: 'show' | 'reachBottom') => page.hooks[event].forEach((fn: () => void) => fn())
  return { w, fire }
}

/**
 * Gives one entry per card, with an empty string where there is no button, so positions in the
 * result match positions in the list.
 */
const follows = (w: ReturnType<typeof open>['w']) =>
  w.findAll('.post').map((p) => (p.find('.forum__follow').exists() ? p.find('.forum__follow').text() : ''))

beforeEach(() => {
  vi.clearAllMocks()
  // Clearing the mocks drops their recorded calls, so the answer is set again here to keep one
  // test's rows out of the next.
  api.list.mockResolvedValue(answer([]))
})

describe('forum feed', () => {
  it('sends one request for the all tab when it opens and is first shown', async () => {
    let settle!: (v: unknown) => void
    // The first answer is held back so that the show event arrives while the request is still
    // running. A second request would appear as an extra entry in the compared calls.
    api.list.mockReturnValueOnce(new Promise((r) => (settle = r)))
    const { fire } = open()
    fire('show')
    settle(answer([post(1)]))
    await flushPromises()
    expect(api.list.mock.calls).toEqual([[{ type: 'all', page: 1 }]])
  })

  it.each([
    { tab: '全部', type: 'all', expected: ['+关注', '取关', ''] },
    { tab: '关注', type: 'follow', expected: ['+关注', '', ''] },
  ])('on the $tab tab the follow button reads $expected', async ({ tab, type, expected }) => {
    // One post not followed, one followed and one by the reader. The rows are the same on both
    // tabs, so a difference in the buttons comes from the tab alone.
    api.list.mockResolvedValue(answer([post(1), post(2, { is_gz: 1 }), post(3, { user_id: ME, is_gz: 0 })]))
    const { w } = open()
    await flushPromises()
    await w
      .findAll('[role="tab"]')
      .find((t) => t.text() === tab)!
      .trigger('click')
    await flushPromises()
    expect(api.list).toHaveBeenLastCalledWith({ type, page: 1 })
    expect(follows(w)).toEqual(expected)
  })

  it('offers the follow button on every post to a signed-out reader', async () => {
    // Post 2 belongs to user 7, but with nobody signed in it counts as a stranger's post and gets
    // the button too.
    api.list.mockResolvedValue(answer([post(1), post(2, { user_id: ME })]))
    const { w } = open(null)
    await flushPromises()
    expect(follows(w)).toEqual(['+关注', '+关注'])
  })

  it('goes back to the first page after a like deep in the list', async () => {
    // Each page holds one post whose id is the page number times ten, out of a total of 5. Pages 1
    // to 3 give posts 10, 20 and 30, and there is still more to load.
    api.list.mockImplementation(async ({ page }: { page: number }) => answer([post(page * 10)], 5))
    const { w, fire } = open()
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    fire('reachBottom')
    await flushPromises()
    expect(w.findAll('.post')).toHaveLength(3)
    api.like.mockResolvedValue({ code: 1, msg: '点赞成功', data: {} })
    // The third card is post 30, which came with page 3.
    await w.findAll('.post__like')[2].trigger('click')
    await flushPromises()
    expect(api.like).toHaveBeenCalledWith({ bbs_id: 30 })
    expect(api.list).toHaveBeenLastCalledWith({ type: 'all', page: 1 })
    // Posts 20 and 30 are gone: the reload replaces the list instead of adding to it.
    expect(w.findAll('.post').map((p) => p.attributes('data-bbs-id'))).toEqual(['10'])
    // Paging must restart with the list. A counter left at 3 would ask for page 4 here and skip
    // the posts between.
    fire('reachBottom')
    expect(api.list).toHaveBeenLastCalledWith({ type: 'all', page: 2 })
  })

  it('reloads nothing when a toggle is refused', async () => {
    api.list.mockResolvedValue(answer([post(1)]))
    const { w } = open()
    await flushPromises()
    api.follow.mockRejectedValue({ statusCode: 200, errMsg: 'refused' })
    await w.find('.forum__follow').trigger('click')
    await flushPromises()
    expect(api.follow).toHaveBeenCalledWith({ bbs_user_id: 101 })
    // The single call is the one made on opening, so the refused follow caused no reload.
    expect(api.list).toHaveBeenCalledTimes(1)
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  // `user_type` selects the kind of page, and an author id equal to `ME` selects the reader's own
  // version of it. For others, type 1 is opened by `user_id` (101) and type 2 by `pay_user_id`
  // (201).
  it.each([
    { who: 'another user', extra: { user: { user_type: 1 } }, url: '/pages/play/general?id=101' },
    { who: 'another companion', extra: { user: { user_type: 2 } }, url: '/pages/play/play?id=201' },
    { who: 'the user themselves', extra: { user_id: ME, user: { user_type: 1 } }, url: '/pages/my/home/home' },
    { who: 'the companion themselves', extra: { user_id: ME, user: { user_type: 2 } }, url: '/pages/my/home/playHome' },
  ])('opens $who from the header', async ({ extra, url }) => {
    api.list.mockResolvedValue(answer([post(1, extra)]))
    const { w } = open()
    await flushPromises()
    await w.find('.forum__author').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith(url)
  })

  it('the when-and-where line under the name opens the author too', async () => {
    api.list.mockResolvedValue(answer([post(1, { user: { user_type: 2 } })]))
    const { w } = open()
    await flushPromises()
    await w.find('.post__when').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/play/play?id=201')
  })

  it('an empty list shows no card, only the empty state', async () => {
    const { w } = open()
    await flushPromises()
    expect(w.find('.forum__list').findAll('.post').length).toBe(0)
    expect(w.find('.forum__list [role=status]').text()).toBe('还没有人发帖')
  })
})
