/**
 * HTTP transport. Resolves with the raw answer (status and body text) for every answer that
 * arrives, whatever its status; rejects with `{ errMsg }` when no answer arrives:
 * "request:fail" for a refused or dropped connection, "request:fail timeout" after the time-out.
 */
import { requestTimeout } from '@/config'

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: BodyInit
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  data: string
  headers: Record<string, string>
}

export interface TransportError {
  errMsg: string
}

export async function request(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, req.timeout ?? requestTimeout)
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: controller.signal,
    })
    const data = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    return { statusCode: res.status, data, headers }
  } catch {
    throw { errMsg: timedOut ? 'request:fail timeout' : 'request:fail' } satisfies TransportError
  } finally {
    clearTimeout(timer)
  }
}
