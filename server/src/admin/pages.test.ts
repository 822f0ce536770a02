/*
 * Builds a small made-up app folder with a console inside it, starts the server on it and checks
 * how the console is served. Both tests share the one app and folder, set up once beforehand and
 * removed at the end. The first covers addresses, headers and compression, the second the package
 * offered to users.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { buildApp, type TavrinoServer } from '../http/app'
import { call } from '../testing'

let app: TavrinoServer
let dir: string

// a build with the console beside the app, as `npm run build` leaves it
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavrino-console-'))
  const appDir = join(dir, 'dist')
  mkdirSync(join(appDir, 'admin', 'assets'), { recursive: true })
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tavrino</title>')
  writeFileSync(join(appDir, 'admin', 'index.html'), '<!doctype html><title>Tavrino 运营后台</title>')
  writeFileSync(join(appDir, 'admin', 'assets', 'index-1a2b3c.js'), 'console.log(1)')
  // the build's compressed copies beside the script
  writeFileSync(join(appDir, 'admin', 'assets', 'index-1a2b3c.js.br'), brotliCompressSync('console.log(1)'))
  writeFileSync(join(appDir, 'admin', 'assets', 'index-1a2b3c.js.gz'), gzipSync('console.log(1)'))
  app = await buildApp({ config: { dataDir: join(dir, 'data'), appDir } })
})
afterAll(async () => {
  // app is still undefined if buildApp failed, hence the optional call. The server closes before
  // its data folder, which lies inside dir, is deleted.
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('console pages', () => {
  it('are served under /admin/ with their own policy, cached like the app’s files, the answers of its API never', async () => {
    expect((await app.inject('/admin')).headers.location).toBe('/admin/')
    const page = await app.inject('/admin/')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('运营后台')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    // the page is checked again on each visit; a hashed file never changes under its name
    expect(page.headers['cache-control']).toBe('no-cache')
    // Asking for gzip alone rules out the .br copy, and rawPayload keeps the compressed bytes
    // intact for gunzipSync.
    const script = await app.inject({ url: '/admin/assets/index-1a2b3c.js', headers: { 'accept-encoding': 'gzip' } })
    expect(script.statusCode).toBe(200)
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(script.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(script.rawPayload).toString()).toBe('console.log(1)')
    // Only the header is checked, not the status: this request carries no session cookie.
    expect((await app.inject('/admin/api/me')).headers['cache-control']).toBe('no-store')
    // the app itself is still the app
    expect((await app.inject('/')).body).toContain('<title>Tavrino</title>')
  })

  it('are left out of the app package users download', async () => {
    const offer = await call(app, 'version/upgrade')
    const res = await app.inject(offer.data.apk_url)
    const names = Object.keys(unzipSync(new Uint8Array(res.rawPayload)))
    // Proves the archive was read and holds the app; without it, an empty list of names would pass
    // the check below.
    expect(names).toContain('tavrino/index.html')
    expect(names.filter((n) => n.includes('admin'))).toEqual([])
  })
})
