/**
 * Area `upload`: one picture per request, under the multipart field "iFile". The picture is
 * recognised by its first bytes, not by the name or type the client gives, then decoded and
 * written anew in its own format (sharp): what does not decode is refused, metadata such as the
 * EXIF place of a photo is left behind, and a picture much larger than any screen shows it is
 * scaled down. It is stored under a random name of the server's choosing, in the storage every
 * machine reads (the data folder's `uploads/`, or the shared object store).
 */
import { ok, refuse } from '../envelope'
import { handlers, type ContractHandler } from './types'
import { imageKind, keepPicture, reencode } from '../content/pictures'
import { NOT_A_PICTURE, PICTURE_TOO_LARGE } from '../../../contract/codes'

// the limit itself is the multipart fileSize limit that app.ts registers (MAX_UPLOAD_BYTES)
const NO_FILE = '请选择要上传的图片'

const isTooLarge = (e: unknown) => (e as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE'

const uploadImage: ContractHandler<'upload/image'> = async ({ req, storage }) => {
  if (!req.isMultipart()) return refuse(NO_FILE)
  let part
  try {
    part = await req.file()
  } catch (e) {
    if (isTooLarge(e)) return refuse(PICTURE_TOO_LARGE)
    return refuse(NO_FILE) // a malformed form
  }
  if (!part) return refuse(NO_FILE)
  let data: Buffer
  try {
    data = await part.toBuffer()
  } catch (e) {
    if (isTooLarge(e)) return refuse(PICTURE_TOO_LARGE)
    throw e
  }
  if (part.file.truncated) return refuse(PICTURE_TOO_LARGE)
  if (part.fieldname !== 'iFile' || data.length === 0) return refuse(NO_FILE)
  const kind = imageKind(data)
  if (!kind) return refuse(NOT_A_PICTURE)
  const picture = await reencode(data, kind)
  if (!picture) return refuse(NOT_A_PICTURE)

  return ok({ file_path: await keepPicture(storage, picture, kind) }, '上传成功')
}

export const upload = handlers({
  'upload/image': uploadImage,
})
