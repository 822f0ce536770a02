/**
 * The console's calls to /admin/api/: JSON with the console header; a 401 sends the operator back to
 * the sign-in. Each call is typed by the endpoint its path names in the console contract, so a screen
 * sends what the server checks and reads only what it answers.
 */
import { reactive } from 'vue'
import type { ConsoleBody, ConsoleData, ConsoleEndpoint, ConsoleQuery, Me, OperatorRole } from '../../contract/admin'

export class ApiError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message)
  }
}

export const session = reactive({ name: '' as string, role: 'reviewer' as OperatorRole, two_step: false, may: [] as string[], checked: false })

/** the signed-in operator as the server answered them */
export function signedIn(me: Me) {
  Object.assign(session, { name: me.name, role: me.role, two_step: me.two_step, may: me.may })
}

/** whether the operator's role may call an endpoint: the console shows only what it may */
export const can = (endpoint: ConsoleEndpoint) => session.may.includes(endpoint)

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

/** a declared path as called: `:id` is a number, any other `:name` a text */
type Called<P extends string> = P extends `${infer A}/:id${infer B}`
  ? `${Called<A>}/${number}${Called<B>}`
  : P extends `${infer A}/:${string}/${infer B}`
    ? `${A}/${string}/${Called<B>}`
    : P extends `${infer A}/:${string}`
      ? `${A}/${string}`
      : P
type PathOf<M extends string, E> = E extends `${M} ${infer P}` ? Called<P> : never
/** the paths called with method M */
type Paths<M extends string> = { [E in ConsoleEndpoint]: PathOf<M, E> }[ConsoleEndpoint]
/** the endpoint a called path stands for */
type At<M extends string, P extends string> = { [E in ConsoleEndpoint]: P extends PathOf<M, E> ? E : never }[ConsoleEndpoint]
type QueryOf<E extends ConsoleEndpoint> = [ConsoleQuery<E>] extends [never] ? [] : [query?: ConsoleQuery<E> & Query]
type BodyOf<E extends ConsoleEndpoint> = [ConsoleBody<E>] extends [never] ? [] : [body: ConsoleBody<E>]

export const api = {
  get: <P extends Paths<'GET'>>(path: P, ...query: QueryOf<At<'GET', P>>) => request<ConsoleData<At<'GET', P>>>('GET', path, undefined, query[0]),
  post: <P extends Paths<'POST'>>(path: P, ...body: BodyOf<At<'POST', P>>) => request<ConsoleData<At<'POST', P>>>('POST', path, body[0]),
  put: <P extends Paths<'PUT'>>(path: P, ...body: BodyOf<At<'PUT', P>>) => request<ConsoleData<At<'PUT', P>>>('PUT', path, body[0]),
  del: <P extends Paths<'DELETE'>>(path: P) => request<ConsoleData<At<'DELETE', P>>>('DELETE', path),
  upload: (file: File) => {
    const form = new FormData()
    form.append('file', file)
    return request<ConsoleData<'POST /upload'>>('POST', '/upload', form)
  },
}
