// @vitest-environment node
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, type TavrinoServer } from './app'
import { loadConfig } from '../config'
import { testServer, tokenFor, type TestServer } from '../testing'
import { sampleAccounts } from '../db/seed'

/**
 * The two servers stand on one database and one data folder. Rows and tokens made through `app`
 * therefore count for `withPage` too, which is the one that also has a built app to serve at `/`.
 */
let app: TestServer
let withPage: TavrinoServer

// The order matters: `testServer` has to come first because its data folder and database address
// feed the second server, and the `dist` folder has to exist before that server is built, since
// `serveSite` looks for it once, when called.
beforeAll(async () => {
  app = await testServer()
  // the same folders, plus a built app to serve at /
  const appDir = join(app.dataDir, 'dist')
  mkdirSync(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>')
  // Only the headers of this file are tested, so its bytes need not form a real image.
  writeFileSync(join(app.uploadsDir, 'a.png'), 'not really a picture')
  // a second server on the same database, as another process would be
  withPage = await buildApp({
    config: { dataDir: app.dataDir, databaseUrl: app.config.databaseUrl, appDir, testMode: true },
    prepareDatabase: false,
  })
})
// The second server borrows the first one's database and folders, so it is closed before their
// owner.
afterAll(async () => {
  await withPage.close()
  await app.close()
})

/**
 * Splits a policy header into directive and sources: `script-src 'self'; object-src 'none'` gives
 * `{ 'script-src': ["'self'"], 'object-src': ["'none'"] }`. The single quotes stay part of each
 * source, so expectations must include them. A missing header becomes the text `undefined`, which
 * fails the comparisons instead of throwing here.
 */
const policy = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  it.each([
    { what: 'the app', url: '/' },
    { what: 'an API answer', url: '/index.php?s=/api/version/upgrade' },
    { what: 'an uploaded file', url: '/uploads/a.png' },
    { what: 'an agreement page', url: '/usercontent.php' },
    { what: 'an unknown address', url: '/nowhere' },
  ])('come with $what', async ({ url }) => {
    const res = await withPage.inject({ url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['strict-transport-security']).toBeUndefined() // plain HTTP on a local network
    const csp = policy(res.headers['content-security-policy'])
    // These comparisons are exact: one more source in a directive fails the test, even beside
    // `'self'`.
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(csp).not.toHaveProperty('upgrade-insecure-requests') // would break http://<lan address>:8080
  })

  it('let the app reach another configured API or geocoding host', () => {
    // Only the origin of a full address is kept, without path or query; the relative `/ws/` is on
    // this origin already and adds nothing.
    const config = loadConfig({ VITE_API_URL: 'https://api.example.com/index.php?s=/api/', VITE_GEOCODER_URL: '/ws/' })
    expect(config.appOrigins).toEqual(['https://api.example.com'])
  })

  it.each([
    { what: 'a signed-in answer with the mobile number and balance', url: '/index.php?s=/api/user.index/detail', signedIn: true },
    { what: 'the sign-in refusal', url: '/index.php?s=/api/user.index/detail', signedIn: false },
    { what: 'a public answer', url: '/index.php?s=/api/version/upgrade', signedIn: false },
  ])('keep $what out of every cache', async ({ url, signedIn }) => {
    const headers = signedIn ? { 'access-token': await tokenFor(app, sampleAccounts.customer.mobile) } : {}
    const res = await withPage.inject({ url, headers })
    // Shows that the answer really holds personal data; a refused token would otherwise pass the
    // header check below just as well.
    if (signedIn) expect(res.json().data.userInfo.mobile).toBeTruthy()
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('leave the envelope as it was', async () => {
    const res = await withPage.inject({ url: '/index.php?s=/api/version/upgrade' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1 })
  })
})

describe('agreement pages', () => {
  // each vector sets window.__hit (or leaves the page) if it runs
  const vectors = [
    '<script>window.__hit=1</script>',
    '<img src="x" onerror="window.__hit=2">',
    '<a href="javascript:window.__hit=3">链接</a>',
    '<svg onload="window.__hit=4"><circle r="1"/></svg>',
    '<svg><script>window.__hit=5</script></svg>',
    '<iframe src="javascript:window.__hit=6"></iframe>',
    '<math><mtext><table><mglyph><style><img src=x onerror="window.__hit=7">',
    '<form action="javascript:window.__hit=8"><input type="submit"></form>',
    '<object data="data:text/html,<script>window.__hit=9</script>"></object>',
    '<embed src="data:text/html,<script>window.__hit=10</script>">',
    '<meta http-equiv="refresh" content="0;url=javascript:window.__hit=11">',
    '<base href="https://evil.example/">',
    '<div style="background:url(javascript:window.__hit=12)">x</div>',
    '<details open ontoggle="window.__hit=13">x</details>',
    '<a href="  jAvAsCrIpT:window.__hit=14">x</a>',
    '<noscript><p title="</noscript><img src=x onerror=window.__hit=15>">',
  ]

  it.each([
    { kind: 'user', url: '/usercontent.php' },
    { kind: 'privacy', url: '/privacy.php' },
  ])('keep the text of $url and none of its scripts', async ({ kind, url }) => {
    // The wanted text goes first because some vectors leave tags open, and joined without a
    // separator they run on into whatever follows.
    const content = `<h2>第一条</h2><p>正文<a href="https://example.com/more">详情</a></p>${vectors.join('')}`
    // Written straight to the table, so the cleaning has to happen when the page is served. The
    // upsert replaces a row that the kind may already have.
    await app.kdb
      .insertInto('agreement')
      .values({ kind, content })
      .onConflict((oc) => oc.column('kind').doUpdateSet({ content }))
      .execute()
    const res = await app.inject({ url })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const html = res.body
    expect(html).toContain('<h2>第一条</h2>')
    // The stored link has only an `href`; `target` and `rel` are added on the way out.
    expect(html).toContain('<a href="https://example.com/more" target="_blank" rel="noopener noreferrer">详情</a>')
    // The page's own head may hold `meta` and `style` tags, so only the part from a plain `<body>`
    // tag on is searched.
    const body = html.slice(html.indexOf('<body>'))
    expect(body).not.toMatch(/<(script|iframe|object|embed|meta|base|form|style)\b/i)
    expect(body).not.toMatch(/\son\w+\s*=/i)
    expect(body).not.toMatch(/javascript:/i)
    // Stricter than the tag checks: a payload left over as harmless text fails too. The `<base>`
    // vector carries no such mark and is covered by the tag pattern alone.
    expect(body).not.toContain('__hit')
  })
})
