/**
 * File transfer: multipart upload of one file. Resolves with the raw answer (status and body
 * text) whatever its status; rejects with `{ errMsg }` when the upload does not get through:
 * "uploadFile:fail" for a refused or dropped connection or an unreadable file,
 * "uploadFile:fail timeout" after the time-out.
 */
import { requestTimeout } from '@/config'
import { withTimeout } from './http'

export interface UploadRequest {
  url: string
  /** the picked file, or an address of it (object URL, data URL) */
  file: Blob | string
  /** form field that carries the file */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  data: string
}

export type { TransportError as TransferError } from './http'

async function readFile(file: Blob | string, signal: AbortSignal): Promise<Blob> {
  if (typeof file !== 'string') return file
  const res = await fetch(file, { signal })
  if (!res.ok) throw new Error(`cannot read ${file}`)
  return res.blob()
}

/** A name with the right extension: servers check it against the picture types they take. */
function defaultName(blob: Blob): string {
  const sub = blob.type.split('/')[1]?.split(/[+;]/)[0]
  return sub ? `image.${sub === 'jpeg' ? 'jpg' : sub}` : 'image'
}

export function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  return withTimeout('uploadFile', req.timeout ?? requestTimeout, async (signal) => {
    const blob = await readFile(req.file, signal)
    const form = new FormData()
    // fields first, so the server has them before the file streams in
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    const file = blob instanceof File && blob.name ? blob : new File([blob], defaultName(blob), { type: blob.type })
    form.append(req.name, file)
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
    return { statusCode: res.status, data: await res.text() }
  })
}

export interface DownloadProgress {
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
  /** whole percent */
  progress: number
}

export interface DownloadResult {
  statusCode: number
  /** where the downloaded file can be opened from */
  tempFilePath: string
}

/** Downloads a file, reporting progress as it streams in. */
export function downloadFile(req: { url: string; onProgress?: (p: DownloadProgress) => void; timeout?: number }): Promise<DownloadResult> {
  return withTimeout('downloadFile', req.timeout ?? requestTimeout, async (signal) => {
    const res = await fetch(req.url, { signal })
    if (!res.ok || !res.body) return { statusCode: res.status, tempFilePath: '' }
    const expected = Number(res.headers.get('content-length')) || 0
    const reader = res.body.getReader()
    const chunks: Uint8Array[] = []
    let written = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      written += value.length
      req.onProgress?.({
        totalBytesWritten: written,
        totalBytesExpectedToWrite: expected,
        progress: expected ? Math.min(100, Math.floor((written / expected) * 100)) : 0,
      })
    }
    const blob = new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? 'application/octet-stream' })
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
  })
}
