/**
 * Libraries that only a few requests need (picture decoding, the HTML cleaner's browser-like
 * document, QR codes) are loaded on their first use rather than at start: together they are more
 * than half of an idle server process's memory, and each of the processes would carry them.
 */
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** The package's exports, loaded the first time this is called. */
export function onFirstUse<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
