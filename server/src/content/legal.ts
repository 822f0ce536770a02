/** The user agreement and privacy policy as plain web pages, linked from the first-launch prompt. */
import type { Db } from '../db/engine'
import { sanitizeHtml } from './sanitize'

const titles = { user: '用户协议', privacy: '隐私政策' } as const

const fallback: Record<keyof typeof titles, string> = {
  user: '<p>欢迎使用Tavrino。使用本应用即表示您同意遵守平台的服务规则，文明约玩，诚信交易。</p>',
  privacy: '<p>我们仅在提供服务所必需的范围内收集和使用您的个人信息，并采取安全措施加以保护。</p>',
}

/** The page's HTML body kept in the database, where there is one. */
async function storedText(db: Db, kind: keyof typeof titles): Promise<string | undefined> {
  try {
    const row = await db.selectFrom('agreement').select('content').where('kind', '=', kind).executeTakeFirst()
    return row?.content
  } catch {
    return undefined // no agreement table yet
  }
}

export async function agreementPage(db: Db, kind: keyof typeof titles): Promise<string> {
  const body = sanitizeHtml((await storedText(db, kind)) ?? fallback[kind])
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${titles[kind]}</title><style>body{margin:0;padding:20px;font:15px/1.7 -apple-system,'PingFang SC',sans-serif;color:#333}h1{font-size:20px}</style></head><body><h1>${titles[kind]}</h1>${body}</body></html>`
}
