/**
 * Pictures users send: recognised by their first bytes, decoded and written anew (sharp), and
 * later referred to by the addresses our upload gave them.
 */
import { randomBytes } from 'node:crypto'
import { onFirstUse } from '../lazy'
import { Refusal } from '../envelope'
import { typeOfName, uploadAddress, type Storage } from './storage'
import { PICTURE_MAX_SIDE } from '../../../contract/codes'

/** The extension of a picture recognised by its signature, or null when it is no picture we take. */
export function imageKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => head[at + i] === b)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (
    head
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return 'gif'
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

type Kind = NonNullable<ReturnType<typeof imageKind>>

/** Longest side kept: a phone screen at 3x shows at most about 1300 pixels across. */
export const MAX_SIDE = PICTURE_MAX_SIDE
/** Pictures of more pixels than this are refused before they are decoded (100 megapixels). */
const MAX_PIXELS = 100_000_000

const sharp = onFirstUse<typeof import('sharp').default>('sharp')

const SHARP_FORMAT: Record<Kind, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' }

/**
 * The picture decoded and encoded again in the same format, without its metadata and at most
 * MAX_SIDE on its longest side; null when it does not decode as the format its first bytes claim.
 */
export async function reencode(data: Buffer, kind: Kind): Promise<Buffer | null> {
  const animated = kind === 'gif' || kind === 'webp'
  try {
    const input = sharp()(data, { animated, limitInputPixels: MAX_PIXELS, failOn: 'error' })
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

/** Keeps a re-encoded picture under a random name of the server's choosing; gives its address. */
export async function keepPicture(storage: Pick<Storage, 'put'>, picture: Buffer, kind: Kind): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  await storage.put(name, picture, typeOfName(name))
  return uploadAddress(name)
}

/**
 * The comma-joined addresses of pictures our upload stored (`/uploads/<name>`, still kept in the
 * storage, whichever machine took the upload); anything else, another host's address included,
 * is refused.
 */
export async function ownUploads(value: string, storage: Pick<Storage, 'has'>): Promise<string[]> {
  const images = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  for (const src of images) {
    const name = /^\/uploads\/([\w-]+\.[a-z]+)$/.exec(src)?.[1]
    if (!name || !(await storage.has(name))) throw new Refusal('图片地址不正确，请重新上传')
  }
  return images
}
