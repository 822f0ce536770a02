/**
 * A picked picture made ready to send: refused in the app when the server would refuse it
 * (another type, more than 10 MB), and a large photo scaled down first to the longest side the
 * server keeps, so a phone's full-size photo goes up small instead of being refused. Small
 * pictures and animations go as they are (scaling on a canvas would keep one frame only).
 * The browser's own decoder does the work (createImageBitmap, which also turns the photo upright
 * by its EXIF, and a canvas): no library needed for one resize.
 */

import { NOT_A_PICTURE, PICTURE_MAX_BYTES, PICTURE_MAX_SIDE, PICTURE_TOO_LARGE, PICTURE_TYPES } from '../../../contract/codes'

/** the quality a scaled-down photo is written at, as the server writes its own */
const QUALITY = 0.85

/** Why a picture is not sent: the text to show. */
export class PictureRefusal extends Error {}

/** An animated WebP: its extended header's animation flag. */
async function isAnimatedWebp(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 21).arrayBuffer())
  const text = String.fromCharCode(...head.subarray(12, 16))
  return text === 'VP8X' && (head[20] & 0x02) !== 0
}

async function scaledDown(file: Blob): Promise<Blob> {
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  if (file.type === 'image/webp' && (await isAnimatedWebp(file))) return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return file // the browser cannot read it: the server decides
  }
  try {
    const side = Math.max(bitmap.width, bitmap.height)
    if (side <= PICTURE_MAX_SIDE) return file
    const scale = PICTURE_MAX_SIDE / side
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d')
    if (!context) return file
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, file.type, QUALITY))
    // a browser that cannot write this type hands back another (PNG): keep the original then
    return blob && blob.type === file.type ? blob : file
  } finally {
    bitmap.close()
  }
}

/** The picture to send in place of `file`; rejects with a PictureRefusal saying why it cannot go. */
export async function preparePicture(file: Blob): Promise<Blob> {
  // a file the browser gives no type goes on: the server knows a picture by its first bytes
  if (file.type && !(PICTURE_TYPES as readonly string[]).includes(file.type)) throw new PictureRefusal(NOT_A_PICTURE)
  const sent = await scaledDown(file)
  if (sent.size > PICTURE_MAX_BYTES) throw new PictureRefusal(PICTURE_TOO_LARGE)
  return sent
}
