/**
 * Area `upload`: one picture per request, under the multipart field "iFile". The picture is
 * recognised by its first bytes, not by the name or type the client gives, then decoded and
 * written anew in its own format (sharp): what does not decode is refused, metadata such as the
 * EXIF place of a photo is left behind, and a picture much larger than any screen shows it is
 * scaled down. It is stored under a random name of the server's choosing.
 */
import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { ok, refuse } from '../envelope'
import { handlers, type ContractHandler } from './types'

// the limit itself is the multipart fileSize limit that app.ts registers (MAX_UPLOAD_BYTES)
const TOO_LARGE = '图片大小不能超过10M'
const NOT_AN_IMAGE = '请上传jpg、png、gif或webp格式的图片'
const NO_FILE = '请选择要上传的图片'

/** The extension of a picture recognised by its signature, or null when it is no picture we take. */
export function imageKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => head[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (head.subarray(0, 6).toString('latin1').match(/^GIF8[79]a$/)) return 'gif'
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

type Kind = NonNullable<ReturnType<typeof imageKind>>

/** Longest side kept: a phone screen at 3x shows at most about 1300 pixels across. */
export const MAX_SIDE = 2048
/** Pictures of more pixels than this are refused before they are decoded (100 megapixels). */
const MAX_PIXELS = 100_000_000

const SHARP_FORMAT: Record<Kind, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

/**
 * The picture decoded and encoded again in the same format, without its metadata and at most
 * MAX_SIDE on its longest side; null when it does not decode as the format its first bytes claim.
 */
export async function reencode(data: Buffer, kind: Kind): Promise<Buffer | null> {
  const animated = kind === 'gif' || kind === 'webp'
  try {
    const input = sharp(data, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' })
    const meta = await input.metadata()
    if (meta.format !== SHARP_FORMAT[kind]) return null
    // a photo's EXIF turn is applied to the pixels, since the EXIF itself is not kept
    const upright = (meta.pages ?? 1) === 1 && meta.orientation && meta.orientation !== 1 ? input.rotate() : input
    const sized = upright.resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    const encoded =
      kind === 'png' ? sized.png() : kind === 'jpg' ? sized.jpeg({ quality: 85 }) : kind === 'gif' ? sized.gif() : sized.webp({ quality: 85 })
    return await encoded.toBuffer()
  } catch {
    return null // not a picture, truncated, or too many pixels
  }
}

const isTooLarge = (e: unknown) => (e as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE'

const uploadImage: ContractHandler<'upload/image'> = async ({ req, config }) => {
  if (!req.isMultipart()) return refuse(NO_FILE)
  let part
  try {
    part = await req.file()
  } catch (e) {
    if (isTooLarge(e)) return refuse(TOO_LARGE)
    return refuse(NO_FILE) // a malformed form
  }
  if (!part) return refuse(NO_FILE)
  let data: Buffer
  try {
    data = await part.toBuffer()
  } catch (e) {
    if (isTooLarge(e)) return refuse(TOO_LARGE)
    throw e
  }
  if (part.file.truncated) return refuse(TOO_LARGE)
  if (part.fieldname !== 'iFile' || data.length === 0) return refuse(NO_FILE)
  const kind = imageKind(data)
  if (!kind) return refuse(NOT_AN_IMAGE)
  const picture = await reencode(data, kind)
  if (!picture) return refuse(NOT_AN_IMAGE)

  const name = `${randomBytes(16).toString('hex')}.${kind}`
  writeFileSync(join(config.dataDir, 'uploads', name), picture, { flag: 'wx' })
  return ok({ file_path: `/uploads/${name}` }, '上传成功')
}

export const upload = handlers({
  'upload/image': uploadImage,
})
