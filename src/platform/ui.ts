/**
 * Toasts, modal dialogs and the screen-covering loading indicator.
 * Text toasts replace one another; the loading indicator is its own layer, so hiding it never
 * swallows a message toast. Dialogs are shown one at a time, in the order they were asked for.
 */
import { showToast, showLoadingToast, allowMultipleToast, type ToastWrapperInstance } from 'vant'
import { nextTick } from 'vue'
import { holdFocus, nameByTitle, SEEN_ONLY } from './focus'
import './vant-styles'

allowMultipleToast(true)

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastOptions {
  icon?: ToastIcon
  /** ms; 1500 when not given */
  duration?: number
  /** block touches while the toast shows */
  mask?: boolean
}

let messageToast: ToastWrapperInstance | null = null

// Vant's toast is a popup (a dialog, to a screen reader) that comes and goes too fast to be read:
// what it says is read from one lasting live region instead, and the toast itself is only seen.
let liveText: Text | null = null

/**
 * Has a screen reader read `text` out, without taking focus. The words sit in the region's closed
 * shadow tree: read by assistive technology, but not a second copy of the toast for a page search.
 */
export function announce(text: string): void {
  if (!liveText) {
    const region = document.createElement('div')
    region.className = 'app-live'
    region.setAttribute('role', 'status')
    region.setAttribute('aria-live', 'polite')
    liveText = region.attachShadow({ mode: 'closed' }).appendChild(document.createTextNode(''))
    document.body.appendChild(region)
  }
  // a message said again must still change the region to be read again
  liveText.data = ''
  const node = liveText
  setTimeout(() => (node.data = text), 50)
}

export function toast(text: string, options: ToastOptions = {}): Promise<void> {
  const { icon = 'none', duration = 1500, mask = false } = options
  messageToast?.close()
  announce(text)
  return new Promise((resolve) => {
    messageToast = showToast({
      ...SEEN_ONLY,
      message: text,
      type: icon === 'none' ? 'text' : 'success',
      icon: icon === 'none' ? undefined : `${import.meta.env.BASE_URL}static/icon/${icon}.svg`,
      duration,
      forbidClick: mask,
      wordBreak: 'break-word',
      className: 'app-toast',
      onClose: () => resolve(),
    })
  })
}

/** Takes the message toast away, if one shows. */
export function closeToast(): void {
  messageToast?.close()
  messageToast = null
}

let loadingToast: ToastWrapperInstance | null = null
let loadingTimer: ReturnType<typeof setTimeout> | undefined
let blocker: HTMLElement | null = null

/** The spinner shows only when a call takes longer than this, so quick calls don't flash it. */
export const LOADING_DELAY = 400

/**
 * The screen takes no touches from now on; the spinner with its text follows if the work is
 * still going after LOADING_DELAY.
 */
export function showLoading(text = '加载中'): void {
  hideLoading()
  blocker = document.createElement('div')
  blocker.className = 'app-blocker'
  document.body.appendChild(blocker)
  loadingTimer = setTimeout(() => {
    loadingToast = showLoadingToast({ ...SEEN_ONLY, message: text, forbidClick: true, duration: 0, className: 'app-loading' })
    announce(text)
  }, LOADING_DELAY)
}

export function hideLoading(): void {
  clearTimeout(loadingTimer)
  loadingToast?.close()
  loadingToast = null
  blocker?.remove()
  blocker = null
}

export interface ModalOptions {
  title?: string
  content?: string
  /** show the cancel button; on by default */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /**
   * the dialog must be answered with a button: a tap outside does nothing. Otherwise a dialog
   * with a cancel button closes on a tap outside, as cancelled; one without never does.
   */
  mustAnswer?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

let queue: Promise<unknown> = Promise.resolve()

export function showModal(options: ModalOptions): Promise<ModalResult> {
  const showCancel = options.showCancel ?? true
  const outside = showCancel && !options.mustAnswer
  const open = async (): Promise<ModalResult> => {
    const { showDialog } = await import('./dialog')
    return new Promise((resolve) => {
      let release: (() => void) | undefined
      const answered = (confirm: boolean) => {
        release?.()
        resolve({ confirm, cancel: !confirm })
      }
      // Vant closes the dialog on a tap outside without settling its promise; the overlay's
      // click (handed through to its popup) settles ours. Always given, so an earlier dialog's
      // handler is not kept.
      const dialog: Parameters<typeof showDialog>[0] & { onClickOverlay?: () => void; overlayProps?: object } = {
        title: options.title || undefined,
        message: options.content ?? '',
        showCancelButton: showCancel,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: options.confirmColor ?? '#057E75',
        cancelButtonColor: options.cancelColor ?? '#333333',
        closeOnPopstate: false,
        closeOnClickOverlay: outside,
        overlayProps: SEEN_ONLY,
        onClickOverlay: outside ? () => answered(false) : undefined,
        className: 'app-modal',
      }
      showDialog(dialog).then(
        () => answered(true),
        () => answered(false),
      )
      void nextTick(() => {
        const el = document.querySelector<HTMLElement>('.van-dialog.app-modal')
        if (!el) return
        // Vant names the dialog with its title's text where an element's id belongs
        el.removeAttribute('aria-labelledby')
        el.removeAttribute('aria-label')
        nameByTitle(el)
        if (!el.hasAttribute('aria-labelledby')) el.setAttribute('aria-label', options.content ?? '')
        // Escape answers as the cancel button does; a notice with one button, as that button
        const escape = () => el.querySelector<HTMLElement>(showCancel ? '.van-dialog__cancel' : '.van-dialog__confirm')?.click()
        release = holdFocus(el, { onEscape: escape })
      })
    })
  }
  const shown = queue.then(open, open)
  queue = shown
  return shown
}
