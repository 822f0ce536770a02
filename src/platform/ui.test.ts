/*
 * Checks what a tap outside a modal dialog does: it cancels an ordinary question but leaves
 * notices and must-answer questions open. Each case calls showModal, clicks the overlay and looks
 * at both the promise's result and the dialog in the page. Dialogs wait in one queue, so the
 * clean-up has to answer an open one before the next case can show its own.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { showModal, type ModalOptions } from './ui'

/**
 * A closed dialog stays in the page with display none, so finding the element is not enough. With
 * no dialog at all the first test passes on undefined and the second makes the result false.
 */
const shown = () => document.querySelector<HTMLElement>('.van-dialog')?.style.display !== 'none' && !!document.querySelector('.van-dialog')

async function tapOutside() {
  // the first dialog loads Vant's dialog first: under a full test run's load that takes a while
  await vi.waitFor(() => expect(document.querySelector('.van-overlay')).not.toBeNull(), { timeout: 5000 })
  document.querySelector<HTMLElement>('.van-overlay')!.click()
  await flushPromises()
}

afterEach(async () => {
  // answer whatever is still open, so the next case gets its own dialog
  for (const b of document.querySelectorAll<HTMLButtonElement>('.van-dialog__confirm')) b.click()
  await flushPromises()
})

describe('modal dialog, tapped outside', () => {
  it.each<[string, ModalOptions, boolean]>([
    ['a question with a cancel button closes as cancelled', { content: '您确定要退出吗' }, true],
    ['a notice with one button stays', { content: '订单超时,已自动取消', showCancel: false }, false],
    ['a question that must be answered stays', { content: '此时此刻需要您登录喔~', mustAnswer: true }, false],
  ])('%s', async (_, options, closes) => {
    let result: unknown
    void showModal(options).then((r) => (result = r))
    await tapOutside()
    await new Promise((r) => setTimeout(r, 400)) // the closing transition
    // Undefined means the promise is still pending, as the callback that sets the result has not
    // run.
    expect(result).toEqual(closes ? { confirm: false, cancel: true } : undefined)
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe(options.content)
    expect(shown()).toBe(!closes)
  })

  it('the next dialog after one closed outside is its own, with its own rule', async () => {
    const first = showModal({ content: '一' })
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('一'))
    await tapOutside()
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    let second: unknown
    void showModal({ content: '二', showCancel: false }).then((r) => (second = r))
    // The first dialog's overlay may still be in the page, so tapOutside alone could click too
    // early; the new text proves the second dialog is up.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('二'))
    await tapOutside()
    expect(second).toBeUndefined()
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(second).toEqual({ confirm: true, cancel: false })
  })
})
