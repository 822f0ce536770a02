/**
 * How a call goes on the wire: its address with the query text, and the headers that say who
 * is asking. Kept apart from the client so that the start-up code can build the same requests
 * before the client has arrived.
 */
import type { HttpRequest } from '@/platform/http'

export interface SignIn {
  token(): string
  platform(): string
  wxAppId(): string | number
}

/** The query string of `data`, joined to an address that already carries `?s=…`. */
export function withQuery(url: string, data?: Record<string, unknown>): string {
  if (!data) return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const qs = params.toString()
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

function signInHeaders(session: SignIn): Record<string, string> {
  return { platform: session.platform(), 'Access-Token': session.token(), 'wxapp-id': String(session.wxAppId()) }
}

/** An API call: a GET carries `data` in its address, a POST as a JSON body (`{}` when none). */
export function apiRequest(
  method: 'GET' | 'POST',
  baseUrl: string,
  path: string,
  data: Record<string, unknown> | undefined,
  session: SignIn,
): HttpRequest {
  const headers = signInHeaders(session)
  if (method === 'GET') return { url: withQuery(baseUrl + path, data), method, headers }
  return { url: baseUrl + path, method, headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(data ?? {}) }
}
