/** The user agreement and privacy policy as plain web pages, linked from the first-launch prompt. */
import type { DB } from '../db'
import { sanitizeHtml } from './sanitize'

const titles = { user: '用户协议', privacy: '隐私政策' } as const

const fallback: Record<keyof typeof titles, string> = {
  user: '<p>欢迎使用Tavrino。使用本应用即表示您同意遵守平台的服务规则，文明约玩，诚信交易。</p>',
  privacy: '<p>我们仅在提供服务所必需的范围内收集和使用您的个人信息，并采取安全措施加以保护。</p>',
}

/** The page's HTML body kept in the database, where there is one. */
function storedText(db: DB, kind: keyof typeof titles): string | undefined {
  try {
    const row = db.prepare('SELECT content FROM agreement WHERE kind = ?').get(kind) as { content: string } | undefined
    return row?.content
  } catch {
    return undefined // no agreement table yet
  }
}

export function agreementPage(db: DB, kind: keyof typeof titles): string {
  const body = sanitizeHtml(storedText(db, kind) ?? fallback[kind])
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${titles[kind]}</title><style>body{margin:0;padding:20px;font:15px/1.7 -apple-system,'PingFang SC',sans-serif;color:#333}h1{font-size:20px}</style></head><body><h1>${titles[kind]}</h1>${body}</body></html>`
}
