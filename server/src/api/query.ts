/** Reading list requests: page numbers, search keywords, positions and the optional viewer. */
import { userForToken } from '../auth'
import type { Ctx, Params } from './types'

/** rows in one page of every paged list */
export const PAGE_SIZE = 10

// far beyond any real list; keeps OFFSET a small integer whatever is sent
const LAST_PAGE = 100_000

/** The page asked for, from 1; anything that is not a whole number from 1 reads as the first page. */
export function pageParam(params: Params, key = 'page'): number {
  const text = String(params[key] ?? '').trim()
  if (!/^\d{1,9}$/.test(text)) return 1
  return Math.min(Math.max(Number(text), 1), LAST_PAGE)
}

/** LIMIT and OFFSET of a page, as named parameters. */
export const pageWindow = (page: number) => ({ limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE })

/** The paged-list body the screens read: `total`, `data` and the page facts. */
export function pageOf<T>(total: number, page: number, data: T[]) {
  return { total, per_page: PAGE_SIZE, current_page: page, last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)), data }
}

/**
 * A LIKE pattern matching text that contains the keyword literally (used with ESCAPE '\'), or
 * null for an empty keyword. `%` and `_` in what the user typed match only themselves.
 */
export function containsPattern(keyword: unknown): string | null {
  const text = typeof keyword === 'string' ? keyword.trim() : typeof keyword === 'number' ? String(keyword) : ''
  if (!text) return null
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/** A coordinate in decimal degrees within ±limit, or null for anything else (the app sends '' when it has none). */
export function degrees(value: unknown, limit: number): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^-?\d{1,3}(\.\d+)?$/.test(text)) return null
  const n = Number(text)
  return Math.abs(n) <= limit ? n : null
}

/**
 * Who is looking, for lists and profiles that answer signed out too: the user of a valid token,
 * else 0 (no account has id 0, so follow and like checks simply find nothing).
 */
export function viewerOf(ctx: Pick<Ctx, 'db' | 'token' | 'userId'>): number {
  if (ctx.userId) return ctx.userId
  return ctx.token ? (userForToken(ctx.db, ctx.token) ?? 0) : 0
}
