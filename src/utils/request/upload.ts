/**
 * Image upload: one picture per request to `upload/image`, outside the request client, so it
 * sends the tenant id and the stored token itself and shows its own failure dialogs.
 *
 * A picked picture is checked and, when large, scaled down before it goes (./picture). A refused
 * picture, by the app or by the server, opens a dialog with the reason; an answer that is not an
 * envelope, or one that says success without an address, is silent: the picture counts as failed.
 */
import type { Ref } from 'vue'
import { apiUrl, wxAppId } from '@/config'
import type { FormPicture } from '@/platform/media'
import * as storage from '@/platform/storage'
import * as transfer from '@/platform/transfer'
import * as ui from '@/platform/ui'
import { TOKEN_KEY } from '@/store/keys'
import type { Envelope } from './client'
import { PictureRefusal, preparePicture } from './picture'

export interface UploadedImage {
  /** the stored picture's address */
  file_path: string
  [k: string]: unknown
}

export interface UploadOptions {
  /** the picked picture, or an address of it */
  filePath: Blob | string
  /** false: already on the server, not sent again */
  up?: boolean
  /** the stored picture's record, when `up` is false */
  img?: UploadedImage | null
  /** word the refusal dialog as a removal ("删除") */
  fail?: boolean
  /** opens that dialog's text instead of the numbered wording */
  tips?: string
  /** the picture's number in the numbered wording */
  index?: number
}

/** What a refused upload fails with: the server's envelope (null when the answer was none) and the picture's number. */
export interface UploadRefusal {
  data: Envelope | null
  index: number
}

export type UploadFailure = UploadRefusal | transfer.UploadResponse | transfer.TransferError

const notice = (content: string, confirmText = '确定') => ui.showModal({ title: '温馨提示', content, showCancel: false, confirmText })

/** the answer's envelope; the caller checks what its `data` holds */
function envelopeOf(text: string): Envelope<{ file_path?: unknown } | null> | null {
  try {
    const body: unknown = JSON.parse(text)
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Envelope<{ file_path?: unknown } | null>) : null
  } catch {
    return null
  }
}

export async function uploadImage(options: UploadOptions): Promise<UploadedImage> {
  const { filePath, up = true, img, fail = false, tips = '', index = 0 } = options
  if (!up && img) return img

  const refused = async (envelope: Envelope): Promise<never> => {
    const reason = `失败原因${envelope.msg}`
    if (fail) {
      await notice(tips ? `${tips},${reason}` : `第${index}张图片上传失败，${reason}`, '删除')
    } else {
      await notice(index ? `第${index}张图片上传失败，${reason}` : envelope.msg || '图片上传失败')
    }
    throw { data: envelope, index } satisfies UploadRefusal
  }

  let file = filePath
  if (typeof file !== 'string') {
    try {
      file = await preparePicture(file)
    } catch (e) {
      if (!(e instanceof PictureRefusal)) throw e
      return refused({ code: 0, msg: e.message, data: null })
    }
  }

  const fields = { 'wxapp-id': String(wxAppId), 'access-token': storage.get<string>(TOKEN_KEY) ?? '' }
  let res: transfer.UploadResponse
  try {
    res = await transfer.uploadFile({
      url: apiUrl + 'upload/image',
      file,
      name: 'iFile',
      formData: fields,
      headers: fields,
    })
  } catch (error) {
    await notice('请检查您的网络，稍后再试')
    throw error
  }
  if (res.statusCode !== 200) {
    await notice('系统错误,请尽快联系管理员')
    throw res
  }

  const envelope = envelopeOf(res.data)
  if (envelope?.code === 1 && typeof envelope.data?.file_path === 'string') return envelope.data as UploadedImage
  if (envelope && envelope.code !== 1) return refused(envelope)
  throw { data: envelope, index } satisfies UploadRefusal
}

/** A single picture, sent as soon as it is picked: its stored address. */
export async function uploadOne(file: Blob | string): Promise<string> {
  return (await uploadImage({ filePath: file })).file_path
}

/**
 * A form's pictures, picked or already stored, sent with the form: the picked ones all at once,
 * then every address joined with "," in picture order ("" for none). Fails once every upload has
 * ended if any of them failed, so the form is not sent; the pictures that did go up stay on the
 * server.
 */
export function uploadPictures(pictures: FormPicture[]): Promise<string> {
  return joined(pictures.map((p, i) => uploadImage({ filePath: p.file ?? p.url, up: !!p.file, img: { file_path: p.url }, index: i + 1 })))
}

async function joined(uploads: Promise<UploadedImage>[]): Promise<string> {
  const results = await Promise.allSettled(uploads)
  const failure = results.find((r) => r.status === 'rejected')
  if (failure) throw failure.reason
  return results.map((r) => (r as PromiseFulfilledResult<UploadedImage>).value.file_path).join(',')
}

/** A photo-wall entry: what the tile shows, whether it still has to go up, its stored record. */
export interface PhotoEntry {
  url: string
  up: boolean
  img?: UploadedImage | null
  /** the picked file behind a new entry's `url`, when the picker gave one */
  file?: Blob
}

/**
 * A photo wall of stored and new photos: stored ones come back at once, new ones are uploaded.
 * Gives the photos that succeeded, in wall order and all marked as stored, and whether any failed.
 */
export async function uploadPhotoList(photos: PhotoEntry[]): Promise<{ photos: PhotoEntry[]; failed: boolean }> {
  const results = await Promise.allSettled(photos.map((p, i) => uploadImage({ filePath: p.file ?? p.url, up: p.up, img: p.img, index: i + 1 })))
  const kept: PhotoEntry[] = []
  for (const r of results) {
    if (r.status === 'fulfilled') kept.push({ url: r.value.file_path, up: false, img: r.value })
  }
  return { photos: kept, failed: kept.length < photos.length }
}

/**
 * Sends the wall a form holds: the new photos' object URLs are let go and the wall then holds
 * what is stored, so a second try sends nothing twice. True when every photo went up.
 */
export async function sendPhotoWall(wall: Ref<PhotoEntry[]>): Promise<boolean> {
  if (!wall.value.length) return true
  const before = wall.value
  const result = await uploadPhotoList(before)
  before.forEach((p) => p.up && URL.revokeObjectURL(p.url))
  wall.value = result.photos
  return !result.failed
}
