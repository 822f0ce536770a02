/*
 * Runs uploadFile against a stubbed global fetch, so nothing reaches a network. Each case installs
 * its own fetch, starts an upload and then checks the settled result, the recorded calls or both.
 * Answers with an error status must resolve, while a dropped connection or a time-out must reject
 * with an errMsg object.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { uploadFile } from './transfer'

// Without this the stubbed fetch, and the fake clock of the time-out case, would carry over into
// whatever runs next.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('uploadFile', () => {
  it('posts fields and file as one multipart form and gives status and body text', async () => {
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{"code":1}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const file = new Blob(['png'], { type: 'image/png' })
    const res = await uploadFile({ url: '/up', file, name: 'iFile', formData: { 'wxapp-id': '10001' }, headers: { 'access-token': 't' } })
    expect(res).toEqual({ statusCode: 200, data: '{"code":1}' })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('/up')
    expect(init).toMatchObject({ method: 'POST', headers: { 'access-token': 't' } })
    const form = init!.body as FormData
    expect(form.get('wxapp-id')).toBe('10001')
    // A Blob has no name, so one is made from its type: "image/png" gives "image.png".
    expect((form.get('iFile') as File).name).toBe('image.png')
  })

  it('reads a picture given by its address before sending it', async () => {
    // Serves both requests of one upload: the read of the picked address, then the post.
    const fetch = vi.fn(async (url: string, _init?: RequestInit) =>
      url === 'blob:pick-1' ? new Response(new Blob(['jpg'], { type: 'image/jpeg' })) : new Response('ok'),
    )
    vi.stubGlobal('fetch', fetch)
    await uploadFile({ url: '/up', file: 'blob:pick-1', name: 'iFile' })
    // Call 0 read the address; call 1 is the post that carries the form.
    const sent = (fetch.mock.calls[1][1]!.body as FormData).get('iFile') as File
    // The subtype "jpeg" is turned into the extension "jpg".
    expect(sent.name).toBe('image.jpg')
    expect(await sent.text()).toBe('jpg')
  })

  it('gives the status of an error answer instead of failing', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('boom', { status: 500 })),
    )
    await expect(uploadFile({ url: '/up', file: new Blob(['x']), name: 'iFile' })).resolves.toEqual({ statusCode: 500, data: 'boom' })
  })

  it('fails with errMsg when nothing gets through', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(uploadFile({ url: '/up', file: new Blob(['x']), name: 'iFile' })).rejects.toEqual({ errMsg: 'uploadFile:fail' })
  })

  it('gives up after the time-out', async () => {
    // Must come before the upload starts, so that its time-out is set on the fake clock.
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) => new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      ),
    )
    const upload = uploadFile({ url: '/up', file: new Blob(['x']), name: 'iFile' })
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with no handler on it.
    const outcome = expect(upload).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })
})
