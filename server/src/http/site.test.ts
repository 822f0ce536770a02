/*
 * Lays out a small build folder and a data folder in a temporary directory, starts the server over
 * them once, and checks with injected requests what the site answers. The build cases look at
 * caching, the choice of encoding and the fallback to the plain file; the download cases tie the
 * page, the upgrade check and the served package together. These cases share one app and one
 * folder and change neither, so their order does not matter. The last group needs no server and
 * reads settings from the object it passes in.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync, strFromU8 } from 'fflate'
import { buildApp, type TavrinoServer } from './app'
import { loadConfig } from '../config'
import { call } from '../testing'
import { webPackageName } from './package'

let app: TavrinoServer
let dir: string

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrino-site-'))
  const appDir = join(dir, 'dist')
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  mkdirSync(join(appDir, 'static'), { recursive: true })
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavrino</title>')
  writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
  // the build's precompressed copies (stand-ins: the server sends them as they are)
  writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js.br'), 'brotli bytes')
  writeFileSync(join(appDir, 'assets', 'index-3f9a1c.js.gz'), 'gzip bytes')
  writeFileSync(join(appDir, 'assets', 'runtime.esm-77aa.css'), 'p{}')
  writeFileSync(join(appDir, 'static', 'logo.png'), 'png')
  mkdirSync(join(dir, 'data', 'download'), { recursive: true })
  writeFileSync(join(dir, 'data', 'download', 'tavrino-9.9.9.apk'), 'a real package')
  // Sits one level above the download folder and beside dist, so the climbing addresses tried
  // below point at a file that exists: their 404 means refused, not absent.
  writeFileSync(join(dir, 'data', 'tavrino.db.secret'), 'not for download')
  // The build files must be on disk by now, because the routes that serve them are set up only if
  // appDir exists when the app is built.
  app = await buildApp({ config: { dataDir: join(dir, 'data'), appDir } })
})
afterAll(async () => {
  // The app is undefined if its start failed; the optional call then still lets the folder be
  // removed.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('cache rules of the built app', () => {
  it.each([
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/static/logo.png', 'no-cache'],
  ])('%s is served with %s', async (url, cache) => {
    const res = await app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cache)
  })
})

describe('the build files, sent in the encoding the browser takes', () => {
  // With q=0 the client refuses br, so gzip wins although br comes first in the server's own
  // order; an empty header gets the plain file with no content-encoding.
  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip, deflate', 'gzip', 'gzip bytes'],
    ['br;q=0, gzip', 'gzip', 'gzip bytes'],
    ['', undefined, 'console.log(1)'],
  ])('Accept-Encoding "%s": %s', async (accept, encoding, body) => {
    // The first request for the script reads it from disk and later ones come from memory; both
    // must give the same answer.
    for (let twice = 0; twice < 2; twice++) {
      const res = await app.inject({ url: '/assets/index-3f9a1c.js', headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8')
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.body).toBe(body)
    }
  })

  it('a style sheet without copies, and names that are no build file', async () => {
    // Only br is accepted and no .br copy exists, so the server falls back to the plain file
    // instead of refusing.
    const css = await app.inject({ url: '/assets/runtime.esm-77aa.css', headers: { 'accept-encoding': 'br' } })
    expect([css.statusCode, css.headers['content-encoding'], css.headers['content-type'], css.body]).toEqual([
      200,
      undefined,
      'text/css; charset=utf-8',
      'p{}',
    ])
    // The first name is well formed but has no file. The second contains percent signs, so the
    // in-memory lookup passes it on, and the static files must refuse it too.
    for (const url of ['/assets/missing-1.js', '/assets/..%2f..%2fdata%2ftavrino.db.secret']) {
      expect((await app.inject(url)).statusCode, url).toBe(404)
    }
  })
})

describe('download site', () => {
  it('answers /download/ with a page that offers the package the upgrade check names', async () => {
    const page = await app.inject('/download/')
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    const offer = await call(app, 'version/upgrade')
    expect(page.body).toContain(`href="${offer.data.apk_url}"`)
    expect(page.body).toContain('/static/logo.png')
    expect((await app.inject('/download')).headers.location).toBe('/download/')
  })

  it('serves the package the upgrade check names: the built app as one zip', async () => {
    const offer = await call(app, 'version/upgrade')
    expect(offer.data.apk_url).toBe(`/download/${webPackageName}`)
    // No file of this name was placed in the download folder, so the zip is made from the build
    // folder on request.
    const res = await app.inject(offer.data.apk_url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    // Compared with the raw bytes, since decoding a zip as text would change its length.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    const files = unzipSync(new Uint8Array(res.rawPayload))
    // without the precompressed copies, which are the server's to send
    expect(Object.keys(files).sort()).toEqual([
      'tavrino/assets/index-3f9a1c.js',
      'tavrino/assets/runtime.esm-77aa.css',
      'tavrino/index.html',
      'tavrino/static/logo.png',
    ])
    expect(strFromU8(files['tavrino/index.html'])).toContain('<title>Tavrino</title>')
  })

  it('serves a package an operator put in the download folder, and nothing outside it', async () => {
    const placed = await app.inject('/download/tavrino-9.9.9.apk')
    expect(placed.statusCode).toBe(200)
    expect(placed.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(placed.body).toBe('a real package')
    // The router decodes %2F inside the parameter, so the first two names contain a slash and fail
    // the plain-name check; .hidden fails on its leading dot, and missing.apk passes both checks
    // but does not exist.
    for (const url of ['/download/..%2Ftavrino.db.secret', '/download/%2e%2e%2ftavrino.db.secret', '/download/missing.apk', '/download/.hidden']) {
      expect((await app.inject(url)).statusCode, url).toBe(404)
    }
  })
})

describe('listening address', () => {
  it('is this machine only unless HOST says otherwise', () => {
    // An explicit empty object keeps a HOST set on the test machine out of the result.
    expect(loadConfig({}).host).toBe('127.0.0.1')
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
  })
})
