/** Paged lists, search keywords and the optional viewer (the page numbers themselves are the contract's). */
import { userForToken } from '../accounts/tokens'
import type { Ctx } from './types'

/** rows in one page of every paged list */
export const PAGE_SIZE = 10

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
export function containsPattern(keyword: string): string | null {
  const text = keyword.trim()
  if (!text) return null
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/**
 * Who is looking, for lists and profiles that answer signed out too: the user of a valid token,
 * else 0 (no account has id 0, so follow and like checks simply find nothing).
 */
export async function viewerOf(ctx: Pick<Ctx, 'kdb' | 'token' | 'userId'>): Promise<number> {
  if (ctx.userId) return ctx.userId
  return ctx.token ? ((await userForToken(ctx.kdb, ctx.token)) ?? 0) : 0
}
