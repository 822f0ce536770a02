// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildApp, type TavrinoServer } from './app'
import { openDatabase } from '../db'
import { ok, Refusal, SERVER_FAULT } from '../envelope'
import type { EndpointTable } from '../api/types'

/**
 * Runs a server with a small endpoint table of its own and checks how requests, refusals and
 * faults come back as answers. All tests share the one server, which is closed before its
 * temporary folder is removed. Requests go through `inject`, so no port is opened, and pass
 * through `dispatch` to a handler or, on a fault, to the error handler. The table replaces the
 * default one, and its entries are objects, so no contract checks their parameters.
 */
const endpoints: EndpointTable = {
  'echo/it': { handler: ({ params }) => ok(params) },
  'echo/refuse': {
    handler: () => {
      throw new Refusal('不行')
    },
  },
  'echo/crash': {
    // Unlike a `Refusal`, which `dispatch` turns into an envelope itself, a plain Error is thrown
    // on to the error handler, which answers with `SERVER_FAULT`.
    handler: () => {
      throw new Error('boom')
    },
  },
  'echo/sql': { handler: async ({ kdb }) => ok(await sql`SELECT * FROM no_such_table`.execute(kdb)) },
  'echo/private': { auth: true, handler: ({ userId }) => ok({ userId }) },
}

let app: TavrinoServer
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrino-app-'))
  app = await buildApp({ config: { dataDir: dir, appDir: null }, db: openDatabase(':memory:', { seed: false }), endpoints })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

const api = (path: string) => `/index.php?s=/api/${path}`

describe('dispatch', () => {
  // The comparison is exact: `s` must be gone from the parameters, `a%26b` must decode to `a&b`,
  // and `page` must stay the string '2'.
  it.each([
    { name: 'GET query', method: 'GET' as const, url: `${api('echo/it')}&page=2&keyword=a%26b`, payload: undefined, headers: {} },
    { name: 'POST JSON', method: 'POST' as const, url: api('echo/it'), payload: { page: '2', keyword: 'a&b' }, headers: {} },
    {
      name: 'POST form',
      method: 'POST' as const,
      url: api('echo/it'),
      payload: 'page=2&keyword=a%26b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    },
  ])('reads parameters from a $name', async ({ method, url, payload, headers }) => {
    const res = await app.inject({ method, url, payload, headers })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: 'success', data: { page: '2', keyword: 'a&b' } })
  })

  // `constructor` is inherited by every plain object, so a bare `endpoints[path]` would find it;
  // the own-property check is what makes it a 404.
  it.each([api('nope/nothing'), api('constructor'), api('__proto__/x'), '/index.php?s=/other/echo/it', '/index.php'])(
    'answers 404 for %s',
    async (url) => {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    },
  )

  it('a refusal is code 0 with its message', async () => {
    expect((await app.inject({ method: 'POST', url: api('echo/refuse') })).json()).toMatchObject({ code: 0, msg: '不行' })
  })

  it.each([
    ['a crash', { method: 'POST' as const, url: api('echo/crash') }, SERVER_FAULT],
    ['a database fault', { method: 'GET' as const, url: api('echo/sql') }, SERVER_FAULT],
    [
      'malformed JSON',
      { method: 'POST' as const, url: api('echo/it'), payload: '{"page":', headers: { 'content-type': 'application/json' } },
      '请求格式不正确',
    ],
    ['a body over the limit', { method: 'POST' as const, url: api('echo/it'), payload: { text: 'x'.repeat(2 * 1024 * 1024) } }, '提交的内容过大'],
  ])('%s reaches the app as a refusal without its detail', async (_, request, msg) => {
    const res = await app.inject(request)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: {} })
    expect(res.body).not.toMatch(/boom|SQLITE|no_such_table|stack/i)
  })

  it('an endpoint for signed-in users answers -1 without a valid token', async () => {
    // Without the header no lookup is made; with 'forged' the token is looked up and must belong
    // to nobody.
    for (const headers of [{}, { 'access-token': 'forged' }]) {
      expect((await app.inject({ method: 'GET', url: api('echo/private'), headers })).json()).toMatchObject({ code: -1 })
    }
  })

  it('serves the two agreement pages', async () => {
    for (const page of ['/usercontent.php', '/privacy.php']) {
      const res = await app.inject({ method: 'GET', url: page })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
    }
  })
})
