/**
 * The built app and the download site. Hashed build files never change under their name, so they
 * are cached for a year; everything else (index.html first) is checked again on every load, so a
 * new build reaches phones at once.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { negotiate } from '@fastify/accept-negotiator'
import { zipSync } from 'fflate'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { webPackageName } from './package'
import type { Db } from '../db/engine'
import type { ServerConfig } from '../config'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

export async function serveSite(app: FastifyInstance, db: Db, config: ServerConfig): Promise<void> {
  const appDir = config.appDir && existsSync(config.appDir) ? config.appDir : null
  const downloadsDir = join(config.dataDir, 'download')

  app.get('/download', (_req, reply) => reply.redirect('/download/', 301))
  app.get('/download/', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .send(downloadPage(await latestPackage(db))),
  )
  app.get<{ Params: { file: string } }>('/download/:file', (req, reply) => {
    const name = req.params.file
    // a plain file name only: nothing outside the download folder is reachable
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个文件')
    const placed = join(downloadsDir, name)
    if (existsSync(placed) && statSync(placed).isFile()) return sendFile(reply, name, readFileSync(placed))
    if (name === webPackageName && appDir) return sendFile(reply, name, webPackage(appDir))
    return reply.code(404).type('text/plain; charset=utf-8').send('没有这个文件')
  })

  if (appDir) {
    const kept = keptAssets(join(appDir, 'assets'))
    app.addHook('onRequest', async (req, reply) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return
      const asset = kept(req.url)
      if (!asset) return
      const encoding = negotiate(String(req.headers['accept-encoding'] ?? ''), asset.encodings) ?? 'identity'
      reply.header('cache-control', IMMUTABLE).header('vary', 'accept-encoding').type(asset.type)
      if (encoding !== 'identity') reply.header('content-encoding', encoding)
      return reply.send(asset.bodies[encoding as keyof Asset['bodies']] ?? asset.bodies.identity)
    })
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      // the build writes .br and .gz copies beside its text files
      preCompressed: true,
      setHeaders(reply: FastifyReply, path: string) {
        const inAssets = relative(appDir, path).split(sep)[0] === 'assets'
        reply.header('cache-control', inAssets ? IMMUTABLE : REVALIDATE)
      },
    })
  }
}

interface Asset {
  type: string
  /** preferred first */
  encodings: string[]
  bodies: { br?: Buffer; gzip?: Buffer; identity: Buffer }
}

/** the kinds of build file kept in memory; any other goes to the static files */
const KEPT_TYPES: Record<string, string> = { js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8' }
const KEPT_MAX_BYTES = 64 * 1024 * 1024

/**
 * The build's scripts and style sheets, read once with their precompressed copies and kept in
 * memory: a hashed file never changes under its name, and a phone's first load asks for several
 * at once. Gives undefined for anything else, or for a name the folder does not hold.
 */
function keptAssets(dir: string): (url: string) => Asset | undefined {
  const kept = new Map<string, Asset>()
  let bytes = 0
  return (url) => {
    // a plain file name: nothing outside the folder is reachable
    const match = /^\/assets\/(\w[\w.-]*\.(js|css))(?:\?.*)?$/.exec(url)
    if (!match) return undefined
    const [, name, kind] = match
    const hit = kept.get(name)
    if (hit) return hit
    const path = join(dir, name)
    if (!existsSync(path)) return undefined
    const read = (suffix: string) => (existsSync(path + suffix) ? readFileSync(path + suffix) : undefined)
    const bodies = { br: read('.br'), gzip: read('.gz'), identity: readFileSync(path) }
    const asset: Asset = {
      type: KEPT_TYPES[kind],
      encodings: [...(bodies.br ? ['br'] : []), ...(bodies.gzip ? ['gzip'] : []), 'identity'],
      bodies,
    }
    const size = bodies.identity.length + (bodies.br?.length ?? 0) + (bodies.gzip?.length ?? 0)
    if (bytes + size <= KEPT_MAX_BYTES) {
      kept.set(name, asset)
      bytes += size
    }
    return asset
  }
}

function sendFile(reply: FastifyReply, name: string, body: Buffer | Uint8Array) {
  const type = name.endsWith('.apk')
    ? 'application/vnd.android.package-archive'
    : name.endsWith('.zip')
      ? 'application/zip'
      : 'application/octet-stream'
  return reply.type(type).header('content-disposition', `attachment; filename="${name}"`).header('cache-control', REVALIDATE).send(Buffer.from(body))
}

let packed: { stamp: number; zip: Uint8Array } | null = null

/** The built app as one zip, remade when the build changes. */
function webPackage(appDir: string): Uint8Array {
  const stamp = statSync(join(appDir, 'index.html')).mtimeMs
  if (packed?.stamp === stamp) return packed.zip
  const files: Record<string, Uint8Array> = {}
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // the operator console is built beside the app but is no part of what users download
      if (dir === appDir && entry.name === 'admin') continue
      // the precompressed copies are for the server to send; the package has the files themselves
      if (/\.(br|gz)$/.test(entry.name)) continue
      const full = join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else if (entry.isFile()) files[`tavrino/${relative(appDir, full).split(sep).join('/')}`] = readFileSync(full)
    }
  }
  walk(appDir)
  packed = { stamp, zip: zipSync(files, { level: 6 }) }
  return packed.zip
}

interface LatestPackage {
  version: string
  apk_url: string
  create_time: string
}

function latestPackage(db: Db): Promise<LatestPackage | undefined> {
  return db.selectFrom('app_version').select(['version', 'apk_url', 'create_time']).orderBy('id', 'desc').executeTakeFirst()
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function downloadPage(latest: LatestPackage | undefined): string {
  const link = latest?.apk_url ? escape(latest.apk_url) : ''
  const version = latest ? `版本 ${escape(latest.version)}，${escape(latest.create_time.slice(0, 10))} 发布` : '暂无可下载的版本'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><title>下载 Tavrino</title><link rel="icon" href="/static/logo.png"><style>
body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;padding:32px 24px;box-sizing:border-box;font:15px/1.6 -apple-system,'PingFang SC',sans-serif;color:#fff;background:linear-gradient(#08cec0,#0c1b2a);text-align:center}
img{width:112px;height:112px;border-radius:26px;box-shadow:0 8px 24px rgba(0,0,0,.18)}h1{margin:6px 0 0;font-size:26px;letter-spacing:1px}p{margin:0;opacity:.85}
a{display:block;width:100%;max-width:300px;padding:13px 0;border-radius:24px;text-decoration:none;font-size:16px;box-sizing:border-box}
.main{margin-top:18px;background:#fff;color:#08a89d;font-weight:600}.alt{border:1px solid rgba(255,255,255,.7);color:#fff}
</style></head><body><img src="/static/logo.png" alt="Tavrino"><h1>Tavrino</h1><p>同城陪玩，说走就走</p><p>${version}</p>${
    link ? `<a class="main" href="${link}" download>下载安装包</a>` : ''
  }<a class="alt" href="/">在浏览器中使用</a></body></html>`
}
