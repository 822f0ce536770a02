/**
 * Draws only the rows of a long list that are near the view. Every row has the same height, so
 * the rows in view follow from the scroll position alone: the list keeps its full height and
 * each drawn row sits at its own offset. The list scrolls with its screen's page body and may
 * start below other content (a header, carousels) whose height changes as it loads.
 */
import { computed, onMounted, onUnmounted, ref, type CSSProperties } from 'vue'
import { usePageScroller } from '@/platform/page'

export interface WindowedRowsOptions {
  /** how many rows there are */
  count: () => number
  /** height of every row in px, the gap to the next included */
  rowHeight: number
  /** rows drawn beyond each edge of the view */
  overscan?: number
}

// until the page body has been measured: the window's height, or a phone's
const firstView = () => (typeof window !== 'undefined' && window.innerHeight) || 900

export function useWindowedRows(options: WindowedRowsOptions) {
  const { rowHeight, overscan = 4 } = options
  const scroller = usePageScroller()
  /** the element that holds the rows; bind it with `ref` */
  const list = ref<HTMLElement>()
  const scrollTop = ref(0)
  const viewHeight = ref(firstView())
  /** where the list starts within the scrolled content */
  const offset = ref(0)
  // the first frame draws only the rows that may show; those beyond the edges follow once measured
  const measured = ref(false)
  const margin = computed(() => (measured.value ? overscan : 0))

  // two numbers, so that a scroll within the same rows draws nothing anew
  const from = computed(() => Math.max(0, Math.floor((scrollTop.value - offset.value) / rowHeight) - margin.value))
  const to = computed(() =>
    Math.max(from.value, Math.min(options.count(), Math.ceil((scrollTop.value - offset.value + viewHeight.value) / rowHeight) + margin.value)),
  )
  /** indexes of the rows to draw */
  const indexes = computed(() => Array.from({ length: to.value - from.value }, (_, i) => from.value + i))

  /** style of the element that holds the rows */
  const listStyle = computed<CSSProperties>(() => ({ position: 'relative', height: `${options.count() * rowHeight}px` }))
  /** style of the drawn row `index` */
  const rowStyle = (index: number): CSSProperties => ({
    position: 'absolute',
    top: `${index * rowHeight}px`,
    left: 0,
    right: 0,
    height: `${rowHeight}px`,
  })

  function measure() {
    const el = list.value
    const body = scroller.value
    // hidden under another screen: nothing to measure, keep what was seen
    if (!el || !body || !body.clientHeight) return
    viewHeight.value = body.clientHeight
    scrollTop.value = body.scrollTop
    offset.value = Math.round(el.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop)
    measured.value = true
  }
  const onScroll = () => {
    if (scroller.value?.clientHeight) scrollTop.value = scroller.value.scrollTop
  }

  let observer: ResizeObserver | undefined
  onMounted(() => {
    const body = scroller.value
    if (!body) return
    // measured first when the observer reports, after the first layout: nothing is forced here
    body.addEventListener('scroll', onScroll, { passive: true })
    // the view's height changes with the window; the list moves down as content above it loads
    observer = new ResizeObserver(measure)
    observer.observe(body)
    if (body.firstElementChild) observer.observe(body.firstElementChild)
  })
  onUnmounted(() => {
    observer?.disconnect()
    scroller.value?.removeEventListener('scroll', onScroll)
  })

  return { list, indexes, listStyle, rowStyle }
}
