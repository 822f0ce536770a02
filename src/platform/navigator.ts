/**
 * The navigation stack. Every entry is its own live screen instance: a covered screen keeps its
 * state and gets its show event again when it is back on top. The browser history mirrors the
 * stack (one history entry per depth, URL `#/route?query`), so the browser's back is the system
 * back and a URL opens its screen directly.
 *
 * Operations are queued and run one at a time, so that "back, then open" sequences issued in the
 * same tick reach the history in order.
 */
import { reactive, shallowReactive, markRaw } from 'vue'
import type { RouteMeta } from '@/pages'
import { EventChannel } from './channel'
import { parseUrl, buildUrl, type Query } from './url'

export { parseUrl, buildUrl, type Query }

export type PageEvent = 'show' | 'hide' | 'pullDown' | 'reachBottom'

export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly meta: RouteMeta
  /** position in the browser history */
  readonly depth: number
  readonly channel: EventChannel
  /** title and bar colours, which the screen may change at run time */
  title: string
  barBg: string
  barText: 'black' | 'white'
  /** a pull-down refresh is showing */
  refreshing: boolean
  hooks: Record<PageEvent, Array<() => void>>
}

export interface NavigateOptions {
  url: string
  /** listeners for what the opened screen sends back through its opener channel */
  events?: Record<string, (...args: unknown[]) => void>
}

type Target = string | NavigateOptions

/**
 * The route table, handed over by `start`: it brings the entry screen with it, and that screen
 * imports this module.
 */
export interface RouteTable {
  entryRoute: string
  findRoute(path: string): RouteMeta | undefined
}

let table: RouteTable | undefined

function routes(): RouteTable {
  if (!table) throw new Error('navigator: start has not been called')
  return table
}

const stack = shallowReactive<PageEntry[]>([])
/** set when the app has been left (system back on a quitting route) */
export const appState = reactive({ exited: false })

let nextId = 1

function createEntry(route: string, query: Query, depth: number, events?: NavigateOptions['events']): PageEntry {
  const meta = routes().findRoute(route)
  if (!meta) throw new Error(`unknown route ${route}`)
  return reactive({
    id: nextId++,
    route: meta.path,
    query,
    meta: markRaw(meta),
    depth,
    channel: markRaw(new EventChannel(events)),
    title: meta.title,
    barBg: meta.barBg,
    barText: meta.barText,
    refreshing: false,
    hooks: markRaw({ show: [], hide: [], pullDown: [], reachBottom: [] }),
  }) as PageEntry
}

function fire(entry: PageEntry | undefined, event: PageEvent): void {
  if (!entry) return
  for (const fn of entry.hooks[event]) fn()
}

// ---- history ---------------------------------------------------------------------------------

const hasHistory = typeof window !== 'undefined' && typeof history !== 'undefined'
let waitingPop: (() => void) | null = null

function historyUrl(entry: PageEntry): string {
  return `#${buildUrl(entry.route, entry.query)}`
}

function historyDepth(): number {
  const d = hasHistory ? (history.state as { depth?: number } | null)?.depth : undefined
  return typeof d === 'number' ? d : 0
}

/** history.go, resolved when the browser has moved */
function go(delta: number): Promise<void> {
  if (!hasHistory || delta === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(done, 1000) // no popstate (nothing to go back to)
    function done() {
      clearTimeout(timer)
      waitingPop = null
      resolve()
    }
    waitingPop = done
    history.go(delta)
  })
}

let queue: Promise<unknown> = Promise.resolve()

function enqueue<T>(op: () => T | Promise<T>): Promise<T> {
  const run = queue.then(op)
  queue = run.catch(() => undefined)
  return run
}

// ---- stack changes ---------------------------------------------------------------------------

function pushEntry(entry: PageEntry): void {
  fire(top(), 'hide')
  stack.push(entry)
}

function dropTop(): void {
  stack.pop()
}

function showTop(): void {
  // a freshly mounted screen fires its first show itself once it is mounted
  const t = top()
  if (t && mounted.has(t.id)) fire(t, 'show')
}

/** ids of entries whose screen has mounted; the host keeps this up to date */
export const mounted = new Set<number>()

// ---- public operations -----------------------------------------------------------------------

export function getCurrentPages(): readonly PageEntry[] {
  return stack
}

export function top(): PageEntry | undefined {
  return stack[stack.length - 1]
}

/** whether the system back has a screen to return to */
export function canGoBack(): boolean {
  const t = top()
  return !!t && (stack.length > 1 || t.depth > 0)
}

function targetOf(target: Target): NavigateOptions {
  return typeof target === 'string' ? { url: target } : target
}

/** open a screen on top of the current one */
export function navigateTo(target: Target): Promise<{ eventChannel: EventChannel }> {
  const { url, events } = targetOf(target)
  return enqueue(() => {
    const { route, query } = parseUrl(url)
    const depth = (top()?.depth ?? -1) + 1
    const entry = createEntry(route, query, depth, events)
    pushEntry(entry)
    if (hasHistory) history.pushState({ depth }, '', historyUrl(entry))
    return { eventChannel: entry.channel }
  })
}

/** replace the current screen */
export function redirectTo(target: Target): Promise<void> {
  const { url } = targetOf(target)
  return enqueue(() => {
    const { route, query } = parseUrl(url)
    const current = top()
    const entry = createEntry(route, query, current?.depth ?? 0)
    if (current) dropTop()
    stack.push(entry)
    if (hasHistory) history.replaceState({ depth: entry.depth }, '', historyUrl(entry))
  })
}

/** empty the stack and open the screen as its only one */
export function reLaunch(target: Target): Promise<void> {
  const { url } = targetOf(target)
  return enqueue(async () => {
    const { route, query } = parseUrl(url)
    const entry = createEntry(route, query, 0)
    stack.splice(0, stack.length)
    appState.exited = false
    stack.push(entry)
    const depth = historyDepth()
    if (depth > 0) await go(-depth)
    if (hasHistory) history.replaceState({ depth: 0 }, '', historyUrl(entry))
  })
}

/** close screens; does nothing when there is none to return to */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const t = top()
    if (!t || !canGoBack()) return
    const steps = Math.min(delta, t.depth)
    if (steps <= 0) return
    await go(-steps)
    settleTo(t.depth - steps)
  })
}

/** Bring the stack to the history entry at `depth`, the one the browser now shows. */
function settleTo(depth: number): void {
  while (stack.length && top()!.depth > depth) dropTop()
  if (!stack.length || top()!.depth < depth) {
    // nothing held for this history entry (after a reload, or going forward): open it afresh
    const { route, query } = readLocation()
    stack.push(createEntry(route, query, depth))
  } else showTop()
}

/** The app has been left: nothing is shown any more. */
export function exitApp(): void {
  stack.splice(0, stack.length)
  appState.exited = true
}

function readLocation(): { route: string; query: Query } {
  const parsed = parseUrl(hasHistory ? location.hash : '')
  return routes().findRoute(parsed.route) ? parsed : { route: routes().entryRoute, query: {} }
}

/** The system back, as the browser reports it. */
function onPopState(event: PopStateEvent): void {
  if (waitingPop) return waitingPop()
  const depth = (event.state as { depth?: number } | null)?.depth
  if (typeof depth !== 'number') {
    // a hand-typed address: open it as the only screen
    void reLaunch(buildUrl(readLocation().route, readLocation().query))
    return
  }
  void enqueue(async () => {
    const t = top()
    if (t?.meta.isQuit && depth < t.depth) {
      exitApp()
      await go(-(depth + 1))
      return
    }
    settleTo(depth)
  })
}

/** Open the screen the address names (or the entry route) and start following the history. */
export function start(routeTable: RouteTable): void {
  table = routeTable
  const { route, query } = readLocation()
  const entry = createEntry(route, query, historyDepth())
  stack.push(entry)
  if (hasHistory) {
    history.replaceState({ depth: entry.depth }, '', historyUrl(entry))
    window.addEventListener('popstate', onPopState)
  }
}

/** Fired by the page host. */
export const hostEvents = { fire }

// ---- bar and refresh control for the screen on top -----------------------------------------

export function setNavigationBarTitle(title: string, entry = top()): void {
  if (entry) entry.title = title
}

/** The text colour of a bar in the given text style. */
export function barTextColor(style: PageEntry['barText']): '#ffffff' | '#000000' {
  return style === 'white' ? '#ffffff' : '#000000'
}

export function setNavigationBarColor(colors: { frontColor?: '#ffffff' | '#000000'; backgroundColor?: string }, entry = top()): void {
  if (!entry) return
  if (colors.backgroundColor) entry.barBg = colors.backgroundColor
  if (colors.frontColor) entry.barText = colors.frontColor === '#ffffff' ? 'white' : 'black'
}

export function stopPullDownRefresh(entry = top()): void {
  if (entry) entry.refreshing = false
}
