/*
 * Checks the upload helpers from the picked file to the dialog the user sees, with the transfer
 * and UI modules mocked. Most tests program the transfer mock, run an upload, then compare the
 * request sent, the value or rejection that comes back, and the dialog text. The mocks are shared
 * by the whole file, so they are cleared before each test. The last group also replaces the
 * browser's decoder and canvas, so that picture sizes are set by the test and the scaling sums can
 * be checked exactly.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import * as transfer from '@/platform/transfer'
import * as ui from '@/platform/ui'
import * as storage from '@/platform/storage'
import { apiUrl } from '@/config'
import { uploadImage, uploadOne, uploadPhotoList, uploadPictures } from './upload'

vi.mock('@/platform/transfer', () => ({ uploadFile: vi.fn() }))
vi.mock('@/platform/ui', () => ({
  toast: vi.fn(() => Promise.resolve()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))

const send = vi.mocked(transfer.uploadFile)
const modal = vi.mocked(ui.showModal)

/**
 * The answer's data is JSON text, as uploadImage parses it itself; passing an object here would
 * end in the silent failure.
 */
const stored = (path: string) => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '', data: { file_path: path } }) })
const refused = { statusCode: 200, data: JSON.stringify({ code: 0, msg: '图片格式不正确', data: {} }) }
const offline = { errMsg: 'uploadFile:fail' }

/**
 * Uploads given as addresses reach the mock as strings and picked ones as File objects; a plain
 * Blob has no name and gives undefined.
 */
const nameOf = (file: Blob | string) => (typeof file === 'string' ? file : (file as File).name)
/** pictures just picked, by name */
const picked = (...names: string[]) => names.map((n) => ({ url: `blob:${n}`, file: new File(['x'], n, { type: 'image/png' }) }))
const sentNames = () => send.mock.calls.map(([r]) => nameOf(r.file))

/** Answers each picture by its name: "a.png" is stored as /up/a.png, "bad.png" refused, "off.png" gets no answer. */
function serve() {
  send.mockImplementation(async ({ file }) => {
    const name = nameOf(file)
    // A refusal is a normal 200 answer with code 0, while a lost connection is a rejected promise;
    // uploadImage handles them on different paths.
    if (name === 'bad.png') return refused
    if (name === 'off.png') throw offline
    return stored(`/up/${name}`)
  })
}

beforeEach(() => {
  // mockReset also drops the answers a test programmed, but the dialog is only cleared: it must go
  // on resolving, because uploadImage awaits it before it rejects.
  send.mockReset()
  modal.mockClear()
  localStorage.clear()
})

describe('uploadImage', () => {
  it('sends the picture as iFile with the tenant id and the stored token', async () => {
    storage.set('AccessToken', 'tok-1')
    serve()
    await expect(uploadImage({ filePath: 'a.png' })).resolves.toEqual({ file_path: '/up/a.png' })
    const fields = { 'wxapp-id': '10001', 'access-token': 'tok-1' }
    // The tenant id and token travel twice, as form fields and as headers. A string path skips
    // picture preparation, so it arrives unchanged.
    expect(send).toHaveBeenCalledWith({
      url: apiUrl + 'upload/image',
      file: 'a.png',
      name: 'iFile',
      formData: fields,
      headers: fields,
    })
  })

  it('gives a stored photo its own record without a request', async () => {
    const img = { file_path: '/up/old.png' }
    // toBe checks that the very record passed in comes back, not a copy.
    await expect(uploadImage({ filePath: '/up/old.png', up: false, img })).resolves.toBe(img)
    expect(send).not.toHaveBeenCalled()
  })

  // Index 0 counts as no number, so the server's message stands alone; index 3 puts the numbered
  // wording in front of it.
  it.each([
    ['a numbered picture', 3, '第3张图片上传失败，失败原因图片大小不能超过10M'],
    ['a single picture', 0, '图片大小不能超过10M'],
  ])("on a refusal of %s shows the server's message", async (_, index, text) => {
    const tooLarge = { code: 0, msg: '图片大小不能超过10M', data: {} }
    send.mockResolvedValue({ statusCode: 200, data: JSON.stringify(tooLarge) })
    await expect(uploadImage({ filePath: 'x.png', index })).rejects.toEqual({ data: tooLarge, index })
    expect(modal).toHaveBeenCalledExactlyOnceWith({ title: '温馨提示', content: text, showCancel: false, confirmText: '确定' })
  })

  // The first answer fails to parse, so the envelope is null. The second has code 1, which rules
  // out the refusal dialog, but no file_path. Both fall through to the last throw, which still
  // carries the index.
  it.each([
    ['a 200 answer that is not JSON', { statusCode: 200, data: '<html>oops</html>' }, { data: null, index: 3 }],
    [
      'success without an address',
      { statusCode: 200, data: '{"code":1,"msg":"","data":null}' },
      { data: { code: 1, msg: '', data: null }, index: 3 },
    ],
  ])('fails silently on %s', async (_, answer, failure) => {
    send.mockResolvedValue(answer)
    await expect(uploadImage({ filePath: 'x.png', index: 3 })).rejects.toEqual(failure)
    expect(modal).not.toHaveBeenCalled()
  })

  it.each([
    ['another HTTP status', () => send.mockResolvedValue({ statusCode: 502, data: '' }), '系统错误,请尽快联系管理员', { statusCode: 502, data: '' }],
    ['no answer', () => send.mockRejectedValue(offline), '请检查您的网络，稍后再试', offline],
  ])('on %s fails after its dialog is closed', async (_, answer, text, failure) => {
    answer()
    let close!: () => void
    // The dialog stays open until close() is called; close gets its value only when showModal
    // runs, hence the waitFor below.
    modal.mockImplementationOnce(() => new Promise((r) => (close = () => r({ confirm: true, cancel: false }))))
    const outcome = vi.fn()
    // The catch records the failure and turns it into a plain value, so awaiting the upload later
    // does not throw.
    const upload = uploadImage({ filePath: 'x.png' }).catch((e) => (outcome(e), e))
    await vi.waitFor(() => expect(modal).toHaveBeenCalled())
    expect(outcome).not.toHaveBeenCalled()
    close()
    await upload
    expect(outcome).toHaveBeenCalledWith(failure)
    expect(modal).toHaveBeenCalledWith({ title: '温馨提示', content: text, showCancel: false, confirmText: '确定' })
  })

  // With fail on, the button reads 删除, and tips replaces the numbered wording in the dialog only:
  // the rejection still carries index 2.
  it.each([
    ['numbered', {}, '第2张图片上传失败，失败原因图片格式不正确'],
    ['with tips', { tips: '头像' }, '头像,失败原因图片格式不正确'],
  ])('with fail on shows the %s dialog', async (_, extra, text) => {
    send.mockResolvedValue(refused)
    await expect(uploadImage({ filePath: 'x.png', fail: true, index: 2, ...extra })).rejects.toEqual({ data: JSON.parse(refused.data), index: 2 })
    expect(modal).toHaveBeenCalledWith({ title: '温馨提示', content: text, showCancel: false, confirmText: '删除' })
  })
})

describe('caller helpers', () => {
  it('uploadOne gives the address', async () => {
    serve()
    await expect(uploadOne('a.png')).resolves.toBe('/up/a.png')
  })

  it('uploadPictures joins the addresses in picture order, sending only the picked ones', async () => {
    // the first picture answers last
    send.mockImplementation(async ({ file }) => {
      // The addresses follow the order of the input, not of the answers, so a.png must still come
      // first.
      if (nameOf(file) === 'a.png') await new Promise((r) => setTimeout(r, 5))
      return stored(`/up/${nameOf(file)}`)
    })
    await expect(uploadPictures(picked('a.png', 'b.png', 'c.png'))).resolves.toBe('/up/a.png,/up/b.png,/up/c.png')
    await expect(uploadPictures([])).resolves.toBe('')
    send.mockClear()
    // An entry without a file counts as stored: its url is returned as the address and no request
    // is made.
    await expect(uploadPictures([{ url: '/up/old.png' }, ...picked('d.png')])).resolves.toBe('/up/old.png,/up/d.png')
    expect(sentNames()).toEqual(['d.png'])
  })

  it('with the second of three pictures refused, the form is not sent and the reason shows', async () => {
    serve()
    const submitForm = vi.fn()
    await uploadPictures(picked('a.png', 'bad.png', 'c.png')).then(submitForm, () => undefined)
    expect(submitForm).not.toHaveBeenCalled()
    // The uploads start together, so c.png is sent although bad.png is refused; the joined promise
    // rejects only after all three have ended.
    expect(sentNames()).toEqual(['a.png', 'bad.png', 'c.png'])
    expect(modal.mock.calls.map(([o]) => o.content)).toEqual(['第2张图片上传失败，失败原因图片格式不正确'])
  })

  it('without network each picture opens the network dialog', async () => {
    serve()
    await expect(uploadPictures(picked('off.png', 'off.png', 'off.png'))).rejects.toEqual(offline)
    expect(modal).toHaveBeenCalledTimes(3)
    for (const [options] of modal.mock.calls) expect(options.content).toBe('请检查您的网络，稍后再试')
  })

  it('uploadPhotoList keeps the photos that went up, marked as stored', async () => {
    serve()
    const old = { file_path: '/up/old.png' }
    const result = await uploadPhotoList([
      { url: '/up/old.png', up: false, img: old },
      { url: 'bad.png', up: true },
      { url: 'new.png', up: true },
    ])
    // The stored photo makes no request. Two of the three entries are kept, and that shortfall is
    // what sets failed.
    expect(send.mock.calls.map(([r]) => r.file)).toEqual(['bad.png', 'new.png'])
    expect(result).toEqual({
      failed: true,
      photos: [
        { url: '/up/old.png', up: false, img: old },
        { url: '/up/new.png', up: false, img: { file_path: '/up/new.png' } },
      ],
    })
  })

  it('uploadPhotoList sends the picked file behind a new entry', async () => {
    serve()
    const file = new Blob(['x'], { type: 'image/png' })
    // This one-time answer goes ahead of the one from serve, which would build its address from a
    // name the Blob lacks.
    send.mockResolvedValueOnce(stored('/up/f.png'))
    await expect(uploadPhotoList([{ url: 'blob:1', up: true, file }])).resolves.toEqual({
      failed: false,
      photos: [{ url: '/up/f.png', up: false, img: { file_path: '/up/f.png' } }],
    })
    expect(send.mock.calls[0][0].file).toBe(file)
  })
})

describe('a picked picture before it goes', () => {
  const MB = 1024 * 1024
  // Only the declared type and the byte count matter here. The content is all zeros, so a WebP
  // made this way lacks the VP8X mark and is not taken for an animation.
  const picture = (type: string, bytes = 100) => new File([new Uint8Array(bytes)], 'p', { type })
  /** the size the browser decodes each picture to, and what the canvas writes */
  let decoded: { width: number; height: number }
  // Stays null unless the canvas is written, which shows whether scaling took place.
  let drawn: { width: number; height: number } | null
  beforeEach(() => {
    decoded = { width: 800, height: 600 }
    drawn = null
    // The stub needs close, as scaledDown calls it on every way out once the picture is decoded.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ ...decoded, close: vi.fn() })),
    )
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return { drawImage: vi.fn() } as never
    })
    // A function rather than an arrow, so that this is the canvas, whose size has been set by now.
    // The blob takes the requested type; with another type the original would be sent instead.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, done, type) {
      drawn = { width: this.width, height: this.height }
      done(new Blob([new Uint8Array(1000)], { type }))
    })
    serve()
    send.mockResolvedValue(stored('/up/p'))
  })
  // The stubbed global and the prototype spies would otherwise outlive this group.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // The PDF and the HEIC fall at the type check. The GIF is never scaled, and the JPEG decodes to
  // 800 by 600, so both keep their size of one byte over the limit.
  it.each([
    ['a PDF', picture('application/pdf'), '请上传jpg、png、gif或webp格式的图片'],
    ['a HEIC photo', picture('image/heic'), '请上传jpg、png、gif或webp格式的图片'],
    ['a GIF over 10 MB', picture('image/gif', 10 * MB + 1), '图片大小不能超过10M'],
    ['a small-sided JPEG over 10 MB', picture('image/jpeg', 10 * MB + 1), '图片大小不能超过10M'],
  ])("refuses %s in the app with the server's wording", async (_, file, text) => {
    await expect(uploadImage({ filePath: file, index: 1 })).rejects.toMatchObject({ index: 1, data: { code: 0, msg: text } })
    expect(send).not.toHaveBeenCalled()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: `第1张图片上传失败，失败原因${text}` }))
  })

  // The scale is 2048 divided by the longer side: 4000 by 3000 gives 0.512, hence 2048 by 1536.
  // The 12 MB originals are over the limit, yet they pass because the size is checked after
  // scaling.
  it.each([
    ['a JPEG', 'image/jpeg', { width: 4000, height: 3000 }, { width: 2048, height: 1536 }],
    ['a portrait PNG', 'image/png', { width: 3000, height: 6000 }, { width: 1024, height: 2048 }],
    ['a WebP', 'image/webp', { width: 4096, height: 100 }, { width: 2048, height: 50 }],
  ])('scales %s down to 2048 px on its longest side, in its own type', async (_, type, size, expected) => {
    decoded = size
    const file = picture(type, 12 * MB)
    await uploadImage({ filePath: file })
    expect(drawn).toEqual(expected)
    const sent = send.mock.calls[0][0].file as Blob
    expect(sent).not.toBe(file)
    expect(sent.type).toBe(type)
    expect(sent.size).toBe(1000)
  })

  // A side of exactly 2048 is still within the limit, and a GIF is returned before decoding,
  // whatever its size in pixels. Both files are 2 MB, so the byte check lets them through.
  it.each([
    ['a picture of 2048 px', 'image/jpeg', { width: 2048, height: 1000 }],
    ['a large GIF', 'image/gif', { width: 4000, height: 3000 }],
  ])('sends %s as it is', async (_, type, size) => {
    decoded = size
    const file = picture(type, 2 * MB)
    await uploadImage({ filePath: file })
    expect(send.mock.calls[0][0].file).toBe(file)
    expect(drawn).toBeNull()
  })
})
