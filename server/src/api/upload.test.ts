// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES } from '../app'
import { sampleAccounts } from '../db/seed'
import { png, testServer, tokenFor, uploadPicture, type TestServer } from '../testing'

let app: TestServer
let token: string

beforeAll(async () => {
  app = await testServer()
  token = tokenFor(app, sampleAccounts.customer.mobile)
})
afterAll(() => app.close())

/** files stored at the top of the uploads folder (the seed keeps its own pictures in seed/) */
const stored = () => readdirSync(app.uploadsDir).filter((name) => name !== 'seed')

/** a buffer of the given size that starts like a PNG */
const pngSized = (size: number) => {
  const data = Buffer.alloc(size, 0x20)
  png().copy(data)
  return data
}

describe('upload/image', () => {
  it.each([
    { name: 'PNG', data: png(), filename: 'a.png', ext: 'png' },
    { name: 'JPEG', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]), filename: 'photo.jpeg', ext: 'jpg' },
    { name: 'GIF', data: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), filename: 'x.gif', ext: 'gif' },
    { name: 'WebP', data: Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8 ', 'latin1'), filename: 'x', ext: 'webp' },
  ])('stores a $name picture and serves it at its file_path', async ({ data, filename, ext }) => {
    const res = await uploadPicture(app, token, { filename, data })
    expect(res.code).toBe(1)
    expect(res.data.file_path).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))

    const served = await app.inject({ method: 'GET', url: res.data.file_path! })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it('serves a PNG as an image', async () => {
    const res = await uploadPicture(app, token, { filename: 'a.png', data: png() })
    const served = await app.inject({ method: 'GET', url: res.data.file_path! })
    expect(served.headers['content-type']).toBe('image/png')
  })

  it('chooses the stored name itself: a client name with ../ stays out of the file system', async () => {
    const before = new Set(stored())
    const res = await uploadPicture(app, token, { filename: '../../evil.png', data: png() })
    expect(res.code).toBe(1)
    const added = stored().filter((name) => !before.has(name))
    expect(added).toEqual([res.data.file_path!.replace('/uploads/', '')])
    expect(readFileSync(join(app.uploadsDir, added[0])).equals(png())).toBe(true)
    for (const dir of [app.uploadsDir, app.dataDir, join(app.dataDir, '..')]) {
      expect(existsSync(join(dir, 'evil.png'))).toBe(false)
    }
  })

  it.each([
    { case: 'a text file named .png', file: { filename: 'notes.png', data: Buffer.from('just some text, not a picture') }, msg: /jpg|png/ },
    { case: 'an SVG (may carry script)', file: { filename: 'a.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }, msg: /jpg|png/ },
    { case: 'an empty file', file: { filename: 'empty.png', data: Buffer.alloc(0) }, msg: /选择/ },
    { case: 'a picture under another field name', file: { filename: 'a.png', data: png(), field: 'file' }, msg: /选择/ },
    { case: 'a file one byte over 10 MB', file: { filename: 'big.png', data: pngSized(MAX_UPLOAD_BYTES + 1) }, msg: /10M/ },
  ])('refuses $case with code 0 and keeps nothing', async ({ file, msg }) => {
    const before = stored().length
    const res = await uploadPicture(app, token, file)
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(msg)
    expect(stored().length).toBe(before)
  })

  it('takes a picture of exactly 10 MB', async () => {
    const res = await uploadPicture(app, token, { filename: 'big.png', data: pngSized(MAX_UPLOAD_BYTES) })
    expect(res.code).toBe(1)
  })

  it('answers a form without a file with code 0', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/index.php?s=/api/upload/image',
      headers: { 'access-token': token, 'content-type': 'application/json' },
      payload: { iFile: 'x' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  })
})
