// @vitest-environment node
/**
 * Requests an attacker would send. Whatever arrives, every endpoint answers with the envelope
 * (never a 500, never the database's own words), and a refused request leaves the database as it was.
 * The table is the contract itself, so every endpoint added to it is tried too.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { contract, pendingPaths } from '../../../contract'
import type { EndpointSpec } from '../../../contract/define'
import { sampleAccounts } from '../db/seed'
import { SERVER_FAULT } from '../envelope'
import { testServer, tokenFor, type TestServer } from '../testing'
import type { Tables } from '../db/schema'

let app: TestServer
let token: string
/** every table of the database, by name */
let tableNames: (keyof Tables)[] = []
beforeAll(async () => {
  app = await testServer()
  token = await tokenFor(app, sampleAccounts.customer.mobile)
  tableNames = (await app.kdb.introspection.getTables())
    .filter((t) => !t.isView)
    .map((t) => t.name as keyof Tables)
    .sort()
})
afterAll(() => app.close())

const rowsOf = (name: keyof Tables): Promise<Record<string, unknown>[]> => app.kdb.selectFrom(name).selectAll().execute()

/** One hash over every row of every table, so any write shows. */
async function checksum(): Promise<string> {
  const hash = createHash('sha256')
  const tables = await Promise.all(tableNames.map(rowsOf))
  for (const [i, name] of tableNames.entries()) {
    const rows = tables[i].map((r) => JSON.stringify(r)).sort()
    hash.update(`${name}\n${rows.join('\n')}\n`)
  }
  return hash.digest('hex')
}

interface Sent {
  path: string
  /** query parameters besides `s` */
  query?: Record<string, string | string[]>
  /** sent as JSON, so objects, numbers and booleans arrive as such */
  json?: unknown
  token?: string
}

async function send({ path, query = {}, json, token }: Sent) {
  const res = await app.inject({
    method: json === undefined ? 'GET' : 'POST',
    url: '/index.php',
    query: { s: `/api/${path}`, ...query },
    headers: { ...(token ? { 'access-token': token } : {}), ...(json === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(json === undefined ? {} : { payload: JSON.stringify(json) }),
  })
  return { status: res.statusCode, text: res.body, body: res.json() as { code: number; msg: string; data: unknown } }
}

/** The answer is a refusal envelope in the app's words, with nothing of the database in it. */
function expectRefusal(answer: Awaited<ReturnType<typeof send>>, why: string) {
  expect(answer.status, why).toBe(200)
  expect(answer.body.code, `${why}: ${answer.text.slice(0, 200)}`).toBe(0)
  expect(answer.text, why).not.toMatch(/SQLITE|sqlite|postgres|SELECT|syntax|violates|invalid input|stack|at .*\.ts|\[object Object\]/)
  expect(answer.body.msg, why).toMatch(/[\u4e00-\u9fff]/)
  // bad input is told what is wrong with it, not taken for a fault of the server
  expect(answer.body.msg, why).not.toBe(SERVER_FAULT)
}

describe('faults measured before', () => {
  it.each<[string, Sent]>([
    ['an object for the area code of the city lookup', { path: 'page/getCity', json: { area_code: { toString: 1 } } }],
    ['a 50,000-character city search', { path: 'page/getCityAll', query: { keyword: '市'.repeat(50_000) } }],
    ['a 50,000-character companion search', { path: 'play.user/getList', query: { area_code: '530100', search: 'a%'.repeat(25_000) } }],
  ])('%s is refused in the envelope', async (why, sent) => {
    const before = await checksum()
    expectRefusal(await send(sent), why)
    expect(await checksum()).toBe(before)
  })
})

type Field = z.ZodType
// a path still being built is not answered yet: it is tried once it is
const specs = (Object.entries(contract) as [string, EndpointSpec][]).filter(([path]) => !pendingPaths.includes(path))

// values the app sends for one field or another; the first a field takes stands in for it
const SAMPLES = ['1', '10', '530100', '13800000001', 'abcdef', 'asc', 'all', '2000-01-01', '25.04', '0']
const sampleFor = (field: Field) => SAMPLES.find((v) => field.safeParse(v).success)
const takes = (field: Field, value: unknown) => field.safeParse(value).success

/** What every field refuses, whatever it holds. */
const HOSTILE: [string, unknown][] = [
  ['an object', { toString: 1 }],
  ['a list', ['1', '2']],
  ['a yes/no', true],
  ['an over-long text', '9'.repeat(120_000)],
  ['a NUL byte', '1\u0000'],
]
/** What a field read as a number also refuses. */
const NOT_NUMBERS: [string, unknown][] = [
  ['a huge number', 1e300],
  ['a number too long to hold', '9'.repeat(40)],
  ['a word', 'abc'],
]

interface Case {
  why: string
  path: string
  params: Record<string, unknown>
  /** the field the case is about, which must refuse it on its own too */
  field?: [Field, unknown]
}

function casesOf(path: string, spec: EndpointSpec): Case[] {
  const shape = spec.params.shape as Record<string, Field>
  const valid = Object.fromEntries(
    Object.entries(shape).flatMap(([key, field]) => {
      const v = sampleFor(field)
      return v === undefined ? [] : [[key, v]]
    }),
  )
  const cases: Case[] = []
  // nothing at all, where something is needed
  if (!spec.params.safeParse({}).success) cases.push({ why: 'nothing', path, params: {} })
  for (const [key, field] of Object.entries(shape)) {
    // read as a number: the field turns numeric text into one
    const numeric = ['10', '1', '25.04'].some((v) => typeof field.safeParse(v).data === 'number')
    const bad = [...HOSTILE, ...(numeric ? NOT_NUMBERS : [])]
    if (!takes(field, undefined)) {
      const { [key]: _, ...rest } = valid
      cases.push({ why: `no ${key}`, path, params: rest })
    }
    for (const [what, value] of bad) cases.push({ why: `${what} for ${key}`, path, params: { ...valid, [key]: value }, field: [field, value] })
  }
  return cases
}

describe.each(specs.filter(([, spec]) => Object.keys(spec.params.shape).length > 0))('%s', (path, spec) => {
  const cases = casesOf(path, spec)

  it('refuses every malformed request in the envelope and writes nothing', async () => {
    const before = await checksum()
    for (const c of cases) {
      if (c.field) expect(takes(...c.field), `${c.why}: the field itself takes it`).toBe(false)
      const t = spec.auth ? token : undefined
      // as JSON, whatever the method: the server reads both
      expectRefusal(await send({ path, json: c.params, token: t }), `${c.why} (JSON)`)
      if (spec.method === 'GET' && Object.values(c.params).every((v) => typeof v === 'string' || Array.isArray(v))) {
        expectRefusal(await send({ path, query: c.params as Record<string, string | string[]>, token: t }), `${c.why} (query)`)
      }
    }
    expect(await checksum()).toBe(before)
  })
})

describe('signed out', () => {
  it.each(specs.filter(([, spec]) => spec.auth).map(([path]) => path))('%s asks for sign-in and writes nothing', async (path) => {
    const before = await checksum()
    for (const t of [undefined, 'f'.repeat(64), '1 OR 1=1']) {
      const answer = await send({ path, json: {}, token: t })
      expect(answer.status).toBe(200)
      expect(answer.body).toMatchObject({ code: -1 })
    }
    expect(await checksum()).toBe(before)
  })
})

describe('what is stored', () => {
  it('never holds an object turned into text, nor a NUL byte', async () => {
    expect(tableNames).toContain('play_order')
    for (const name of tableNames) {
      const amiss = new Map<string, number>()
      for (const row of await rowsOf(name)) {
        for (const [column, value] of Object.entries(row)) {
          const text = value === null ? '' : String(value)
          if (text.includes('[object Object]') || text.includes('\u0000')) amiss.set(column, (amiss.get(column) ?? 0) + 1)
        }
      }
      expect(Object.fromEntries(amiss), name).toEqual({})
    }
  })
})
