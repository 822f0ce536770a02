/*
 * Mounts the profile editor with a chosen user record and checks what it finally submits. The
 * server, navigation, messages, picture picker and file transfer are stubs, while the uploader
 * between editor and transfer is real, so the tests can tell which pictures are really sent. Most
 * tests follow one path: open with a record, change a field through its row or picker, save, and
 * read the last submitted form. The stubs are shared by all tests, so their recorded calls are
 * cleared before each one.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Picker, DatePicker } from 'vant'

/**
 * vi.mock is moved above the imports, so the objects its factories return must be created in
 * vi.hoisted; an ordinary constant would not exist yet when the editor is imported.
 */
const api = vi.hoisted(() => ({ user_submit: vi.fn(), info: vi.fn() }))
vi.mock('@/api/user', () => api)
const nav = vi.hoisted(() => ({ navigateBack: vi.fn() }))
vi.mock('@/platform/navigator', () => nav)
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()), showModal: vi.fn(async () => ({ confirm: true, cancel: false })) }))
vi.mock('@/platform/ui', () => ui)
const media = vi.hoisted(() => ({ choosePictures: vi.fn() }))
vi.mock('@/platform/media', () => media)
// the real uploader over a fake transfer: stored photos must not be sent again
const transfer = vi.hoisted(() => ({ uploadFile: vi.fn() }))
vi.mock('@/platform/transfer', () => transfer)

import { mountScreen, actionRow } from '@/testing/screen'
import { createAppStore } from '@/store'
import Edit from './edit.vue'

const stored = ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']

function open(info: Record<string, unknown>) {
  const store = createAppStore()
  // Committed before mounting, because the editor fills its fields from the record held at that
  // moment.
  store.commit('user/setUserInfo', info)
  // The refresh the editor asks for does nothing here, so the fields can only come from the record
  // given to open. The stub is put on the wrapper for tests that check the dispatch.
  const dispatch = vi.fn(async () => undefined)
  store.dispatch = dispatch as never
  const { wrapper: w } = mountScreen(Edit, { page: { route: 'pages/my/edit/edit', query: {} }, store })
  return Object.assign(w, { dispatch })
}

const save = async (w: ReturnType<typeof open>) => {
  await w.find('.edit__save').trigger('click')
  // A save may upload photos, submit and navigate in turn; flushing lets the whole chain finish
  // before a test looks at the result.
  await flushPromises()
}
/**
 * The form of the latest submit, or undefined when nothing was submitted.
 */
const sent = () => api.user_submit.mock.calls.at(-1)?.[0]
/**
 * The transfer gives its body as text, so the envelope is a JSON string that the uploader has to
 * parse.
 */
const answer = (file_path: string) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: 'ok', data: { file_path } }) })
/**
 * Refused by code 0 inside an HTTP 200 answer: the status alone does not show the failure.
 */
const refused = { statusCode: 200, data: JSON.stringify({ code: 0, msg: '图片太大', data: {} }) }
const picked = (names: string[]) => names.map((n) => ({ file: new File(['x'], n), url: `blob:${n}` }))

beforeEach(() => {
  vi.clearAllMocks()
  // The blob: addresses made by picked were never created by the browser, so releasing them is
  // stubbed.
  URL.revokeObjectURL = vi.fn()
  // The hoisted stub has no answer of its own; a test that needs a refusal overrides this default
  // for one call.
  api.user_submit.mockResolvedValue({ code: 1, msg: '保存成功', data: {} })
})

describe('profile editor', () => {
  it.each([
    {
      who: 'a full record',
      info: {
        avatarUrl: '/uploads/me.png',
        nickName: '小明',
        sex: 10,
        birthday: '1999-05-02',
        height: 170,
        weight: 60,
        sign: 'hi',
        region: { province: '云南省', city: '昆明市' },
        photos: stored.map((url) => ({ url })),
        user_type: 1,
      },
      form: {
        photos: stored.join(','),
        nickName: '小明',
        sex: 10,
        birthday: '1999-05-02',
        avatarUrl: '/uploads/me.png',
        height: '170',
        weight: '60',
        sign: 'hi',
        region: '云南省,昆明市',
      },
    },
    {
      who: 'an empty record',
      info: {},
      form: { photos: '', nickName: '', sex: -1, birthday: '', avatarUrl: '', height: '', weight: '', sign: '', region: '' },
    },
  ])('sends $who unchanged, without a transfer for stored photos', async ({ info, form }) => {
    const w = open(info)
    // The refresh is asked for even though a record is already held.
    expect(w.dispatch).toHaveBeenCalledWith('user/getUserInfo')
    await save(w)
    expect(transfer.uploadFile).not.toHaveBeenCalled()
    // Numbers become text (170 is sent as '170'), photos and region are joined with commas, and
    // user_type is not part of the form. A missing gender is sent as -1, while other missing
    // fields are sent as empty strings.
    expect(sent()).toEqual(form)
    expect(ui.toast).toHaveBeenCalledWith('保存成功', { icon: 'success' })
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    { held: { user_id: 1, nickName: '旧' }, shown: '旧' },
    { held: {}, shown: '新' },
  ])('fills from the held record $held, the refreshed one only when none was held', async ({ held, shown }) => {
    const store = createAppStore()
    store.commit('user/setUserInfo', held)
    // Unlike the stub in open, this one commits a newer record as it runs, so the test can see
    // whether the editor takes it over. With 旧 held the field keeps 旧, so a refresh does not
    // replace what is already in the form.
    store.dispatch = vi.fn(async () => {
      store.commit('user/setUserInfo', { user_id: 1, nickName: '新', height: 170 })
      return { userInfo: {} }
    }) as never
    const { wrapper: w } = mountScreen(Edit, { page: { route: 'pages/my/edit/edit', query: {} }, store })
    await flushPromises()
    expect((w.find('[aria-label="昵称"]').element as HTMLInputElement).value).toBe(shown)
  })

  it('sends sex -1 for a record whose gender was never given', async () => {
    // Zero is a stored value, not a missing one, yet it has to end up as the same -1 as an absent
    // gender.
    const w = open({ sex: 0 })
    await save(w)
    expect(sent().sex).toBe(-1)
  })

  it('shows the placeholders of empty fields', () => {
    const text = open({}).text()
    for (const t of ['性别', '请选择你的出生日期', '请选择地址']) expect(text).toContain(t)
  })

  it.each([
    { label: '女', value: 20 },
    { label: '男', value: 10 },
  ])('choosing "$label" shows it and sends sex $value', async ({ label, value }) => {
    // Starts from the opposite gender, so a picker that changed nothing would fail the test.
    const w = open({ sex: value === 10 ? 20 : 10 })
    await actionRow(w, '性别').trigger('click')
    // The screen has more than one Picker, so the right one is found by its title.
    const picker = w.findAllComponents(Picker).find((p) => p.props('title') === '性别')!
    picker.vm.$emit('update:modelValue', [value])
    picker.vm.$emit('confirm')
    await flushPromises()
    expect(actionRow(w, '性别').text()).toContain(label)
    await save(w)
    expect(sent().sex).toBe(value)
  })

  it('shows a companion their gender as text and sends it unchanged', async () => {
    const w = open({ user_type: 2, sex: 20 })
    // With user_type 2 the gender has no row to tap, so it cannot be changed here, but it still
    // has to be in the form.
    expect(actionRow(w, '性别').exists()).toBe(false)
    expect(w.text()).toContain('女')
    await save(w)
    expect(sent().sex).toBe(20)
  })

  it('sets the birthday the date picker gives', async () => {
    const w = open({})
    await actionRow(w, '生日').trigger('click')
    const picker = w.findComponent(DatePicker)
    // The picker gives year, month and day as padded strings; joined with hyphens they become
    // 1995-03-09, zeros kept.
    picker.vm.$emit('update:modelValue', ['1995', '03', '09'])
    picker.vm.$emit('confirm')
    await save(w)
    expect(sent().birthday).toBe('1995-03-09')
  })

  it('rebuilds the cities when the province moves, and sends "province,city"', async () => {
    const w = open({ region: { province: '云南省', city: '昆明市' } })
    await actionRow(w, '所在地').trigger('click')
    const picker = w.findAllComponents(Picker).find((p) => p.props('title') === '所在地')!
    // opens at the first province and its first city, not at the stored region
    expect(picker.props('modelValue')).toEqual(['110000', '110100'])
    // The event still carries 110100, a city of the former province. The editor must not keep it:
    // it rebuilds the second column for 440000 and selects that province's first city, 440100.
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: ['440000', '110100'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    const columns = picker.props('columns') as { text: string }[][]
    // every city of the province, in code order
    expect(columns[1].map((c) => c.text)).toHaveLength(21)
    expect(columns[1].map((c) => c.text).slice(0, 4)).toEqual(['广州市', '韶关市', '深圳市', '珠海市'])
    expect(picker.props('modelValue')).toEqual(['440000', '440100'])
    // a move of the city column rebuilds nothing
    picker.vm.$emit('update:modelValue', ['440000', '440300'])
    // Column 1 is the city. If this event rebuilt the list as well, the choice of 440300 would
    // fall back to 440100 and the wrong city would be confirmed.
    picker.vm.$emit('change', { columnIndex: 1, selectedValues: ['440000', '440300'], selectedOptions: [], selectedIndexes: [] })
    picker.vm.$emit('confirm')
    await flushPromises()
    expect(actionRow(w, '所在地').text()).toContain('广东省,深圳市')
    await save(w)
    expect(sent().region).toBe('广东省,深圳市')
    // opened again during this visit it starts where it was confirmed
    await actionRow(w, '所在地').trigger('click')
    expect(picker.props('modelValue')).toEqual(['440000', '440300'])
  })

  it('drops a photo whose upload fails and sends nothing; a second tap sends the rest with no transfer', async () => {
    const w = open({ photos: stored.map((url) => ({ url })) })
    media.choosePictures.mockResolvedValueOnce(picked(['new.png']))
    await w.find('.photo-wall__add').trigger('click')
    await flushPromises()
    // Three stored photos and the picked one, which is shown on the wall before any transfer.
    expect(w.findAll('.photo-wall__photo')).toHaveLength(4)
    transfer.uploadFile.mockResolvedValueOnce(refused)
    await save(w)
    expect(transfer.uploadFile).toHaveBeenCalledTimes(1)
    expect(api.user_submit).not.toHaveBeenCalled()
    // The refused photo is gone and the stored ones keep their order, so the user sees what the
    // next save will send.
    expect(w.findAll('.photo-wall__photo img').map((i) => i.attributes('src'))).toEqual(stored)
    await save(w)
    // Still the one transfer from the first save: the dropped photo is not tried again, and the
    // stored ones need none.
    expect(transfer.uploadFile).toHaveBeenCalledTimes(1)
    expect(sent().photos).toBe(stored.join(','))
  })

  it('uploads new photos in wall order and keeps them stored when the save is refused', async () => {
    const w = open({ photos: [{ url: stored[0] }] })
    media.choosePictures.mockResolvedValueOnce(picked(['x.png', 'y.png']))
    await w.find('.photo-wall__add').trigger('click')
    await flushPromises()
    // The answers are handed out in call order, so x.png gets x1 and y.png gets y1 only if the
    // wall is uploaded from first to last.
    transfer.uploadFile.mockResolvedValueOnce(answer('/uploads/x1.png')).mockResolvedValueOnce(answer('/uploads/y1.png'))
    api.user_submit.mockRejectedValueOnce({ statusCode: 200, errMsg: 'refused' })
    await save(w)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await save(w)
    // Two transfers over both saves: the addresses from the first save were kept, so the retry
    // submits them without uploading again.
    expect(transfer.uploadFile).toHaveBeenCalledTimes(2)
    expect(sent().photos).toBe(`${stored[0]},/uploads/x1.png,/uploads/y1.png`)
  })

  it('hides the add tile at nine photos and shows it again after a removal', async () => {
    const w = open({ photos: Array.from({ length: 9 }, (_, i) => `/uploads/${i}.png`) })
    expect(w.find('.photo-wall__add').exists()).toBe(false)
    // The fourth delete button belongs to /uploads/3.png, as the addresses count from zero. Eight
    // photos remain, below the limit of nine, so the add tile returns.
    await w.findAll('.photo-wall__del')[3].trigger('click')
    expect(w.findAll('.photo-wall__photo')).toHaveLength(8)
    expect(w.find('.photo-wall__add').exists()).toBe(true)
    await save(w)
    expect(sent().photos.split(',')).not.toContain('/uploads/3.png')
  })

  it.each([
    { result: answer('/uploads/face.png'), shown: '/uploads/face.png', told: [] },
    { result: refused, shown: '/uploads/old.png', told: ['图片太大'] },
  ])('an avatar upload answering $result.data shows $shown', async ({ result, shown, told }) => {
    const w = open({ avatarUrl: '/uploads/old.png' })
    media.choosePictures.mockResolvedValueOnce(picked(['face.png']))
    // An avatar is transferred as soon as it is picked, while wall photos wait for the save. A
    // refusal therefore leaves the old picture both on screen and in the form.
    transfer.uploadFile.mockResolvedValueOnce(result)
    await actionRow(w, '头像').trigger('click')
    await flushPromises()
    expect(media.choosePictures).toHaveBeenCalledWith({ multiple: false })
    expect(actionRow(w, '头像').find('img').attributes('src')).toBe(shown)
    // a refused picture says why, once
    expect(ui.showModal.mock.calls.map((call) => ((call as unknown[])[0] as { content: string }).content)).toEqual(told)
    expect(ui.toast).not.toHaveBeenCalled()
    await save(w)
    expect(sent().avatarUrl).toBe(shown)
  })

  it('sends once on a double tap, and stays when the server refuses', async () => {
    const w = open({ nickName: 'A' })
    let done!: (v: unknown) => void
    // The first submit stays open until done is called, so the second tap falls while it is still
    // running.
    api.user_submit.mockReturnValueOnce(new Promise((r) => (done = r)))
    await w.find('.edit__save').trigger('click')
    await w.find('.edit__save').trigger('click')
    // This refusal arrives as a resolved answer with code 0, not as a rejection, so the editor has
    // to check the code before it navigates back.
    done({ code: 0, msg: '请输入昵称', data: {} })
    await flushPromises()
    expect(api.user_submit).toHaveBeenCalledTimes(1)
    expect(nav.navigateBack).not.toHaveBeenCalled()
  })
})
