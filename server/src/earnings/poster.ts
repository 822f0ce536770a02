/**
 * The promoter's poster: a PNG with their avatar and name and a QR code of their invitation
 * link, which opens registration with their invitation code. Posters are kept in the storage every
 * machine reads, one file per promoter and look (name, avatar, link), so a repeated request costs
 * nothing, whichever machine it reaches.
 */
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { onFirstUse } from '../lazy'
import type { Db } from '../db/engine'
import type { ServerConfig } from '../config'
import type { UserRow } from '../db/rows'
import { uploadAddress, uploadName, type Storage } from '../content/storage'
import { inviteCodeOf } from './team'

const sharp = onFirstUse<typeof import('sharp').default>('sharp')
const qrCode = onFirstUse<typeof import('qrcode')>('qrcode')

const WIDTH = 750
const HEIGHT = 1180
const FONT = `font-family="'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif"`

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

// a host as browsers send it: name or address, optional port; anything else is not put in a link
const HOST = /^[a-zA-Z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/

/**
 * The address the app is opened at: the configured one, else the host this request came to
 * (the local server serves the app itself).
 */
export function appOrigin(config: ServerConfig, req: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  if (config.appUrl) return config.appUrl.replace(/\/+$/, '')
  return serverOrigin(config, req)
}

/** The address this request came to, where the server's own files (uploads) are served. */
export function serverOrigin(config: ServerConfig, req: Pick<FastifyRequest, 'protocol' | 'host'>): string {
  const host = HOST.test(req.host ?? '') ? req.host : `localhost:${config.port}`
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`
}

/** The invitation link of a promoter: the registration screen with their code. */
export function inviteLink(config: ServerConfig, req: Pick<FastifyRequest, 'protocol' | 'host'>, userId: number): URL {
  return new URL(`${appOrigin(config, req)}/#/pages/register/register?havePassword=0&invite_code=${inviteCodeOf(userId)}`)
}

/** The user's avatar as a picture of ours, or null (a remote address is never fetched). */
async function avatarPicture(storage: Storage, avatarUrl: string): Promise<Buffer | null> {
  const name = uploadName(avatarUrl)
  return name ? ((await storage.get(name))?.body ?? null) : null
}

async function roundAvatar(storage: Storage, user: Pick<UserRow, 'avatarUrl' | 'nickName'>, size: number): Promise<Buffer> {
  const mask = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`)
  const stored = await avatarPicture(storage, user.avatarUrl)
  let picture: Buffer
  if (stored) {
    try {
      picture = await sharp()(stored, { density: 300 }).resize(size, size, { fit: 'cover' }).png().toBuffer()
    } catch {
      picture = await initialAvatar(user.nickName, size)
    }
  } else {
    picture = await initialAvatar(user.nickName, size)
  }
  return sharp()(picture)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer()
}

function initialAvatar(name: string, size: number): Promise<Buffer> {
  const initial = escapeXml(Array.from(name.trim())[0] ?? '?')
  return sharp()(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" fill="#7fded6"/>` +
        `<text x="50%" y="62%" text-anchor="middle" font-size="${size * 0.45}" fill="#fff" ${FONT}>${initial}</text></svg>`,
    ),
  )
    .png()
    .toBuffer()
}

function backdrop(name: string, code: string): Buffer {
  const shown = Array.from(name).length > 14 ? `${Array.from(name).slice(0, 14).join('')}…` : name
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
      <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#08cec0"/><stop offset="1" stop-color="#1f1e3e"/></linearGradient></defs>
      <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
      <circle cx="660" cy="90" r="160" fill="#fff" opacity=".08"/><circle cx="60" cy="1080" r="180" fill="#fff" opacity=".06"/>
      <text x="375" y="120" text-anchor="middle" font-size="64" font-weight="700" fill="#fff" ${FONT}>Tavrino</text>
      <text x="375" y="180" text-anchor="middle" font-size="32" fill="#eafffd" ${FONT}>约上陪玩，一起出去玩</text>
      <rect x="60" y="240" width="630" height="860" rx="28" fill="#fff"/>
      <text x="375" y="488" text-anchor="middle" font-size="38" font-weight="600" fill="#222" ${FONT}>${escapeXml(shown)}</text>
      <text x="375" y="534" text-anchor="middle" font-size="26" fill="#888" ${FONT}>邀请你加入 Tavrino</text>
      <text x="375" y="1010" text-anchor="middle" font-size="28" fill="#333" ${FONT}>扫码注册，加入我的团队</text>
      <text x="375" y="1060" text-anchor="middle" font-size="24" fill="#08b5a9" ${FONT}>邀请码：${escapeXml(code)}</text>
    </svg>`,
  )
}

/** Makes (or finds) the poster of a promoter and gives its address under /uploads/. */
export async function promotionPoster(db: Db, storage: Storage, userId: number, link: URL): Promise<string> {
  const user = await db.selectFrom('user').select(['nickName', 'avatarUrl']).where('user_id', '=', userId).executeTakeFirstOrThrow()
  const look = createHash('sha256')
    .update(JSON.stringify([user.nickName, user.avatarUrl, link.href, 1]))
    .digest('hex')
    .slice(0, 16)
  const name = `posters/poster-${userId}-${look}.png`
  if (!(await storage.has(name))) {
    const qr = await qrCode().toBuffer(link.href, { type: 'png', width: 400, margin: 2, errorCorrectionLevel: 'M' })
    const avatar = await roundAvatar(storage, user, 150)
    const png = await sharp()(backdrop(user.nickName, inviteCodeOf(userId)))
      .composite([
        { input: avatar, left: (WIDTH - 150) / 2, top: 280 },
        { input: qr, left: (WIDTH - 400) / 2, top: 560 },
      ])
      .png()
      .toBuffer()
    // the storage keeps it whole or not at all, so a half-written poster is never served
    await storage.put(name, png, 'image/png')
  }
  return uploadAddress(name)
}
