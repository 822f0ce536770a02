/*
 * Tests the customer service screen, the feedback log, the help screens and the download page
 * through the app's request code, with only the HTTP, transfer and other platform modules mocked.
 * `serve` answers requests by endpoint path, and `sent`, `queryOf` and `bodyOf` read back from the
 * same mock what was asked. `uploads` answers pictures after real delays, so cases that send
 * pictures have to wait for a result and not just flush promises. The answers are reset before
 * each case, so a case must set up those it needs before a screen asks.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'

const http = vi.hoisted(() => ({ request: vi.fn() }))
const transfer = vi.hoisted(() => ({ uploadFile: vi.fn() }))
const ui = vi.hoisted(() => ({
  toast: vi.fn((_text: string, _options?: object) => Promise.resolve()),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
const nav = vi.hoisted(() => ({
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  reLaunch: vi.fn(),
  // Two entries on the page stack, so there is a previous page to go back to.
  getCurrentPages: () => [{}, {}],
}))
const media = vi.hoisted(() => ({ choosePictures: vi.fn(), makePhoneCall: vi.fn(() => Promise.resolve()) }))
const runtime = vi.hoisted(() => ({ openURL: vi.fn() }))
vi.mock('@/platform/http', () => http)
vi.mock('@/platform/transfer', () => transfer)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/navigator', () => nav)
vi.mock('@/platform/media', () => media)
vi.mock('@/platform/runtime', () => runtime)

import { mountScreen } from '@/testing/screen'
import { store } from '@/store'
import { wireRequest } from '@/testing/request'
import { downloadUrl } from '@/config'
import Feedback from './feedback/feedback.vue'
import Log from './feedback/log.vue'
import Help from './help/help.vue'
import Article from './help/article.vue'
import Download from '../downLoad/downLoad.vue'

wireRequest(nav)

type Body = { code: number; msg?: string; data?: unknown }

/** Answers each endpoint path with its body (or a function of the request). */
function serve(answers: Record<string, Body | ((req: { url: string; body?: string }) => Body)>) {
  http.request.mockImplementation(async (req: { url: string; body?: string }) => {
    const path = pathOf(req.url)
    const answer = answers[path]
    // A path without an answer rejects like a failed request, with the path in the message,
    // instead of passing as an empty success.
    if (!answer) throw new Error(`unexpected ${path}`)
    const body = typeof answer === 'function' ? answer(req) : answer
    // The defaults come first and the case's body is spread over them, so `{ code: 1 }` goes out
    // with msg '' and data {}. The result is turned into text because the client gets the raw
    // body.
    return { statusCode: 200, data: JSON.stringify({ msg: '', data: {}, ...body }), headers: {} }
  })
}
/**
 * Takes what follows 's=/api/' up to the next '?' or '&': 's=/api/help/index&page=1' gives
 * 'help/index'. An address without that part throws.
 */
const pathOf = (url: string) => String(url).split('s=/api/')[1].split(/[?&]/)[0]
const sent = () => http.request.mock.calls.map(([req]) => pathOf(req.url))
/**
 * Reads the query of the request at index `i`, counted from the first of the case. Values come
 * back as text, so page 1 is compared as '1'.
 */
const queryOf = (i: number) => Object.fromEntries(new URL(http.request.mock.calls[i][0].url).searchParams)
/**
 * Finds the first request to the path, not the latest, and gives undefined while there is none,
 * which lets `vi.waitFor` go on trying.
 */
const bodyOf = (path: string) => {
  const call = http.request.mock.calls.find(([req]) => pathOf(req.url) === path)
  return call ? JSON.parse(call[0].body) : undefined
}
/**
 * Pairs each toast's text with its icon, using 'none' when no icon was passed.
 */
const toasts = () => ui.toast.mock.calls.map((c) => [c[0], (c[1] as { icon?: string } | undefined)?.icon ?? 'none'])

function open(screen: Component, query: Record<string, string> = {}) {
  const { wrapper, page } = mountScreen(screen, { page: { query }, store })
  // Mounting does not run the show hooks; a case that needs what they load calls `show` itself.
  return { wrapper, page, show: () => page.hooks.show.forEach((fn) => fn()) }
}

async function tap(wrapper: ReturnType<typeof open>['wrapper'], text: string) {
  // Matches the whole text and throws with the label when nothing fits, which says more than an
  // error on an undefined button.
  const button = wrapper.findAll('button').find((b) => b.text() === text)
  if (!button) throw new Error(`no button ${text}`)
  await button.trigger('click')
  await flushPromises()
}

const picture = (name: string) => ({ file: new File([name], `${name}.png`, { type: 'image/png' }), url: `blob:${name}` })
/** An upload answer per picture name: its stored address, or a refusal. */
function uploads(outcomes: Record<string, string | { refuse: string }>) {
  transfer.uploadFile.mockImplementation(async ({ file }: { file: File }) => {
    const name = file.name.replace('.png', '')
    const outcome = outcomes[name]
    // answer the later pictures first: the joined order must still be the pictures' order
    await new Promise((r) => setTimeout(r, 10 * (10 - Object.keys(outcomes).indexOf(name))))
    // A refusal travels as status 200 with code 0, so the uploader has to read the body to notice
    // it.
    const body = typeof outcome === 'string' ? { code: 1, msg: '', data: { file_path: outcome } } : { code: 0, msg: outcome.refuse, data: {} }
    return { statusCode: 200, data: JSON.stringify(body) }
  })
}

async function addPictures(wrapper: ReturnType<typeof open>['wrapper'], names: string[]) {
  // Must be queued before the tap, because the tap is what asks for the pictures.
  media.choosePictures.mockResolvedValueOnce(names.map(picture))
  await wrapper.find('[aria-label="添加图片"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  // Unlike clearing, a reset also drops the answers, so those given by an earlier `serve` or
  // `uploads` can't reach the next case.
  http.request.mockReset()
  transfer.uploadFile.mockReset()
  globalThis.URL.revokeObjectURL = vi.fn()
})

describe('customer service screen', () => {
  it('asks for the number each time it is shown and dials it unchanged', async () => {
    serve({ 'page/airlines': { code: 1, data: { phone: '400-800-6688' } } })
    const { wrapper, show } = open(Feedback)
    show()
    await flushPromises()
    expect(wrapper.find('.feedback__number').text()).toBe('400-800-6688')
    show()
    await flushPromises()
    expect(sent()).toEqual(['page/airlines', 'page/airlines'])
    await tap(wrapper, '点击拨号')
    expect(media.makePhoneCall).toHaveBeenCalledWith('400-800-6688')
  })

  it('a failed number request leaves the number blank', async () => {
    serve({ 'page/airlines': { code: 0, msg: '暂无' } })
    const { wrapper, show } = open(Feedback)
    show()
    await flushPromises()
    expect(wrapper.find('.feedback__number').text()).toBe('')
    await new Promise((r) => setTimeout(r, 20)) // let the client's refusal toast go before the next case
  })

  it.each<{ name: string; pictures: string[]; outcomes: Record<string, string | { refuse: string }>; images: string }>([
    { name: 'without pictures', pictures: [], outcomes: {}, images: '' },
    { name: 'with one picture', pictures: ['a'], outcomes: { a: '/uploads/a.png' }, images: '/uploads/a.png' },
    {
      name: 'with three pictures answered out of order',
      pictures: ['a', 'b', 'c'],
      outcomes: { a: '/uploads/a.png', b: '/uploads/b.png', c: '/uploads/c.png' },
      images: '/uploads/a.png,/uploads/b.png,/uploads/c.png',
    },
  ])('sends the text and the addresses $name, then "提交成功" and back', async ({ pictures, outcomes, images }) => {
    serve({ 'page/airlines': { code: 1, data: { phone: '1' } }, 'user/submit_opinions': { code: 1, msg: '提交成功' } })
    uploads(outcomes)
    const { wrapper } = open(Feedback)
    if (pictures.length) await addPictures(wrapper, pictures)
    await wrapper.find('textarea').setValue('希望多些活动')
    await tap(wrapper, '提交')
    // The submit waits for the uploads, up to 100 ms here, so the body is polled for. Until the
    // request is made `bodyOf` gives undefined and the comparison is tried again.
    await vi.waitFor(() => expect(bodyOf('user/submit_opinions')).toEqual({ content: '希望多些活动', images }))
    await flushPromises()
    expect(transfer.uploadFile).toHaveBeenCalledTimes(pictures.length)
    expect(toasts()).toEqual([['提交成功', 'success']])
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it("one refused picture of three: nothing is sent, the server's reason shows, the form keeps everything", async () => {
    // The phone number needs no answer here: the case doesn't call `show`, and the number is
    // requested by the show hooks.
    serve({ 'user/submit_opinions': { code: 1 } })
    uploads({ a: '/uploads/a.png', b: { refuse: '图片大小不能超过10M' }, c: '/uploads/c.png' })
    const { wrapper } = open(Feedback)
    await addPictures(wrapper, ['a', 'b', 'c'])
    await wrapper.find('textarea').setValue('留言')
    await tap(wrapper, '提交')
    await vi.waitFor(() => expect(transfer.uploadFile).toHaveBeenCalledTimes(3))
    // The slowest upload answers after 100 ms, so after 150 ms a submit that went out in spite of
    // the refusal would have been recorded.
    await new Promise((r) => setTimeout(r, 150))
    await flushPromises()
    expect(sent()).not.toContain('user/submit_opinions')
    expect(ui.toast).not.toHaveBeenCalled()
    // The message counts pictures from 1, so b at index 1 is '第2张', followed by the server's own
    // reason.
    expect(ui.showModal).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ content: '第2张图片上传失败，失败原因图片大小不能超过10M' }))
    expect(nav.navigateBack).not.toHaveBeenCalled()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('留言')
    // All three pictures stay on the form, including the two whose uploads succeeded.
    expect(wrapper.findAll('.pictures__pic')).toHaveLength(3)
  })

  it.each<{ name: string; answer: Body; toast: [string, string][] }>([
    // the request client shows a refusal itself; the screen adds nothing
    { name: 'a refusal (code 0)', answer: { code: 0, msg: '请输入您的意见或建议' }, toast: [['请输入您的意见或建议', 'none']] },
    { name: 'an answer of another code', answer: { code: 2, msg: '稍后再试' }, toast: [['稍后再试', 'none']] },
  ])('$name: the message without icon, the screen stays', async ({ answer, toast }) => {
    // Fake timers are set before the tap so that a delayed message is run by `runAllTimersAsync`
    // without real waiting. Real ones return before the checks, so a failed check can't leave the
    // next case with a stopped clock.
    vi.useFakeTimers()
    serve({ 'user/submit_opinions': answer })
    const { wrapper } = open(Feedback)
    await tap(wrapper, '提交')
    await vi.runAllTimersAsync()
    vi.useRealTimers()
    // An empty form is still sent, and it is the server's message that tells the user what is
    // missing.
    expect(bodyOf('user/submit_opinions')).toEqual({ content: '', images: '' })
    expect(toasts()).toEqual(toast)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })

  it('a removed picture is not uploaded, and a double tap sends once', async () => {
    serve({ 'user/submit_opinions': { code: 1 } })
    uploads({ a: '/uploads/a.png', b: '/uploads/b.png' })
    const { wrapper } = open(Feedback)
    await addPictures(wrapper, ['a', 'b'])
    await wrapper.findAll('[aria-label="删除图片"]')[0].trigger('click')
    // `tap` would flush between the two taps, so the button is held and triggered twice directly.
    // The second tap then falls while b's upload is still waiting its 90 ms.
    const submit = wrapper.findAll('button').find((b) => b.text() === '提交')!
    await submit.trigger('click')
    await submit.trigger('click')
    await vi.waitFor(() => expect(sent()).toContain('user/submit_opinions'))
    await flushPromises()
    expect(transfer.uploadFile).toHaveBeenCalledTimes(1)
    expect(bodyOf('user/submit_opinions').images).toBe('/uploads/b.png')
    expect(sent().filter((p) => p === 'user/submit_opinions')).toHaveLength(1)
  })

  it('"查看历史反馈" opens the log', async () => {
    const { wrapper } = open(Feedback)
    await tap(wrapper, '查看历史反馈')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/my/feedback/log')
  })
})

describe('feedback log', () => {
  // The number serves as id, day and text, so it must stay a single digit for the date to be
  // valid. Only record 1 has pictures.
  const record = (n: number, reply = '') => ({
    feedback_id: n,
    create_time: `2026-12-0${n} 10:00:00`,
    content: `反馈${n}`,
    images: n === 1 ? ['/uploads/x.png', '/uploads/y.png'] : [],
    reoly_content: reply,
  })

  it('shows page 1 once, replies only where there are some, and asks for nothing more', async () => {
    // The total of 25 against two rows says that more pages exist, so the single request at the
    // end shows that neither reaching the bottom nor a new show loads further.
    serve({ 'user/airlines_list': { code: 1, data: { total: 25, data: [record(1, '已处理'), record(2)] } } })
    const { wrapper, page, show } = open(Log)
    await flushPromises()
    expect(queryOf(0).page).toBe('1')
    const cards = wrapper.findAll('.log__card')
    expect(cards.map((c) => c.find('.log__content').text())).toEqual(['反馈1', '反馈2'])
    expect(cards[0].find('.log__reply').text()).toBe('回复 ：已处理')
    expect(cards[1].find('.log__reply').exists()).toBe(false)
    expect(cards[0].text()).toContain('反馈信息')
    expect(cards[0].findAll('.log__pictures img').map((i) => i.attributes('src'))).toEqual(['/uploads/x.png', '/uploads/y.png'])
    page.hooks.reachBottom.forEach((fn) => fn())
    show()
    await flushPromises()
    expect(sent()).toEqual(['user/airlines_list'])
  })
})

describe('help centre', () => {
  it('lists the titles and opens an article by its id', async () => {
    serve({
      'help/index': {
        code: 1,
        data: {
          list: {
            total: 2,
            data: [
              { help_id: 3, title: '如何预约陪玩？' },
              { help_id: 7, title: '提现多久到账？' },
            ],
          },
        },
      },
    })
    // The list is requested on mounting, without `show`, unlike the phone number.
    const { wrapper } = open(Help)
    await flushPromises()
    expect(queryOf(0).page).toBe('1')
    expect(wrapper.findAll('.help__title').map((t) => t.text())).toEqual(['如何预约陪玩？', '提现多久到账？'])
    await tap(wrapper, '提现多久到账？')
    // The address carries the record's `help_id` 7, not its place in the list.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/my/help/article?id=7')
  })

  it('an empty list shows the empty state and no message', async () => {
    serve({ 'help/index': { code: 1, data: { list: { total: 0, data: [] } } } })
    const { wrapper } = open(Help)
    await flushPromises()
    // The whole text of the screen is compared, so nothing may stand beside the empty state.
    expect(wrapper.text()).toBe('暂无帮助文章')
    expect(ui.toast).not.toHaveBeenCalled()
  })

  it.each<{ name: string; query: Record<string, string>; help_id: string }>([
    { name: 'with an id', query: { id: '3' }, help_id: '3' },
    { name: 'without an id', query: {}, help_id: '' },
  ])('the article $name asks for help_id "$help_id"', async ({ query, help_id }) => {
    serve({ 'help/detail_help': { code: 1, data: { detail: { title: '如何预约陪玩？', content: '<p>先选技能</p>' } } } })
    const { wrapper } = open(Article, query)
    // Checked before the flush: until the answer arrives the title is there but blank.
    expect(wrapper.find('.article__title').text()).toBe('')
    await flushPromises()
    // Accepts both a request without `help_id` and one with an empty value, since a missing
    // parameter reads as undefined.
    expect(queryOf(0).help_id ?? '').toBe(help_id)
    expect(wrapper.find('.article__title').text()).toBe('如何预约陪玩？')
    // drawn by the rich-text view (its cleaning is checked in the browser journey: happy-dom can't run it)
    expect(wrapper.find('.rich-text').text()).toBe('先选技能')
  })
})

describe('download page', () => {
  it('a tap anywhere goes to the download address', async () => {
    const { wrapper } = open(Download)
    await wrapper.find('.download__picture').trigger('click')
    // Compared with the configured address, so a change in the config needs no change here.
    expect(runtime.openURL).toHaveBeenCalledWith(downloadUrl)
  })
})
