/*
 * Mounts the post composer and drives it as a user would: pick pictures, type, publish. The API,
 * navigation, toast, picture picker and upload are replaced by spies, so what a test sees is the
 * calls the component makes and what stays on its page. Publishing is expected to upload the
 * pictures first, submit the joined paths with the text, then show the message and open the forum.
 * The remaining tests break that chain at the upload or the submit, tap twice, or fill the picture
 * limit.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be created by
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({ submit: vi.fn() }))
vi.mock('@/api/forum', () => api)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/platform/navigator', () => nav)
const ui = vi.hoisted(() => ({ toast: vi.fn(() => Promise.resolve()) }))
vi.mock('@/platform/ui', () => ui)
const media = vi.hoisted(() => ({ choosePictures: vi.fn() }))
vi.mock('@/platform/media', () => media)
const upload = vi.hoisted(() => ({ uploadPictures: vi.fn() }))
vi.mock('@/utils/request/upload', () => upload)

import PostCard from './postCard.vue'

const picked = (names: string[]) => names.map((n) => ({ file: new File(['x'], n), url: `blob:${n}` }))

async function withPictures(names: string[]) {
  const w = mount(PostCard)
  // The one-time answer has to be queued before the click, which is what asks for pictures.
  media.choosePictures.mockResolvedValueOnce(picked(names))
  await w.find('.pictures__add').trigger('click')
  await flushPromises()
  return w
}

beforeEach(() => {
  vi.clearAllMocks()
  // The picked urls are made-up `blob:` strings, so revoking them is replaced by a spy.
  URL.revokeObjectURL = vi.fn()
  api.submit.mockResolvedValue({ code: 1, msg: '发布成功', data: {} })
  // Paths are built from the file names, so a test can read the order from the result: a.png and
  // b.png give "/uploads/a.png,/uploads/b.png", and an empty list gives "".
  upload.uploadPictures.mockImplementation(async (pictures: { file: File }[]) => pictures.map((p) => `/uploads/${p.file.name}`).join(','))
})

describe('post composer', () => {
  it.each([
    { pictures: [], images: '' },
    { pictures: ['a.png', 'b.png', 'c.png'], images: '/uploads/a.png,/uploads/b.png,/uploads/c.png' },
  ])('submits $pictures as "$images", then shows the message and opens the forum', async ({ pictures, images }) => {
    const w = pictures.length ? await withPictures(pictures) : mount(PostCard)
    await w.find('textarea').setValue('  hi ')
    await w.find('.compose__publish').trigger('click')
    await flushPromises()
    expect(api.submit).toHaveBeenCalledWith({ bbs_images: images, bbs_content: '  hi ' })
    expect(ui.toast).toHaveBeenCalledWith('发布成功')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/forum/forum')
  })

  it('sends nothing and keeps everything when a picture fails to go up', async () => {
    const w = await withPictures(['a.png', 'b.png'])
    await w.find('textarea').setValue('text')
    // Applies to one call and takes precedence over the working upload set in `beforeEach`.
    upload.uploadPictures.mockRejectedValueOnce({ data: null, index: 2 })
    await w.find('.compose__publish').trigger('click')
    await flushPromises()
    expect(api.submit).not.toHaveBeenCalled()
    expect(nav.navigateTo).not.toHaveBeenCalled()
    expect(w.findAll('.pictures__pic')).toHaveLength(2)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('text')
  })

  it('stays as it was when the post is refused, and a second try uploads again', async () => {
    const w = await withPictures(['a.png'])
    // Only the first submit is refused; the second falls back to the success from `beforeEach`.
    api.submit.mockRejectedValueOnce({ statusCode: 200, errMsg: 'refused' })
    await w.find('.compose__publish').trigger('click')
    await flushPromises()
    expect(nav.navigateTo).not.toHaveBeenCalled()
    await w.find('.compose__publish').trigger('click')
    await flushPromises()
    expect(upload.uploadPictures).toHaveBeenCalledTimes(2)
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/forum/forum')
  })

  it('ignores a second tap while the first is still publishing', async () => {
    const w = mount(PostCard)
    let done!: (v: unknown) => void
    // The submit stays pending until `done` is called, so the second click surely falls within the
    // first publish. Had it got through, the count below would be 2.
    api.submit.mockReturnValueOnce(new Promise((r) => (done = r)))
    await w.find('.compose__publish').trigger('click')
    await w.find('.compose__publish').trigger('click')
    done({ code: 1, msg: 'ok', data: {} })
    await flushPromises()
    expect(api.submit).toHaveBeenCalledTimes(1)
  })

  it('hides the add tile at nine pictures and brings it back when one is removed', async () => {
    const w = await withPictures(Array.from({ length: 9 }, (_, i) => `${i}.png`))
    expect(w.find('.pictures__add').exists()).toBe(false)
    // Index 4 is 4.png, so the upload below must receive the other eight in their old order.
    await w.findAll('.pictures__del')[4].trigger('click')
    expect(w.findAll('.pictures__pic')).toHaveLength(8)
    expect(w.find('.pictures__add').exists()).toBe(true)
    await w.find('.compose__publish').trigger('click')
    await flushPromises()
    expect(upload.uploadPictures.mock.calls[0][0].map((p: { file: File }) => p.file.name)).toEqual([
      '0.png',
      '1.png',
      '2.png',
      '3.png',
      '5.png',
      '6.png',
      '7.png',
      '8.png',
    ])
  })
})
