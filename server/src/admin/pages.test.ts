import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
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
  app = await buildApp({ config: { dataDir: join(dir, 'data'), appDir } })
})
afterAll(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('console pages', () => {
  it('are served under /admin/, with their own policy and no caching', async () => {
    expect((await app.inject('/admin')).headers.location).toBe('/admin/')
    const page = await app.inject('/admin/')
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('运营后台')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(page.headers['cache-control']).toBe('no-store')
    expect((await app.inject('/admin/assets/index-1a2b3c.js')).statusCode).toBe(200)
    // the app itself is still the app
    expect((await app.inject('/')).body).toContain('<title>Tavrino</title>')
  })

  it('are left out of the app package users download', async () => {
    const offer = await call(app, 'version/upgrade')
    const res = await app.inject(offer.data.apk_url)
    const names = Object.keys(unzipSync(new Uint8Array(res.rawPayload)))
    expect(names).toContain('tavrino/index.html')
    expect(names.filter((n) => n.includes('admin'))).toEqual([])
  })
})
