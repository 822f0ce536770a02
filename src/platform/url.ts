/** A screen's address inside the app: its route and its query. */
export type Query = Record<string, string>

/**
 * "#/a/b?id=5" gives route "a/b" and query { id: "5" }; of a repeated key the last value wins.
 */
export function parseUrl(url: string): { route: string; query: Query } {
  const clean = url.replace(/^#/, '')
  const mark = clean.indexOf('?')
  const path = mark < 0 ? clean : clean.slice(0, mark)
  const query: Query = {}
  if (mark >= 0) for (const [k, v] of new URLSearchParams(clean.slice(mark + 1))) query[k] = v
  return { route: path.replace(/^\/+/, ''), query }
}

/**
 * Expects the route without a leading slash, as parseUrl returns it; an empty query adds no "?".
 */
export function buildUrl(route: string, query: Query): string {
  const search = new URLSearchParams(query).toString()
  return `/${route}${search ? `?${search}` : ''}`
}
