/**
 * Screen lifecycle hooks. A screen calls these in its setup; they attach to the stack entry
 * the screen is shown in.
 */
import { inject, onBeforeMount, onUnmounted, type InjectionKey, type Ref } from 'vue'
import type { PageEntry, PageEvent, Query } from './navigator'
import type { EventChannel } from './channel'

export const pageKey: InjectionKey<PageEntry> = Symbol('page')
export const scrollerKey: InjectionKey<Readonly<Ref<HTMLElement | undefined>>> = Symbol('scroller')

/** The stack entry of the screen being set up. */
export function usePage(): PageEntry {
  const page = inject(pageKey)
  if (!page) throw new Error('usePage() outside a screen')
  return page
}

function on(event: PageEvent, fn: () => void): void {
  const page = usePage()
  page.hooks[event].push(fn)
  onUnmounted(() => {
    const list = page.hooks[event]
    list.splice(list.indexOf(fn), 1)
  })
}

/** The element the screen scrolls in (its page body), for lists that draw only the rows in view. */
export function usePageScroller(): Readonly<Ref<HTMLElement | undefined>> {
  const scroller = inject(scrollerKey)
  if (!scroller) throw new Error('usePageScroller() outside a screen')
  return scroller
}

/** Runs once with the screen's query parameters, before its first render. */
export function onLoad(fn: (query: Query) => void): void {
  const page = usePage()
  onBeforeMount(() => fn(page.query))
}

/** Runs when the screen is shown: first after load, then each time it is back on top. */
export const onShow = (fn: () => void) => on('show', fn)
/** Runs when another screen covers this one. */
export const onHide = (fn: () => void) => on('hide', fn)
/** Runs when the screen is closed. */
export const onUnload = (fn: () => void) => onUnmounted(fn)
/** Runs on the pull-down gesture (routes with pull-down refresh only); end it with stopPullDownRefresh. */
export const onPullDownRefresh = (fn: () => void) => on('pullDown', fn)
/** Runs when the screen has been scrolled to its bottom. */
export const onReachBottom = (fn: () => void) => on('reachBottom', fn)

/** The channel to the screen that opened this one. */
export function getOpenerEventChannel(): EventChannel {
  return usePage().channel
}
