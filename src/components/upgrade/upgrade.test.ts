/*
 * Drives the upgrade popup from the version answer to the download, install or store page, with
 * the server, the transfer and the device runtime mocked. Most cases go through `check`, which
 * sets the platform and the answer, mounts the component and runs its `initData`. The popup is
 * then looked up in the document itself, so each test starts from an emptied body.
 */
import { describe, it, expect, vi, beforeAll, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'

const api = vi.hoisted(() => ({ upgrade: vi.fn() }))
const transfer = vi.hoisted(() => ({ downloadFile: vi.fn() }))
const runtime = vi.hoisted(() => ({
  platform: 'android' as 'ios' | 'android',
  // The installed version that the answers' `version` is held against.
  getVersionName: () => '2.1.0',
  openURL: vi.fn(),
  installPackage: vi.fn(async () => undefined),
  restart: vi.fn(),
}))
vi.mock('@/api/version', () => api)
vi.mock('@/platform/transfer', () => transfer)
// The spread copies `platform` once, so the getter reads it from `runtime` on each call and
// follows what a test sets later.
vi.mock('@/platform/runtime', () => ({ ...runtime, getDevicePlatform: () => runtime.platform }))
vi.mock('@/platform/ui', () => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }))

import Upgrade from './upgrade.vue'

/**
 * `extra` is spread last, so a case can override a default such as `is_ios_tips: 0`.
 */
const answer = (version: string, extra: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: { version, content: '<p>新功能</p>', apk_url: '/pkg.apk', ios_url: 'https://store.example/app', is_whole: true, is_ios_tips: 0, ...extra },
})

/**
 * Platform and answer have to be in place before `initData` runs, as it asks for the version. The
 * flush afterwards lets the popup draw before the caller looks for it.
 */
async function check(platform: 'ios' | 'android', version: string, extra: Record<string, unknown> = {}) {
  runtime.platform = platform
  api.upgrade.mockResolvedValue(answer(version, extra))
  const w = mount(Upgrade, { attachTo: document.body })
  await (w.vm as unknown as { initData: () => Promise<void> }).initData()
  await flushPromises()
  return w
}

const popupShown = () => !!document.querySelector('.upgrade')

// an offer loads the renderer of its notes on its own, after it is drawn; loaded here first, so
// that no test ends, and the file's environment is torn down, while it is still on its way
beforeAll(() => import('@/components/RichText.vue'))

// Wrappers are not unmounted, so the body is emptied by hand, or `popupShown` could find an
// earlier test's popup. Clearing the mocks keeps their implementations, so each download test sets
// its own.
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('upgrade offer', () => {
  it.each([
    { platform: 'android', version: '2.1.0', extra: {}, shown: false },
    { platform: 'android', version: '2.0.9', extra: {}, shown: true },
    { platform: 'ios', version: '2.2.0', extra: { is_ios_tips: 0 }, shown: false },
    { platform: 'ios', version: '2.2.0', extra: { is_ios_tips: 1 }, shown: true },
  ] as const)('$platform, server $version $extra: shown $shown', async ({ platform, version, extra, shown }) => {
    // The second row offers 2.0.9 to an installed 2.1.0: on Android a differing version is enough,
    // it need not be higher. On iOS 2.2.0 is offered only with `is_ios_tips` 1.
    const w = await check(platform, version, extra)
    expect(popupShown()).toBe(shown)
    // With nothing to offer the component must say so exactly once through `cancel`; with an offer
    // shown it stays silent.
    expect(w.emitted('cancel') ?? []).toHaveLength(shown ? 0 : 1)
  })

  it('an offer that arrives while another screen covers the home feed waits until it is back on top', async () => {
    runtime.platform = 'android'
    api.upgrade.mockResolvedValue(answer('2.2.0'))
    const w = mount(Upgrade, { attachTo: document.body, props: { active: false } })
    await (w.vm as unknown as { initData: () => Promise<void> }).initData()
    await flushPromises()
    expect(popupShown()).toBe(false)
    // No second `initData` here: the offer already fetched has to be kept until `active` turns
    // true.
    await w.setProps({ active: true })
    await flushPromises()
    expect(popupShown()).toBe(true)
  })

  it('a failed version request shows nothing and emits no cancel', async () => {
    api.upgrade.mockRejectedValue({ statusCode: 500 })
    const w = mount(Upgrade, { attachTo: document.body })
    // The rejection must be handled inside `initData`, since one passed on would fail the test at
    // this await.
    await (w.vm as unknown as { initData: () => Promise<void> }).initData()
    expect(popupShown()).toBe(false)
    // A failure differs from having nothing to offer, which emits one `cancel`.
    expect(w.emitted('cancel')).toBeUndefined()
  })

  it('two quick taps start one download, which installs the whole package', async () => {
    let finish!: (v: unknown) => void
    // The download stays pending until `finish` is called, which leaves time for the second tap.
    transfer.downloadFile.mockImplementation(() => new Promise((r) => (finish = r)))
    await check('android', '2.2.0')
    const main = () => document.querySelector('.upgrade__main') as HTMLButtonElement
    main().click()
    await flushPromises()
    // After the first tap the progress bar is drawn, so the second tap lands there and must not
    // start another download.
    expect(document.querySelector('.upgrade__bar')).not.toBeNull()
    ;(document.querySelector('.upgrade__bar') as HTMLElement).click()
    expect(transfer.downloadFile).toHaveBeenCalledTimes(1)
    finish({ statusCode: 200, tempFilePath: 'blob:x' })
    await flushPromises()
    expect(runtime.installPackage).toHaveBeenCalledWith('blob:x', true)
  })

  it('a failed download offers it again', async () => {
    // The transfer resolves even for a 404, so failure has to be read from the status code and not
    // from a rejection.
    transfer.downloadFile.mockResolvedValue({ statusCode: 404, tempFilePath: '' })
    await check('android', '2.2.0')
    ;(document.querySelector('.upgrade__main') as HTMLButtonElement).click()
    await flushPromises()
    expect(document.querySelector('.upgrade__fail')?.textContent).toBeTruthy()
    expect(document.querySelector('.upgrade__main')?.textContent?.trim()).toBe('重新下载')
  })

  it('on iOS the button opens the store page', async () => {
    // `is_ios_tips` must be 1, as the default 0 shows no popup on iOS and there would be no button
    // to tap.
    await check('ios', '2.2.0', { is_ios_tips: 1 })
    ;(document.querySelector('.upgrade__main') as HTMLButtonElement).click()
    // Checked without a flush, so the page has to be opened within the click itself, before any
    // asynchronous step.
    expect(runtime.openURL).toHaveBeenCalledWith('https://store.example/app')
  })
})
