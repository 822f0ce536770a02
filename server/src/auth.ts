import type { DB } from './db'

/** The user a token belongs to, or null for a missing, unknown or expired token. */
export function userForToken(_db: DB, _token: string): number | null {
  return null
}
