/**
 * HTTP transport. Resolves with the raw answer (status and body text) for every answer that
 * arrives, whatever its status; rejects with `{ errMsg }` when no answer arrives:
 * "request:fail" for a refused or dropped connection, "request:fail timeout" after the time-out.
 */
import { requestTimeout } from '@/config'
import { keptAnswers } from './kept'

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

/**
 * Runs `work` with an abort signal that fires after `timeout` ms. Any failure becomes
 * `{ errMsg: "<name>:fail" }`, or `"<name>:fail timeout"` when the time ran out.
 */
export async function withTimeout<T>(name: string, timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    return await work(controller.signal)
  } catch {
    throw { errMsg: timedOut ? `${name}:fail timeout` : `${name}:fail` } satisfies TransportError
  } finally {
    clearTimeout(timer)
  }
}

const early = keptAnswers<HttpResponse>()

/** the same request: method, address, headers and a text body (or none) all alike */
function sameRequestKey(req: HttpRequest): string | null {
  if (req.body !== undefined && typeof req.body !== 'string') return null
  const headers = Object.entries(req.headers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([req.method, req.url, headers, req.body ?? null])
}

/**
 * Sends a request now, before the code that needs its answer has arrived: the first `request`
 * that is the same, within ten seconds, takes this answer instead of asking again. Only for
 * requests that change nothing on the server: one that is never taken has still been sent.
 */
export function requestEarly(req: HttpRequest): Promise<HttpResponse> {
  const key = sameRequestKey(req)
  return key ? early.keep(key, send(req)) : send(req)
}

export function request(req: HttpRequest): Promise<HttpResponse> {
  const key = sameRequestKey(req)
  return (key && early.take(key)) || send(req)
}

function send(req: HttpRequest): Promise<HttpResponse> {
  return withTimeout('request', req.timeout ?? requestTimeout, async (signal) => {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })
    const data = await res.text()
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => (headers[k] = v))
    return { statusCode: res.status, data, headers }
  })
}
