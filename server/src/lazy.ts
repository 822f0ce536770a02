/**
 * Libraries that only a few requests need (picture decoding, the HTML cleaner's browser-like
 * document, QR codes) or only some setups use (the payment, SMS and object store providers' SDKs)
 * are loaded on their first use rather than at start: together they are more than half of an
 * idle server process's memory, and each of the processes would carry them.
 */
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** What `make` gives, made the first time this is called and kept. */
export function madeOnFirstUse<T>(make: () => T): () => T {
  let made: T | undefined
  return () => (made ??= make())
}

/** The package's exports, loaded the first time this is called. */
export const onFirstUse = <T>(name: string): (() => T) => madeOnFirstUse(() => require(name) as T)
