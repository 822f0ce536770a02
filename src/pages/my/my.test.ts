/*
 * Checks what the user centre and the settings screen offer for a given user, with navigation and
 * toasts mocked. `open` commits user info and order counts to a fresh store and stubs its
 * dispatch, so what is drawn follows from those two commits. `labels` turns the menu into lists of
 * entry names per box, so one comparison covers both content and order.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), redirectTo: vi.fn(), reLaunch: vi.fn(), getCurrentPages: () => [] }))
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/platform/ui', () => ({ toast: vi.fn(() => Promise.resolve()) }))

import { mountScreen } from '@/testing/screen'
import { createAppStore } from '@/store'
import Layout from '@/components/layout/Layout.vue'
import My from './my.vue'
import Setting from './setting/setting.vue'

function open(info: Record<string, unknown>, order: Record<string, number> = {}) {
  const store = createAppStore()
  store.dispatch = vi.fn(async () => undefined) as never
  store.commit('user/setUserInfo', info)
  store.commit('user/setOrder', order)
  return mountScreen(My, { page: { route: 'pages/my/my' }, store, components: { Layout } }).wrapper
}

/**
 * An order badge is part of the entry's text, so trailing digits are cut off: '我的约单3' becomes
 * '我的约单'.
 */
const labels = (w: ReturnType<typeof open>) => w.findAll('.my__box').map((box) => box.findAll('.my__entry').map((e) => e.text().replace(/\d+$/, '')))

beforeEach(() => vi.clearAllMocks())

describe('user centre', () => {
  // Type 2 swaps '陪玩申请' for '陪玩中心', and `is_dl` adds '代理中心' to the ordinary set. An empty record
  // gets the ordinary entries but no '动态'.
  it.each([
    { who: 'an ordinary user', info: { nickName: 'A', user_type: 1 }, services: ['我的约单', '陪玩申请', '附近的人', '推广中心'], posts: true },
    { who: 'a companion', info: { nickName: 'B', user_type: 2 }, services: ['我的约单', '附近的人', '推广中心', '陪玩中心'], posts: true },
    {
      who: 'a city agent',
      info: { nickName: 'C', user_type: 1, is_dl: 1 },
      services: ['我的约单', '陪玩申请', '附近的人', '代理中心', '推广中心'],
      posts: true,
    },
    { who: 'nothing loaded yet', info: {}, services: ['我的约单', '陪玩申请', '附近的人', '推广中心'], posts: false },
  ])('$who sees the entries of their roles', ({ info, services, posts }) => {
    const w = open(info)
    expect(labels(w)).toEqual([services, ['优惠券', '帮助中心', '联系客服', '更多设置']])
    expect(w.text().includes('动态')).toBe(posts)
    // `toBe` compares strictly, so a missing `is_dl` is turned from undefined into false first.
    expect(w.find('.my__agent').exists()).toBe(!!(info as { is_dl?: number }).is_dl)
  })

  // A count of 0 draws no dot at all, not a dot reading '0'.
  it.each([
    [{ myorder: 0, playorder: 0 }, []],
    [{ myorder: 3, playorder: 2 }, ['3', '2']],
  ])('order badges %o', (order, shown) => {
    const w = open({ nickName: 'B', user_type: 2 }, order)
    expect(w.findAll('.my__dot').map((d) => d.text())).toEqual(shown)
  })

  it('without a nickname offers "去登录", which replaces the centre with the login screen', async () => {
    const w = open({})
    await w.find('.my__login').trigger('click')
    expect(nav.redirectTo).toHaveBeenCalledWith('/pages/login1/login1')
  })

  it('"动态" leads a companion to the companion home page, others to their own', async () => {
    for (const [type, url] of [
      [2, '/pages/my/home/playHome'],
      [1, '/pages/my/home/home'],
    ] as const) {
      const w = open({ nickName: 'X', user_type: type })
      // The third count button is the one for '动态'. Both rounds share one mock, so only the latest
      // call is compared.
      await w.findAll('.my__counts button')[2].trigger('click')
      expect(nav.navigateTo).toHaveBeenLastCalledWith(url)
    }
  })
})

describe('more settings', () => {
  it.each([
    ['signed in', 'token-1', true],
    ['signed out', '', false],
  ])('%s: "退出登录" offered only with someone to sign out', (_who, token, offered) => {
    // The token alone differs between the two rows; '注销账号' has to be there in both.
    const store = createAppStore()
    store.commit('user/SET_TOKEN', token)
    const { wrapper: w } = mountScreen(Setting, { page: { route: 'pages/my/setting/setting' }, store })
    expect(w.findAll('button').some((b) => b.text() === '退出登录')).toBe(offered)
    expect(w.findAll('button').map((b) => b.text())).toContain('注销账号')
  })
})
