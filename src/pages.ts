/**
 * The route table: every screen of the app with its title and bar settings, in registry order.
 * A route with neither `component` nor `screen` opens with its bar and title over an empty "coming soon" body.
 */
import type { Component } from 'vue'
// the entry screen comes with the app itself: no second round trip before the first screen
import EntryScreen from './pages/index1/index1.vue'

/**
 * One finished route record, as `findRoute` returns it. The mapping below fills every field except
 * `screen` and `component`, which stay undefined unless the row gives them, so a reader of the
 * record must check both.
 */
export interface RouteMeta {
  /**
   * Written without a leading slash. `findRoute` strips slashes only from the path it is asked
   * for, so a path entered here with one would never be matched.
   */
  path: string
  /**
   * May be empty, as for the entry screen and `pages/income/income`; nothing puts a default in its
   * place.
   */
  title: string
  /** the screen receives the pull-down gesture */
  pullDown: boolean
  /** 'custom': the screen draws its own top bar */
  bar: 'std' | 'custom'
  /**
   * White unless the row's extra settings give another colour.
   */
  barBg: string
  /**
   * Black by default and merged separately from `barBg`, so a row that sets a dark background has
   * to set this too or the text stays black on it.
   */
  barText: 'black' | 'white'
  /** the system back action on this route leaves the app */
  isQuit: boolean
  /**
   * A function rather than a promise, so the dynamic import starts only when it is called and the
   * screen's code can be split from the main bundle. Calling it again after a successful load
   * gives the same module without another download.
   */
  screen?: () => Promise<{ default: Component }>
  /** the screen itself, for one that comes with the app: drawn in the host's first render */
  component?: Component
}

/**
 * The first four values are told apart by position alone, and everything else goes into the
 * optional last object. That object is a `Partial<RouteMeta>`, so the compiler also accepts `path`
 * or `title` in it, and such a value would win over the positional one.
 */
type Row = [path: string, title: string, pullDown: boolean, bar: 'std' | 'custom', extra?: Partial<RouteMeta>]

/**
 * `as const` keeps `'white'` a literal type. Without it `barText` would widen to `string` and the
 * rows that spread this object would no longer fit `RouteMeta`.
 */
const dark = { barBg: '#111111', barText: 'white' } as const
/**
 * Spread into a row, this sets background and text colour together, so the two cannot drift apart
 * between the screens that share it.
 */
const teal = { barBg: '#05847c', barText: 'white' } as const
/**
 * A slightly different shade from `teal`, used by the promotion and agency screens; merging the
 * two constants would change the bar colour of one pair of screens.
 */
const tealC = { barBg: '#057E75', barText: 'white' } as const

/**
 * The first row decides the entry screen, so new rows go after it. Paths must be unique, because
 * the lookup map keeps only the last record of a repeated path. Two paths may share one screen
 * file, though: `pages/coupon/index` and `pages/coupon/couponCenter` both load `couponCenter.vue`.
 */
const rows: Row[] = [
  ['pages/index1/index1', '', false, 'custom', { isQuit: true, component: EntryScreen }],
  ['pages/play/general', '主页', false, 'custom', { screen: () => import('./pages/play/general.vue') }],
  ['pages/play/play', '主页', false, 'custom', { screen: () => import('./pages/play/play.vue') }],
  ['pages/search/searchHistory', '搜索', false, 'std', { screen: () => import('./pages/search/searchHistory.vue') }],
  ['pages/search/searchList', '搜索', false, 'std', { screen: () => import('./pages/search/searchList.vue') }],
  ['pages/login1/login1', '登录', true, 'std', { screen: () => import('./pages/login1/login1.vue') }],
  ['pages/register/register', '注册账号', true, 'std', { screen: () => import('./pages/register/register.vue') }],
  ['pages/index/index', '首页', true, 'custom', { screen: () => import('./pages/index/index.vue') }],
  ['pages/user/index', '个人中心', true, 'custom', { screen: () => import('./pages/user/index.vue') }],
  ['pages/apply/applyArctile', '入驻条款', true, 'std', { screen: () => import('./pages/apply/applyArctile.vue') }],
  ['pages/agreements/agreements', '隐私协议', true, 'std', { screen: () => import('./pages/agreements/agreements.vue') }],
  ['pages/appointment/appointment', '预约', true, 'std', { screen: () => import('./pages/appointment/appointment.vue') }],
  ['pages/address/address', '请选择地址', true, 'std', { screen: () => import('./pages/address/address.vue') }],
  ['pages/coupon/index', '领劵中心', true, 'std', { screen: () => import('./pages/coupon/couponCenter.vue') }],
  ['pages/coupon/orderCoupon', '优惠券', true, 'std', { screen: () => import('./pages/coupon/orderCoupon.vue') }],
  ['pages/coupon/myCoupon', '我的优惠券', true, 'std', { screen: () => import('./pages/coupon/myCoupon.vue') }],
  ['pages/coupon/couponCenter', '领劵中心', true, 'std', { screen: () => import('./pages/coupon/couponCenter.vue') }],
  ['pages/paySuccess/paySuccess', '支付成功', false, 'std', { screen: () => import('./pages/paySuccess/paySuccess.vue') }],
  ['pages/order/order', '我的约单', false, 'std', { screen: () => import('./pages/order/order.vue') }],
  ['pages/order/orderDetail', '预约订单', false, 'std', { ...dark, screen: () => import('./pages/order/orderDetail.vue') }],
  ['pages/comment/comment', '订单评价', false, 'std', { screen: () => import('./pages/comment/comment.vue') }],
  ['pages/forum/forum', '', false, 'custom', { screen: () => import('./pages/forum/forum.vue') }],
  ['pages/postCard/postCard', '发布帖子', false, 'std', { screen: () => import('./pages/postCard/postCard.vue') }],
  ['pages/my/my', '我的', false, 'std', { barBg: '#1f1e3e', barText: 'white', screen: () => import('./pages/my/my.vue') }],
  ['pages/my/edit/edit', '编辑资料', false, 'std', { screen: () => import('./pages/my/edit/edit.vue') }],
  ['pages/my/like/like', '我的关注', false, 'std', { screen: () => import('./pages/my/like/like.vue') }],
  ['pages/my/fans/like', '我的粉丝', false, 'std', { screen: () => import('./pages/my/fans/like.vue') }],
  ['pages/my/feedback/feedback', '联系客服', false, 'std', { screen: () => import('./pages/my/feedback/feedback.vue') }],
  ['pages/my/feedback/log', '反馈记录', false, 'std', { screen: () => import('./pages/my/feedback/log.vue') }],
  ['pages/my/feedback/news', '反馈信息', false, 'std', { screen: () => import('./pages/my/feedback/news.vue') }],
  ['pages/my/help/help', '帮助中心', false, 'std', { screen: () => import('./pages/my/help/help.vue') }],
  ['pages/my/help/article', '帮助中心', false, 'std', { screen: () => import('./pages/my/help/article.vue') }],
  ['pages/my/setting/setting', '更多设置', false, 'std', { screen: () => import('./pages/my/setting/setting.vue') }],
  ['pages/my/setting/article', '', false, 'std', { screen: () => import('./pages/my/setting/article.vue') }],
  ['pages/my/setting/changePhone', '更换手机号', false, 'std', { screen: () => import('./pages/my/setting/changePhone.vue') }],
  ['pages/my/setting/phoneMsg', '更换手机号', false, 'std', { screen: () => import('./pages/my/setting/phoneMsg.vue') }],
  ['pages/my/setting/logout', '注销账号', false, 'std', { screen: () => import('./pages/my/setting/logout.vue') }],
  ['pages/my/setting/logoutMsg', '注销账号', false, 'std', { screen: () => import('./pages/my/setting/logoutMsg.vue') }],
  ['pages/my/home/home', '我的主页', false, 'custom', { screen: () => import('./pages/my/home/home.vue') }],
  ['pages/my/home/playHome', '我的主页', false, 'custom', { screen: () => import('./pages/my/home/playHome.vue') }],
  ['pages/search/nearby', '附近的人', false, 'std', { screen: () => import('./pages/search/nearby.vue') }],
  ['pages/apply/index', '', true, 'custom', { screen: () => import('./pages/apply/index.vue') }],
  ['pages/apply/apply', '', false, 'std', { ...teal, screen: () => import('./pages/apply/apply.vue') }],
  ['pages/playCenter/playCenter', '陪玩中心', false, 'std', { ...teal, screen: () => import('./pages/playCenter/playCenter.vue') }],
  ['pages/playCenter/order/order', '我的接单', false, 'std', { screen: () => import('./pages/playCenter/order/order.vue') }],
  ['pages/playCenter/order/orderDetail', '接单详情', false, 'std', { ...dark, screen: () => import('./pages/playCenter/order/orderDetail.vue') }],
  ['pages/playCenter/skill/skill', '技能橱窗', false, 'std', { screen: () => import('./pages/playCenter/skill/skill.vue') }],
  ['pages/playCenter/skill/addSkill', '添加技能', false, 'std', { screen: () => import('./pages/playCenter/skill/addSkill.vue') }],
  ['pages/playCenter/income/income', '收入订单', false, 'std', { screen: () => import('./pages/playCenter/income/income.vue') }],
  ['pages/withdraw/withdraw', '申请提现', false, 'std', { screen: () => import('./pages/withdraw/withdraw.vue') }],
  ['pages/withdraw/progress/progress', '提现进度', false, 'std', { screen: () => import('./pages/withdraw/progress/progress.vue') }],
  ['pages/promotion/promotion', '推广中心', false, 'std', { ...tealC, screen: () => import('./pages/promotion/promotion.vue') }],
  ['pages/agency/agency', '代理中心', false, 'std', { ...tealC, screen: () => import('./pages/agency/agency.vue') }],
  ['pages/qrCode/qrCode', '推广海报', false, 'std', { screen: () => import('./pages/qrCode/qrCode.vue') }],
  ['pages/income/income', '', false, 'std', { screen: () => import('./pages/income/income.vue') }],
  ['pages/team/team', '我的团队', false, 'std', { screen: () => import('./pages/team/team.vue') }],
  ['pages/city/city', '选择城市', false, 'std', { screen: () => import('./pages/city/city.vue') }],
  ['pages/downLoad/downLoad', '下载', false, 'std', { screen: () => import('./pages/downLoad/downLoad.vue') }],
]

/**
 * The defaults come before `...extra`, so a row's own settings win, and spreading a missing
 * `extra` adds nothing. The row of `pages/order/orderDetail` spreads `dark`, so it ends with
 * `barBg` '#111111' and `barText` 'white' but keeps `isQuit` false; `pages/order/order` keeps the
 * white bar with black text.
 */
export const routes: RouteMeta[] = rows.map(([path, title, pullDown, bar, extra]) => ({
  path,
  title,
  pullDown,
  bar,
  barBg: '#ffffff',
  barText: 'black',
  isQuit: false,
  ...extra,
}))

/**
 * Taken by position, giving 'pages/index1/index1' without a leading slash. Putting another row
 * first would change where the app starts, and that row would lack the `component` and `isQuit`
 * settings that only the present first row carries.
 */
export const entryRoute = routes[0].path

/**
 * Built once when the module loads, from the same record objects that `routes` holds, not copies.
 * A change to a record shows in both, but a route pushed onto the array later would not be found
 * here.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/** The route record of a path, with or without its leading slash. */
export function findRoute(path: string): RouteMeta | undefined {
  // Strips any run of slashes at the start and nothing else: '/pages/my/my' becomes 'pages/my/my'
  // and is found, while 'pages/my/my?id=1' still carries its query and gives undefined. Callers
  // have to cut the query off first and handle undefined for an unknown path.
  return byPath.get(path.replace(/^\/+/, ''))
}
