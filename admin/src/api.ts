/** The console's calls to /admin/api/: JSON with the console header; a 401 sends the operator back to the sign-in. */
import { reactive } from 'vue'

export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message)
  }
}

export const session = reactive({ name: '' as string, checked: false })

type Query = Record<string, string | number | undefined | null>

async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') qs.set(k, String(v))
  const url = `/admin/api${path}${qs.size ? `?${qs}` : ''}`
  const headers: Record<string, string> = { 'x-tavrino-admin': '1' }
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (method !== 'GET') {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body ?? {})
  }
  let res: Response
  try {
    res = await fetch(url, { method, headers, body: payload, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  const json = (await res.json().catch(() => ({}))) as { data?: T; error?: string }
  if (res.status === 401 && path !== '/login') session.name = ''
  if (!res.ok) throw new ApiError(res.status, json.error ?? `请求失败（${res.status}）`)
  return json.data as T
}

export const api = {
  get: <T = any>(path: string, query?: Query) => request<T>('GET', path, undefined, query),
  post: <T = any>(path: string, body?: unknown) => request<T>('POST', path, body),
  put: <T = any>(path: string, body?: unknown) => request<T>('PUT', path, body),
  del: <T = any>(path: string) => request<T>('DELETE', path),
  upload: (file: File) => {
    const form = new FormData()
    form.append('file', file)
    return request<{ file_path: string }>('POST', '/upload', form)
  },
}

export interface Paged<T> {
  total: number
  per_page: number
  list: T[]
}
