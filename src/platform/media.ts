/** The phone's dialler and similar system hand-offs. */

/** Starts a call to `number`; rejects when there is no number to call or the hand-off fails. */
export function makePhoneCall(number: string | undefined | null): Promise<void> {
  const digits = String(number ?? '').replace(/[^\d+]/g, '')
  if (!digits) return Promise.reject(new Error('no number'))
  try {
    window.location.href = `tel:${digits}`
    return Promise.resolve()
  } catch (e) {
    return Promise.reject(e)
  }
}

/** A picture of a form: one just picked (its file) or one already stored (its address only). */
export interface FormPicture {
  /** where it is shown from: the picked file's object URL, or the stored address */
  url: string
  file?: File
}

export interface PickedPicture extends FormPicture {
  file: File
  /** an address the picture can be shown from until the screen is closed */
  url: string
}

/** The system picture chooser (album or camera); resolves with nothing when the user backs out. */
export function choosePictures(options: { multiple?: boolean } = {}): Promise<PickedPicture[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.multiple ?? true
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      input.remove()
      resolve(files.map((file) => ({ file, url: URL.createObjectURL(file) })))
    })
    input.addEventListener('cancel', () => {
      input.remove()
      resolve([])
    })
    document.body.appendChild(input)
    input.click()
  })
}

/** Puts text on the clipboard; rejects when the browser refuses. */
export async function setClipboardData(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // not allowed here (an insecure page, say): the older way below
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const done = document.execCommand('copy')
  area.remove()
  if (!done) throw new Error('copy refused')
}

/**
 * Saves a downloaded picture (the address `downloadFile` gave) into the photo album. On the web
 * the album is the browser's downloads: the picture is handed over as a file to keep.
 */
export function saveImageToPhotosAlbum(filePath: string, fileName = 'poster.png'): Promise<void> {
  if (!filePath) return Promise.reject(new Error('no file'))
  try {
    const link = document.createElement('a')
    link.href = filePath
    link.download = fileName
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    return Promise.resolve()
  } catch (e) {
    return Promise.reject(e)
  }
}
