// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isStorageName, localStorage, s3Storage, type Storage } from './storage'
import { emptyStore, freshPostgres, testEngine } from '../db/testing'

/**
 * Puts both kinds of storage, a plain folder and an S3-compatible store, through the same checks,
 * then runs whole servers and the sample data on the S3 kind. An object store is started for the
 * run, and its address reaches the tests through `endpoint`, which is set in `beforeAll`; settings
 * that need it therefore have to be built later, inside a test or a factory. The S3 tests share
 * one bucket and keep apart by prefix. Temporary folders are collected in one list and removed
 * once the store has stopped.
 */
const folders: string[] = []
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrino-storage-'))
  folders.push(dir)
  return dir
}

let s3: S3rver
let endpoint: string
beforeAll(async () => {
  // an S3-compatible server of its own for the run, with the bucket the service would be given
  s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: folder(), configureBuckets: [{ name: 'tavrino-test' }] })
  // Port 0 lets the system pick a free port, so the real number is known only once `run` has
  // resolved.
  const { port } = await s3.run()
  endpoint = `http://127.0.0.1:${port}`
})
afterAll(async () => {
  // The store goes first because its own directory is among the folders deleted next.
  await s3.close()
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

/**
 * A function rather than a constant, since `endpoint` is still unset while the file is being
 * loaded. The prefix has to bring its own closing slash: `s3Storage` joins it directly to the
 * name, so 'run-1/' and 'a1b2.png' give the key 'run-1/a1b2.png'.
 */
const s3Of = (prefix: string) => ({
  bucket: 'tavrino-test',
  endpoint,
  region: 'us-east-1',
  accessKeyId: 'S3RVER',
  secretAccessKey: 'S3RVER',
  prefix,
  forcePathStyle: true,
})

/**
 * Factories, not ready storages: `describe.each` reads this table before `beforeAll` has run, when
 * the S3 settings would still lack an address.
 */
const kinds: [string, () => Storage][] = [
  ['a local folder', () => localStorage(folder())],
  ['an S3-compatible store', () => s3Storage(s3Of(`run-${Date.now()}/`))],
]

describe.each(kinds)('pictures kept in %s', (_, make) => {
  it('are read back as they were put, with their type, and replaced by a second put', async () => {
    const storage = make()
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])
    expect(await storage.has('a1b2.png')).toBe(false)
    expect(await storage.get('a1b2.png')).toBeNull()
    await storage.put('a1b2.png', picture, 'image/png')
    expect(await storage.has('a1b2.png')).toBe(true)
    // The type comes back by two routes: the local kind works it out from the extension, while the
    // object store returns the content type given to `put`. They agree here because the name and
    // the type both say PNG.
    expect(await storage.get('a1b2.png')).toEqual({ body: picture, type: 'image/png' })
    // A name with a folder in it makes the local kind create `posters` before writing; the second
    // put then has to replace the first body.
    await storage.put('posters/7-x.png', Buffer.from('poster'), 'image/png')
    await storage.put('posters/7-x.png', Buffer.from('poster 2'), 'image/png')
    expect((await storage.get('posters/7-x.png'))?.body.toString()).toBe('poster 2')
  })

  it('take no name that could reach outside their place', async () => {
    const storage = make()
    for (const name of ['../escape.png', '/etc/passwd.png', 'a/../../b.png', 'a//b.png', '', 'noext', 'x.png/', 'a\\b.png']) {
      await expect(storage.put(name, Buffer.from('x'), 'image/png'), name).rejects.toThrow('not a storage name')
      // For the object store the name is checked inside the `try` of `get`, so this also shows
      // that a refused name is rethrown and not mistaken for a missing picture, which would give
      // null.
      await expect(storage.get(name), name).rejects.toThrow('not a storage name')
    }
  })
})

describe('a local folder', () => {
  it('never leaves half-written files behind', async () => {
    const dir = folder()
    const storage = localStorage(dir)
    // Write number i is 100,000 bytes of the value i, so a file mixed from two writes would hold
    // more than one distinct byte value.
    await Promise.all(Array.from({ length: 10 }, (_, i) => storage.put('same.png', Buffer.alloc(100_000, i), 'image/png')))
    // The listing would also show a `.part` file that was never renamed.
    expect(readdirSync(dir)).toEqual(['same.png'])
    const body = (await storage.get('same.png'))!.body
    expect(new Set(body).size).toBe(1) // one whole write, not a mix
  })
})

describe('storage names', () => {
  // The extension must be lower case, which is why 'x.PNG' is refused although its letters are
  // otherwise fine.
  it.each([
    ['3f2a.png', true],
    ['seed/avatar-1.svg', true],
    ['posters/12-abc.png', true],
    ['../x.png', false],
    ['x.PNG', false],
    ['a b.png', false],
  ])('%s → %s', (name, taken) => expect(isStorageName(name)).toBe(taken))
})

describe('the server with a shared object store', () => {
  it('serves the pictures kept there at /uploads/, and nothing outside it', async () => {
    const { buildApp } = await import('../http/app')
    const settings = { kind: 's3' as const, ...s3Of(`served-${Date.now()}/`) }
    const database = testEngine === 'postgres' ? await freshPostgres() : null
    const app = await buildApp({
      config: { dataDir: folder(), databaseUrl: database?.url ?? '', appDir: null, testMode: true, storage: settings },
      sample: true,
    })
    try {
      // Put straight into the storage, past the upload routes, so the answer below depends on
      // serving alone.
      await app.storage.put('c0ffee.png', Buffer.from('png bytes'), 'image/png')
      const served = await app.inject({ url: '/uploads/c0ffee.png' })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.body).toBe('png bytes')
      // With its slashes encoded, the second address is one path segment to a URL parser, so its
      // dots are not resolved away before the server sees them.
      for (const url of ['/uploads/missing.png', '/uploads/..%2F..%2Fetc%2Fpasswd', '/uploads/a/../../x.png'])
        expect((await app.inject({ url })).statusCode, url).toBe(404)
    } finally {
      // The app lets go of its connections before the database under it is dropped.
      await app.close()
      await database?.drop()
    }
  }, 60_000)
})

describe('two servers on one shared object store', () => {
  it('take an upload on one, from the app or the console, as a picture on the other, and serve it from either', async () => {
    const { call, multipart, png, testServer, tokenFor } = await import('../testing')
    const { signedInConsole } = await import('../admin/testing')
    const { CSRF_HEADER, SESSION_COOKIE } = await import('../admin')
    const { sampleAccounts } = await import('../db/seed')
    const storage = { kind: 's3' as const, ...s3Of(`shared-${Date.now()}/`) }
    // Both servers get the same bucket and prefix, so a name means the same object on either.
    const [one, two] = [await testServer({ storage }), await testServer({ storage })]
    try {
      const fromApp = multipart([{ name: 'iFile', filename: 'a.png', type: 'image/png', data: png(6, 6) }])
      const token = await tokenFor(one, sampleAccounts.customer.mobile)
      const up = await one.inject({
        method: 'POST',
        url: '/index.php?s=/api/upload/image',
        headers: { ...fromApp.headers, 'access-token': token },
        payload: fromApp.payload,
      })
      const appPicture = up.json().data.file_path as string
      // kept in the store only: the server that took it has no uploads folder at all
      expect(existsSync(one.uploadsDir)).toBe(false)
      // This server did not take the upload, so it can accept the picture only by finding it in
      // the shared store.
      const post = await call(two, 'play.bbs/submit', {
        token: await tokenFor(two, sampleAccounts.customer.mobile),
        body: { bbs_content: '两台服务器', bbs_images: appPicture },
      })
      expect(post.code, post.msg).toBe(1)

      const ops = await signedInConsole(two)
      const fromConsole = multipart([{ name: 'file', filename: 'b.png', type: 'image/png', data: png(8, 8) }])
      const consoleUp = await two.inject({
        method: 'POST',
        url: '/admin/api/upload',
        headers: { ...fromConsole.headers, [CSRF_HEADER]: '1', cookie: `${SESSION_COOKIE}=${ops.cookie}` },
        payload: fromConsole.payload,
      })
      const consolePicture = consoleUp.json().data.file_path as string
      const onOne = await signedInConsole(one)
      // The opposite direction: a picture taken by the second server's console is used on the
      // first.
      expect((await onOne.post('/banners', { image: consolePicture, sort: 0 })).status).toBe(200)
      expect((await onOne.put('/recruit', { apply_image: appPicture })).status).toBe(200)

      // the promoter's poster, drawn on one, is served by the other
      const promoter = await tokenFor(one, sampleAccounts.promoter.mobile)
      // The poster comes back as a full URL, while `inject` needs just the path.
      const poster = new URL((await call(one, 'user.dealer.qrcode/poster', { token: promoter, body: {} })).data.qrcode as string).pathname

      for (const url of [appPicture, consolePicture, poster])
        for (const server of [one, two]) expect((await server.inject({ url })).headers['content-type'], url).toBe('image/png')
    } finally {
      await Promise.all([one.close(), two.close()])
    }
  }, 60_000)
})

describe('the sample data with a shared object store', () => {
  it('puts every picture the sample points at into the store', async () => {
    const { prepareStore } = await import('../db/store')
    const storage = s3Storage(s3Of(`sample-${Date.now()}/`))
    const store = await emptyStore(testEngine)
    try {
      await prepareStore(store, { sample: true, storage })
      const users = await store.db.selectFrom('user').select('avatarUrl').where('avatarUrl', '<>', '').limit(5).execute()
      // Without this, an empty result would let the loop below pass without checking a picture.
      expect(users.length).toBeGreaterThan(0)
      for (const { avatarUrl } of users) expect(await storage.has(avatarUrl.replace('/uploads/', '')), avatarUrl).toBe(true)
    } finally {
      await store.close()
    }
  }, 60_000)
})
