/**
 * Helpers for server tests: a server on a fresh temporary data folder (seeded like a first
 * start), calls through app.inject, sign-in without the SMS round trip, and multipart forms.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { buildApp, type TavrinoServer } from './http/app'
import { freshPostgres, testEngine } from './db/testing'
import { issueToken } from './accounts/tokens'
import type { Envelope } from './envelope'
import type { ServerConfig } from './config'
import type { Db } from './db/engine'
import type { PlayOrderRow } from './db/rows'
import { ACCOUNT_STATUS } from '../../contract/codes'

export type TestServer = TavrinoServer & { dataDir: string; uploadsDir: string }

/**
 * A server with its own data folder and the sample data, removed again by app.close(): on a
 * SQLite file of its own, or (TEST_ENGINE=postgres) on a fresh database of the run's PostgreSQL.
 */
export async function testServer(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-test-'))
  const postgres = testEngine === 'postgres' ? await freshPostgres() : null
  // no time-out sweep, settlement, notifications nor payment chores on a timer: a test's orders and balances change only when it says so
  const app = await buildApp({
    config: {
      dataDir,
      appDir: null,
      testMode: true,
      sweepEveryMs: 0,
      settleEveryMs: 0,
      pushEveryMs: 0,
      paymentChoresEveryMs: 0,
      databaseUrl: postgres?.url ?? '',
      ...config,
    },
    sample: true,
  })
  // the folder and the database go once the server has closed everything it had open on them
  const close = app.close.bind(app)
  Object.assign(app, {
    close: async () => {
      await close()
      rmSync(dataDir, { recursive: true, force: true })
      await postgres?.drop()
    },
  })
  return Object.assign(app, { dataDir, uploadsDir: join(dataDir, 'uploads') })
}

export interface CallOptions {
  token?: string
  method?: 'GET' | 'POST'
  /** query parameters besides `s` */
  query?: Record<string, string | number>
  /** form fields of a POST */
  body?: Record<string, string | number>
}

/** Calls an endpoint (`area/action`) the way the app does and gives the envelope. */
export async function call<T = any>(app: TavrinoServer, path: string, options: CallOptions = {}): Promise<Envelope<T>> {
  const query: Record<string, string> = { s: `/api/${path}` }
  for (const [k, v] of Object.entries(options.query ?? {})) query[k] = String(v)
  const res = await app.inject({
    method: options.method ?? (options.body ? 'POST' : 'GET'),
    url: '/index.php',
    query,
    headers: options.token ? { 'access-token': options.token } : {},
    ...(options.body ? { payload: options.body } : {}),
  })
  return res.json()
}

/** A token for the account with this mobile number, as a successful sign-in would give. */
export async function tokenFor(app: TavrinoServer, mobile: string): Promise<string> {
  const row = await app.kdb
    .selectFrom('user')
    .select('user_id')
    .where('mobile', '=', mobile)
    .where('is_status', '<>', ACCOUNT_STATUS.CLOSED)
    .executeTakeFirst()
  if (!row) throw new Error(`no account ${mobile}`)
  return issueToken(app.kdb, row.user_id)
}

export type FormPart = { name: string; value: string } | { name: string; filename: string; type?: string; data: Buffer }

/** A multipart/form-data body and its content-type header. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----tavrino${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('data' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.data,
        Buffer.from('\r\n'),
      )
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Uploads one picture as the app's uploader does: "iFile" plus the tenant and token fields and headers. */
export async function uploadPicture(
  app: TavrinoServer,
  token: string,
  file: { filename: string; data: Buffer; type?: string; field?: string },
): Promise<Envelope<{ file_path?: string }>> {
  const form = multipart([
    { name: 'wxapp-id', value: '10001' },
    { name: 'access-token', value: token },
    { name: file.field ?? 'iFile', filename: file.filename, type: file.type ?? 'image/png', data: file.data },
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/index.php?s=/api/upload/image',
    headers: { ...form.headers, 'wxapp-id': '10001', ...(token ? { 'access-token': token } : {}) },
    payload: form.payload,
  })
  return res.json()
}

/** A real PNG picture of one colour. */
export function png(width = 4, height = 4, rgb: [number, number, number] = [8, 206, 192]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())])
  const pixels = Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** the account with this number */
export const userIdOf = async (db: Db, mobile: string): Promise<number> =>
  (await db.selectFrom('user').select('user_id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).user_id

let copies = 0
/**
 * A new order made from a stored one with `fields` over it: a number of its own and no coupon, so
 * that it takes nothing from the order it copies.
 */
export async function orderLike(db: Db, template: PlayOrderRow, fields: Partial<PlayOrderRow> = {}): Promise<number> {
  const { order_id: _, ...copy } = template
  const row = { ...copy, order_no: `C${Date.now()}${++copies}`, user_coupon_id: null, ...fields }
  return (await db.insertInto('play_order').values(row).returning('order_id').executeTakeFirstOrThrow()).order_id
}
