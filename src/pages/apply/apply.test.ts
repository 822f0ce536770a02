/*
 * Drives the application form through its rendered page and checks what it shows, uploads and
 * sends. The API, city, navigation, dialog, picture picker and transfer modules are replaced by
 * shared mocks, while the store and the upload code above the transfer run for real. `open` mounts
 * the screen with a prepared user and area, and `fillFirst` completes the first step. A submission
 * then follows a fixed order: "下一步", the agreement tick, "提交", with a flush after each step that
 * waits on a promise. The mocks' recorded calls are cleared before each test, so call counts
 * belong to one test alone.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'

/**
 * Vitest lifts `vi.mock` calls above the imports, so a factory can run before an ordinary constant
 * of this file has its value. `vi.hoisted` lifts the mocks along with them, and the tests can
 * still set their answers through the same object.
 */
const api = vi.hoisted(() => ({ submitForm: vi.fn(), apply_cancel: vi.fn(), realName: vi.fn(), indexDetail: vi.fn() }))
vi.mock('@/api/apply', () => api)
const cityApi = vi.hoisted(() => ({ city: vi.fn(), getCityAll: vi.fn() }))
vi.mock('@/api/city', () => cityApi)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/platform/navigator', () => nav)
/**
 * `showModal` answers "confirm" unless told otherwise, so a test that cancels an application
 * passes the question without further setup.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn((_text: string, _options?: unknown) => Promise.resolve()),
  showModal: vi.fn(async (_o: unknown) => ({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/ui', () => ui)
const media = vi.hoisted(() => ({ choosePictures: vi.fn() }))
vi.mock('@/platform/media', () => media)
// the real uploader over a fake transfer: what is already stored must not be sent again
const transfer = vi.hoisted(() => ({ uploadFile: vi.fn() }))
vi.mock('@/platform/transfer', () => transfer)

import { mountScreen, actionRow } from '@/testing/screen'
import { createAppStore } from '@/store'
import Apply from './apply.vue'

/**
 * The base user for the tests: it has no `apply_user`, so the screen opens on the empty form.
 * Tests spread it and add `apply_user` to open on a review state instead.
 */
const certified = { real_name: '林新来', is_certification: 1, birthday: '1998-06-15', nickName: '新来的', sex: 20, user_type: 1 }

/**
 * User and area are committed before mounting, so the screen finds both on its first render. A
 * test must set any different mock answers before calling this, since the screen may ask for them
 * while it mounts.
 */
function open(info: Record<string, unknown> = certified) {
  const store = createAppStore()
  store.commit('user/setUserInfo', info)
  store.commit('user/SET_AREA', { area_code: '530100', city_name: '昆明市', service_city_id: 1 })
  // Keeps store actions from running: each dispatch resolves to undefined and the committed user
  // stays as it is. The cast lets a plain mock stand in for the store's overloaded `dispatch`
  // type.
  store.dispatch = vi.fn(async () => undefined) as never
  // Attached to the real document because `fillFirst` looks up the city button through `document`,
  // which cannot see a detached tree.
  return mountScreen(Apply, { page: { route: 'pages/apply/apply', query: {} }, store, attachTo: document.body }).wrapper
}
/**
 * Builds the picker's answer with made-up `blob:` addresses, so no real object URL has to be
 * created.
 */
const picked = (names: string[]) => names.map((n) => ({ file: new File(['x'], n), url: `blob:${n}` }))
/**
 * `data` is a JSON string inside the answer, not an object, so the real uploader still has to
 * parse it to reach `file_path`.
 */
const stored = (file_path: string) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: 'ok', data: { file_path } }) })
/**
 * Compares the whole text, so '提交' does not match a longer label containing it. The `!` only
 * quiets the compiler: a missing button comes back undefined and the test fails where it is used.
 */
const button = (w: ReturnType<typeof open>, text: string) => w.findAll('button').find((b) => b.text() === text)!

/** Fills the first step; `leave` names fields to keep empty. */
async function fillFirst(w: ReturnType<typeof open>, leave: string[] = []) {
  if (!leave.includes('mobile')) await w.find('input[aria-label="手机号"]').setValue('13912345678')
  if (!leave.includes('city')) {
    await actionRow(w, '入驻城市').trigger('click')
    // Takes the first city in the whole document, so a sheet drawn outside the wrapper is found
    // too. A native `click()` returns no promise, hence the flush after it.
    document.querySelector<HTMLButtonElement>('.cities__city')!.click()
    await flushPromises()
  }
  if (!leave.includes('explan')) await w.find('textarea[aria-label="申请说明"]').setValue('喜欢剧本杀')
  if (!leave.includes('images')) {
    // Queued before the tap and used up by it, so each call of `fillFirst` adds exactly one new
    // picture.
    media.choosePictures.mockResolvedValueOnce(picked(['proof.png']))
    await w.find('.pictures__add').trigger('click')
    await flushPromises()
  }
}

// each screen goes with its test, so that nothing of it (the city sheet's scroll lock) runs on later
enableAutoUnmount(afterEach)

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why the lasting answers are set
  // again below: a rejection given to `city` in one test would otherwise carry over to the next.
  vi.clearAllMocks()
  URL.revokeObjectURL = vi.fn()
  // Nodes left in the body could be picked up by the document-wide city lookup.
  document.body.innerHTML = ''
  cityApi.city.mockResolvedValue({ code: 1, msg: '', data: { city_name: '昆明市', service_city_id: 1 } })
  cityApi.getCityAll.mockResolvedValue({ code: 1, msg: '', data: [{ service_city_id: 1, area_code: '530100', city_name: '昆明市' }] })
  api.submitForm.mockResolvedValue({ code: 1, msg: '提交成功', data: {} })
})

describe('application screen', () => {
  // Each row lists the fields left empty and the one message expected. With all four empty only
  // the phone number is reported, so the checks have to run in order and stop at the first
  // failure.
  it.each([
    [['mobile', 'city', 'explan', 'images'], '请输入正确的手机号码'],
    [['explan', 'images'], '申请理由不能为空'],
    [['images'], '至少选择一张认证图片'],
  ])('"下一步" with %o left empty says only %s', async (leave, message) => {
    const w = open()
    await flushPromises()
    await fillFirst(w, leave)
    await button(w, '下一步').trigger('click')
    // Compares the complete list of toasts, so a second message after the right one fails the test
    // as well.
    expect(ui.toast.mock.calls.map((c) => c[0])).toEqual([message])
    expect(w.text()).toContain('申请资质')
    expect(w.find('input[aria-label="昵称"]').exists()).toBe(false)
  })

  it('asks for a city before anything further when none is known', async () => {
    // `open` still commits an area to the store, so the toast expected below means that area alone
    // does not count as the chosen city once the lookup has failed.
    cityApi.city.mockRejectedValue({ errMsg: 'closed' })
    const w = open()
    await flushPromises()
    await w.find('input[aria-label="手机号"]').setValue('13912345678')
    await button(w, '下一步').trigger('click')
    expect(ui.toast).toHaveBeenCalledWith('请选择入驻城市')
  })

  it('sends nothing without the tick, then uploads only what is new and sends the fourteen fields', async () => {
    // Values in the shapes of a saved profile: a photo list, a region object and a numeric height.
    // They are expected to go out as '/uploads/old.png', '云南省,昆明市' and '165'.
    const w = open({ ...certified, photos: [{ url: '/uploads/old.png' }], region: { province: '云南省', city: '昆明市' }, height: 165 })
    await flushPromises()
    await fillFirst(w)
    await button(w, '下一步').trigger('click')
    // The tick is still missing here. The agreement has to be checked before uploading, otherwise
    // pictures would be sent for an application that is then refused.
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('请同意Tavrino入驻协议')
    expect(transfer.uploadFile).not.toHaveBeenCalled()

    await w.find('[role="checkbox"]').trigger('click')
    transfer.uploadFile.mockResolvedValueOnce(stored('/uploads/proof.png'))
    await button(w, '提交').trigger('click')
    await flushPromises()
    // the saved photo went as it was; only the certification picture was sent
    expect(transfer.uploadFile).toHaveBeenCalledTimes(1)
    expect(api.submitForm).toHaveBeenCalledTimes(1)
    const sent = api.submitForm.mock.calls[0][0]
    // Array equality includes order, so a field that is added, dropped or moved fails here; the
    // values are checked separately below.
    expect(Object.keys(sent)).toEqual([
      'real_name',
      'mobile',
      'apply_explan',
      'apply_images',
      'avatarUrl',
      'nickName',
      'height',
      'sex',
      'birthday',
      'weight',
      'sign',
      'photos',
      'region',
      'pay_caty_id',
    ])
    expect(sent).toMatchObject({
      real_name: '林新来',
      mobile: '13912345678',
      apply_images: '/uploads/proof.png',
      sex: 20,
      birthday: '1998-06-15',
      photos: '/uploads/old.png',
      region: '云南省,昆明市',
      pay_caty_id: 1,
      height: '165',
    })
  })

  it('sends one application for a double tap on "提交"', async () => {
    const w = open()
    await flushPromises()
    await fillFirst(w)
    await button(w, '下一步').trigger('click')
    await w.find('[role="checkbox"]').trigger('click')
    transfer.uploadFile.mockResolvedValue(stored('/uploads/proof.png'))
    // Both clicks are dispatched before either is awaited, so the second arrives before Vue can
    // redraw the button. A `disabled` attribute alone would come too late; the screen has to note
    // at once that a submission is running.
    await Promise.all([button(w, '提交').trigger('click'), button(w, '提交').trigger('click')])
    await flushPromises()
    expect(transfer.uploadFile).toHaveBeenCalledTimes(1)
    expect(api.submitForm).toHaveBeenCalledTimes(1)
    expect(w.find('.review').exists()).toBe(true)
  })

  it('stops before sending when a certification picture fails, and keeps it for the next try', async () => {
    const w = open()
    await flushPromises()
    await fillFirst(w)
    await button(w, '下一步').trigger('click')
    await w.find('[role="checkbox"]').trigger('click')
    transfer.uploadFile.mockRejectedValueOnce({ errMsg: 'uploadFile:fail' })
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(api.submitForm).not.toHaveBeenCalled()
    // The picture is not chosen again before this second try, so a successful submission shows
    // that the form kept it after the failed upload.
    transfer.uploadFile.mockResolvedValueOnce(stored('/uploads/proof.png'))
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(api.submitForm).toHaveBeenCalledTimes(1)
  })

  it.each([
    [10, '审核中', '取消申请'],
    [20, '审核通过', '管理技能橱窗'],
    [30, '审核失败', '去修改'],
  ])('status %i shows "%s" with "%s"', async (apply_status, title, action) => {
    const w = open({ ...certified, apply_user: { apply_status } })
    await flushPromises()
    expect(w.find('.review__title').text()).toBe(title)
    expect(button(w, action).exists()).toBe(true)
  })

  it.each([
    [{ ...certified, apply_user: { apply_status: 10 } }, '审核中'],
    [{ ...certified, user_type: 2, apply_user: { apply_status: 20 } }, '审核通过'],
    [{ ...certified, apply_user: { apply_status: 30 } }, '审核失败'],
  ])('opened straight after sign-in, shows the state of the application once the record is in (%#)', async (record, title) => {
    const store = createAppStore()
    store.commit('user/SET_AREA', { area_code: '530100', city_name: '昆明市', service_city_id: 1 })
    // just signed in: the record is not in yet
    store.dispatch = vi.fn(async () => {
      // A timer puts the commit in a later task, after mounting has finished, so the screen has to
      // react to a record that was absent on its first render.
      await new Promise((r) => setTimeout(r))
      store.commit('user/setUserInfo', record)
      return record
    }) as never
    const w = mountScreen(Apply, { page: { route: 'pages/apply/apply', query: {} }, store, attachTo: document.body }).wrapper
    // Retries until the title appears. While the element is missing the expression is `false`,
    // which fails the comparison and leads to another try without reading text from nothing.
    await vi.waitFor(() => expect(w.find('.review__title').exists() && w.find('.review__title').text()).toBe(title))
  })

  it('"去修改" starts from the rejected statement and pictures, and sends the kept pictures without uploading them again', async () => {
    // The record holds the pictures as an array, while the submission sends them as one
    // comma-separated string.
    const rejected = { apply_status: 30, reject_reason: '照片不清晰', apply_explan: '周末有空', apply_images: ['/uploads/a.png', '/uploads/b.png'] }
    const w = open({ ...certified, apply_user: rejected })
    await flushPromises()
    await button(w, '去修改').trigger('click')
    expect((w.find('textarea[aria-label="申请说明"]').element as HTMLTextAreaElement).value).toBe('周末有空')
    expect(w.findAll('.pictures__pic img').map((i) => i.attributes('src'))).toEqual(rejected.apply_images)

    // one picture swapped for a clearer one
    await w.findAll('.pictures__del')[0].trigger('click')
    await fillFirst(w, ['explan'])
    await button(w, '下一步').trigger('click')
    await w.find('[role="checkbox"]').trigger('click')
    transfer.uploadFile.mockResolvedValueOnce(stored('/uploads/proof.png'))
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(transfer.uploadFile).toHaveBeenCalledTimes(1)
    // Removing `a.png` leaves `b.png`, and the new picture is appended behind it. Only the new one
    // needs a transfer, hence one upload for two addresses.
    expect(api.submitForm.mock.calls[0][0]).toMatchObject({ apply_explan: '周末有空', apply_images: '/uploads/b.png,/uploads/proof.png' })
    // a kept picture's address is no object URL to let go
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith('/uploads/a.png')
  })

  it('"去修改" after a rejection goes back to the first step; a confirmed cancel opens the user centre', async () => {
    const w = open({ ...certified, apply_user: { apply_status: 30 } })
    await flushPromises()
    await button(w, '去修改').trigger('click')
    expect(w.find('input[aria-label="手机号"]').exists()).toBe(true)

    // The first screen is still mounted at this point, so the steps below search inside `under`
    // and not the document.
    const under = open({ ...certified, apply_user: { apply_status: 10 } })
    await flushPromises()
    api.apply_cancel.mockResolvedValue({ code: 1, msg: '已取消申请', data: {} })
    await button(under, '取消申请').trigger('click')
    await flushPromises()
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '温馨提示', content: '是否确认取消申请成为陪玩官' }))
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/my/my')
  })
})
