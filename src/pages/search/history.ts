/** The recent search keywords, kept on the device: newest first, at most six, none twice. */
import * as storage from '@/platform/storage'

export const SEARCH_CACHE_KEY = 'search_cache'
export const HISTORY_SIZE = 6

function stored(): string[] | undefined {
  const value = storage.get<unknown>(SEARCH_CACHE_KEY)
  // anything else under the key (an older format, a hand edit) counts as no history
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined
}

export function readHistory(): string[] {
  return stored() ?? []
}

/** Puts the keyword first and stores the list; returns what is now stored. */
export function remember(keyword: string): string[] {
  const list = stored()
  const next = list ? [keyword, ...list.filter((k) => k !== keyword)].slice(0, HISTORY_SIZE) : [keyword]
  storage.set(SEARCH_CACHE_KEY, next)
  return next
}

export function clearHistory(): void {
  storage.remove(SEARCH_CACHE_KEY)
}

/** The route of the results for a keyword; encoded so that "&", "#", "?" and spaces survive. */
export function resultsUrl(keyword: string): string {
  return `/pages/search/searchList?search=${encodeURIComponent(keyword)}`
}
