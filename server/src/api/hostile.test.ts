// @vitest-environment node
/**
 * Requests an attacker would send. Whatever arrives, every endpoint answers with the envelope
 * (never a 500, never SQLite's own words), and a refused request leaves the database as it was.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'

let app: TestServer
beforeAll(async () => {
  app = await testServer()
})
afterAll(() => app.close())

/** One hash over every row of every table, so any write shows. */
function checksum(): string {
  const tables = app.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[]
  const hash = createHash('sha256')
  for (const { name } of tables) {
    const rows = (app.db.prepare(`SELECT * FROM "${name}"`).all() as unknown[]).map((r) => JSON.stringify(r)).sort()
    hash.update(`${name}\n${rows.join('\n')}\n`)
  }
  return hash.digest('hex')
}

interface Sent {
  path: string
  method?: 'GET' | 'POST'
  query?: Record<string, string>
  /** sent as JSON, so objects and numbers arrive as such */
  json?: unknown
  token?: string
}

async function send({ path, method = 'GET', query = {}, json, token }: Sent) {
  const res = await app.inject({
    method: json === undefined ? method : 'POST',
    url: '/index.php',
    query: { s: `/api/${path}`, ...query },
    headers: token ? { 'access-token': token } : {},
    ...(json === undefined ? {} : { payload: JSON.stringify(json), headers: { 'content-type': 'application/json', ...(token ? { 'access-token': token } : {}) } }),
  })
  return { status: res.statusCode, text: res.body, body: res.json() as { code: number; msg: string; data: unknown } }
}

/** The answer is a refusal envelope in the app's words, with nothing of the database in it. */
function expectRefusal(answer: Awaited<ReturnType<typeof send>>, codes: number[] = [0]) {
  expect(answer.status).toBe(200)
  expect(codes).toContain(answer.body.code)
  expect(answer.text).not.toMatch(/SQLITE|sqlite|SELECT|syntax|stack|at .*\.ts/)
  expect(typeof answer.body.msg).toBe('string')
  expect(answer.body.msg).not.toBe('')
}

describe('faults measured before', () => {
  it.each<[string, Sent]>([
    ['an object for the area code of the city lookup', { path: 'page/getCity', json: { area_code: { toString: 1 } } }],
    ['a 50,000-character city search', { path: 'page/getCityAll', query: { keyword: '市'.repeat(50_000) } }],
    ['a 50,000-character companion search', { path: 'play.user/getList', query: { area_code: '530100', search: 'a%'.repeat(25_000) } }],
  ])('%s is refused in the envelope', async (_, sent) => {
    const before = checksum()
    expectRefusal(await send(sent))
    expect(checksum()).toBe(before)
  })
})
