/** The items of the bottom navigation and how the active one is chosen. */
export interface NavItem {
  href: string
  icon: string
  active_icon: string
  name: string
  color: string
  active_color: string
}

export const navItems: NavItem[] = [
  {
    name: '首页',
    href: '/pages/index1/index1',
    icon: '/static/tabIcon/home.png',
    active_icon: '/static/tabIcon/home-a.png',
    color: '#333333',
    active_color: '#057E75',
  },
  {
    name: '论坛',
    href: '/pages/forum/forum',
    icon: '/static/tabIcon/forum.png',
    active_icon: '/static/tabIcon/forum-a.png',
    color: '#333333',
    active_color: '#057E75',
  },
  {
    name: '我的',
    href: '/pages/my/my',
    icon: '/static/tabIcon/my.png',
    active_icon: '/static/tabIcon/my-a.png',
    color: '#333333',
    active_color: '#057E75',
  },
]

/** Highlight picture behind the active item, by its position. */
export const highlights = ['/static/image/zuobian.png', '/static/image/zhongjian.png', '/static/image/youbian.png']

/** Index of the item for a route (no leading slash); 0 when none matches. */
export function activeIndex(route: string | undefined): number {
  const i = navItems.findIndex((item) => item.href === `/${route}`)
  return i < 0 ? 0 : i
}

/** Space kept free under the frame's content, in px. */
export function bottomSpace(bottomHeight: number, navShow: boolean): number {
  return navShow ? 80 + bottomHeight : bottomHeight
}
