/** Console calls for server tests: an operator signed in through /admin/api/login, and JSON requests with the console's header. */
import type { TavrinoServer } from '../http/app'
import { createOperator } from './operators'
import { CSRF_HEADER, SESSION_COOKIE } from './index'

/**
 * Signs a test operator in and sends requests to the console's routes inside the process, through
 * app.inject. signedInConsole posts the login with consoleRequest, takes the session cookie from
 * the answer and returns a client that sends it with each later call.
 */
export const OPERATOR = { name: 'ops', password: 'correct horse battery' }

export interface Answer<T = any> {
  status: number
  data: T
  error?: string
}

/**
 * The cookie is exposed so that a test can also call consoleRequest itself with the same session.
 */
export interface ConsoleClient {
  cookie: string
  get<T = any>(url: string, query?: Record<string, string | number>): Promise<Answer<T>>
  post<T = any>(url: string, body?: unknown): Promise<Answer<T>>
  put<T = any>(url: string, body?: unknown): Promise<Answer<T>>
  del<T = any>(url: string): Promise<Answer<T>>
}

export async function consoleRequest(
  app: TavrinoServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  options: { cookie?: string; body?: unknown; query?: Record<string, string | number>; headers?: Record<string, string> } = {},
): Promise<Answer & { headers: Record<string, unknown> }> {
  const query = Object.fromEntries(Object.entries(options.query ?? {}).map(([k, v]) => [k, String(v)]))
  // A write without a body still sends {}, to match its JSON content type. The caller's headers
  // are spread last, so they can replace the CSRF header or the cookie.
  const res = await app.inject({
    method,
    url: `/admin/api${url}`,
    query,
    headers: {
      ...(method === 'GET' ? {} : { [CSRF_HEADER]: '1', 'content-type': 'application/json' }),
      ...(options.cookie ? { cookie: `${SESSION_COOKIE}=${options.cookie}` } : {}),
      ...options.headers,
    },
    ...(method === 'GET' ? {} : { payload: JSON.stringify(options.body ?? {}) }),
  })
  // An empty body is not valid JSON; it leaves data and error undefined.
  const json = res.body ? res.json() : {}
  return { status: res.statusCode, data: json.data, error: json.error, headers: res.headers }
}

/** Creates the operator (once per database) and signs in. */
export async function signedInConsole(app: TavrinoServer, who = OPERATOR): Promise<ConsoleClient> {
  // An existing name is reused as it is, so signing in with a different password for it fails
  // below.
  const known = await app.kdb.selectFrom('admin_user').select('admin_id').where('name', '=', who.name).executeTakeFirst()
  if (!known) await createOperator(app.kdb, who.name, who.password)
  const res = await consoleRequest(app, 'POST', '/login', { body: who })
  const set = String(res.headers['set-cookie'] ?? '')
  const cookie = new RegExp(`${SESSION_COOKIE}=([0-9a-f]+)`).exec(set)?.[1]
  if (!cookie) throw new Error(`sign-in failed: ${res.status} ${res.error}`)
  return {
    cookie,
    get: (url, query) => consoleRequest(app, 'GET', url, { cookie, query }),
    post: (url, body) => consoleRequest(app, 'POST', url, { cookie, body }),
    put: (url, body) => consoleRequest(app, 'PUT', url, { cookie, body }),
    del: (url) => consoleRequest(app, 'DELETE', url, { cookie }),
  }
}
