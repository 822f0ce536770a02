// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_UPLOAD_BYTES } from '../http/app'
import { MAX_SIDE } from '../content/pictures'
import { sampleAccounts } from '../db/seed'
import { png, testServer, tokenFor, uploadPicture, type TestServer } from '../testing'

/**
 * The server and its uploads folder are shared by the whole file, so stored pictures add up and
 * the tests compare the folder before and after.
 */
let app: TestServer
let token: string

beforeAll(async () => {
  app = await testServer()
  token = await tokenFor(app, sampleAccounts.customer.mobile)
})
afterAll(() => app.close())

/** files stored at the top of the uploads folder (the seed keeps its own pictures in seed/) */
const stored = () => readdirSync(app.uploadsDir).filter((name) => name !== 'seed')

/** a buffer of the given size that starts like a PNG */
const pngSized = (size: number) => {
  // The padding comes after the PNG's end, where a decoder stops reading, so the file is still a
  // picture while its size can be set to the byte. size must be at least the length of png(), or
  // copy() cuts the picture short.
  const data = Buffer.alloc(size, 0x20)
  png().copy(data)
  return data
}

/** A real picture of one colour in the given format. */
const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp', width = 8, height = 6) =>
  sharp({ create: { width, height, channels: 3, background: '#08cec0' } })
    .toFormat(format)
    .toBuffer()

/** The PNG with a tEXt chunk after its header. */
function withTextChunk(picture: Buffer, keyword: string, text: string): Buffer {
  // The chunk type, then its data: keyword, a zero byte as separator, text.
  const body = Buffer.concat([Buffer.from('tEXt'), Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')])
  // The 8 extra bytes are the length field in front and the checksum behind, 4 each.
  const chunk = Buffer.alloc(body.length + 8)
  // The length field counts the data without the 4 type bytes. For 'Comment' and the 38-character
  // page below, the data is 7 + 1 + 38 = 46, the body 50 and the chunk 58.
  chunk.writeUInt32BE(body.length - 4, 0)
  body.copy(chunk, 4)
  // The checksum covers type and data but not the length. With a wrong one a decoder could reject
  // the picture, and the test would no longer be about its text.
  chunk.writeUInt32BE(crc32(body), body.length + 4)
  // IHDR must be the first chunk, so the text goes in at byte 33. The 25 are length 4, type 4,
  // data 13 and checksum 4.
  const headerEnd = 8 + 25 // signature, then the IHDR chunk
  return Buffer.concat([picture.subarray(0, headerEnd), chunk, picture.subarray(headerEnd)])
}

/**
 * Fetches the picture over HTTP and reads its metadata from the bytes received. nosniff tells a
 * browser to keep to the declared type.
 */
const served = async (filePath: string) => {
  const res = await app.inject({ method: 'GET', url: filePath })
  expect(res.statusCode).toBe(200)
  expect(res.headers['x-content-type-options']).toBe('nosniff')
  return { type: res.headers['content-type'], data: res.rawPayload, meta: await sharp(res.rawPayload).metadata() }
}

describe('upload/image', () => {
  // The stored extension follows the picture's real format, not the client's name: photo.jpeg
  // becomes jpg, and x, which has no extension, becomes webp.
  it.each([
    { name: 'PNG', format: 'png', filename: 'a.png', ext: 'png', type: 'image/png' },
    { name: 'JPEG', format: 'jpeg', filename: 'photo.jpeg', ext: 'jpg', type: 'image/jpeg' },
    { name: 'GIF', format: 'gif', filename: 'x.gif', ext: 'gif', type: 'image/gif' },
    { name: 'WebP', format: 'webp', filename: 'x', ext: 'webp', type: 'image/webp' },
  ] as const)('stores a $name picture anew and serves it at its file_path', async ({ format, filename, ext, type }) => {
    const res = await uploadPicture(app, token, { filename, data: await picture(format) })
    expect(res.code).toBe(1)
    // The name is 32 hex digits, with nothing of the client's filename in it.
    expect(res.data.file_path).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`))

    const file = await served(res.data.file_path!)
    expect(file.type).toBe(type)
    expect(file.meta).toMatchObject({ format, width: 8, height: 6 })
  })

  // Three places where a valid picture can carry foreign text: after its end, in a text chunk and
  // in its EXIF.
  it.each([
    {
      case: 'a PNG followed by a web page',
      data: async () => Buffer.concat([await picture('png'), Buffer.from('<html><script>alert(document.cookie)</script></html>')]),
    },
    {
      case: 'a PNG with a web page in a text chunk',
      data: async () => withTextChunk(png(), 'Comment', '<html><script>alert(1)</script></html>'),
    },
    {
      case: 'a JPEG with a web page in its EXIF',
      data: () =>
        sharp(png())
          .jpeg()
          .withExif({ IFD0: { ImageDescription: '<script>alert(1)</script>' } })
          .toBuffer(),
    },
  ])('keeps only the picture of $case', async ({ data }) => {
    const sent = await data()
    // Makes sure that the sample really carries the markup, or the check after the upload would
    // prove nothing. latin1 maps each byte to one character, so binary data can be searched as
    // text.
    expect(sent.toString('latin1')).toContain('<script>')
    const res = await uploadPicture(app, token, { filename: 'a.png', data: sent })
    expect(res.code).toBe(1)
    const file = await served(res.data.file_path!)
    expect(file.data.toString('latin1')).not.toContain('<script')
    expect(file.meta.exif).toBeUndefined()
  })

  it("drops a photo's EXIF (camera, place) and turns it upright by it", async () => {
    // Orientation 6 says that the picture must be turned a quarter to be seen upright.
    // withExifMerge adds camera and place beside it, where withExif would replace what is there.
    const photo = await sharp({ create: { width: 30, height: 10, channels: 3, background: '#c06030' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'TavrinoCam', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 2/1 0/1' } })
      .toBuffer()
    // Checks the sample itself first: still lying at 30 by 10, with the tag set.
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, width: 30, height: 10 })
    const res = await uploadPicture(app, token, { filename: 'photo.jpg', data: photo })
    const file = await served(res.data.file_path!)
    // The sides have changed places, so the pixels themselves were turned.
    expect(file.meta).toMatchObject({ format: 'jpeg', width: 10, height: 30 })
    expect(file.meta.exif).toBeUndefined()
    // The tag has to go once the pixels are turned, or a viewer would turn the picture a second
    // time.
    expect(file.meta.orientation).toBeUndefined()
    expect(file.data.toString('latin1')).not.toContain('TavrinoCam')
  })

  // The first two are 5 to 1, so when the long side shrinks to MAX_SIDE the short one becomes a
  // fifth of it, rounded to 410. In this table stored is the expected size and hides the helper of
  // that name.
  it.each([
    { case: 'a wide picture', width: 5000, height: 1000, stored: [MAX_SIDE, 410] },
    { case: 'a tall picture', width: 600, height: 3000, stored: [410, MAX_SIDE] },
    { case: 'a small picture, not enlarged', width: 300, height: 200, stored: [300, 200] },
  ])('scales $case to at most the longest side a screen needs', async ({ width, height, stored }) => {
    const res = await uploadPicture(app, token, { filename: 'big.png', data: await picture('png', width, height) })
    const file = await served(res.data.file_path!)
    expect([file.meta.width, file.meta.height]).toEqual(stored)
  })

  it('chooses the stored name itself: a client name with ../ stays out of the file system', async () => {
    // The names from before, so that the file this upload adds can be picked out.
    const before = new Set(stored())
    const res = await uploadPicture(app, token, { filename: '../../evil.png', data: png() })
    expect(res.code).toBe(1)
    const added = stored().filter((name) => !before.has(name))
    // One new file, under the very name that was answered.
    expect(added).toEqual([res.data.file_path!.replace('/uploads/', '')])
    expect(await sharp(readFileSync(join(app.uploadsDir, added[0]))).metadata()).toMatchObject({ format: 'png', width: 4, height: 4 })
    // Looks in the uploads folder, the data folder and the one above it, where a name with ../../
    // could have ended up.
    for (const dir of [app.uploadsDir, app.dataDir, join(app.dataDir, '..')]) {
      expect(existsSync(join(dir, 'evil.png'))).toBe(false)
    }
  })

  // The messages fall into three groups: not a readable picture, no file chosen, and too large.
  // Several samples begin with a proper signature, so passing means that the picture must decode,
  // not just start well.
  it.each([
    { case: 'a text file named .png', file: { filename: 'notes.png', data: Buffer.from('just some text, not a picture') }, msg: /jpg|png/ },
    {
      case: 'an SVG (may carry script)',
      file: {
        filename: 'a.svg',
        type: 'image/svg+xml',
        data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      },
      msg: /jpg|png/,
    },
    {
      case: 'a PNG signature followed by a web page',
      file: { filename: 'a.png', data: Buffer.concat([png().subarray(0, 16), Buffer.from('<html><script>alert(1)</script></html>')]) },
      msg: /jpg|png/,
    },
    { case: 'a truncated PNG', file: { filename: 'a.png', data: png(64, 64).subarray(0, 60) }, msg: /jpg|png/ },
    {
      case: 'a JPEG signature and nothing more',
      file: { filename: 'a.jpg', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]) },
      msg: /jpg|png/,
    },
    {
      case: 'a GIF header without pictures',
      file: { filename: 'x.gif', data: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1') },
      msg: /jpg|png/,
    },
    {
      case: 'a PNG named .gif whose first bytes say PNG, then a GIF',
      file: { filename: 'x.gif', data: Buffer.concat([png().subarray(0, 8), Buffer.from('GIF89a')]) },
      msg: /jpg|png/,
    },
    { case: 'an empty file', file: { filename: 'empty.png', data: Buffer.alloc(0) }, msg: /选择/ },
    { case: 'a picture under another field name', file: { filename: 'a.png', data: png(), field: 'file' }, msg: /选择/ },
    { case: 'a file one byte over 10 MB', file: { filename: 'big.png', data: pngSized(MAX_UPLOAD_BYTES + 1) }, msg: /10M/ },
  ])('refuses $case with code 0 and keeps nothing', async ({ file, msg }) => {
    // Counted anew for each case, because earlier tests have left their files in the folder.
    const before = stored().length
    const res = await uploadPicture(app, token, file)
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(msg)
    expect(stored().length).toBe(before)
  })

  it('takes a picture of exactly 10 MB', async () => {
    // Exactly at the limit is accepted. With the refused file of one byte more above, this pins
    // the limit from both sides.
    const res = await uploadPicture(app, token, { filename: 'big.png', data: pngSized(MAX_UPLOAD_BYTES) })
    expect(res.code).toBe(1)
  })

  it('answers a form without a file with code 0', async () => {
    // A JSON body whose iFile is plain text, so no file reaches the endpoint.
    const res = await app.inject({
      method: 'POST',
      url: '/index.php?s=/api/upload/image',
      headers: { 'access-token': token, 'content-type': 'application/json' },
      payload: { iFile: 'x' },
    })
    // The refusal is carried by code in the body; the HTTP status stays 200.
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  })
})
