/**
 * The two-step keys at rest: sealed with AES-256-GCM under the console's own key, so that a copy
 * of the database (a backup, a dump) signs nobody in. The key is ADMIN_SECRET_KEY, which every
 * machine of a shared database must be given; on the embedded default a key made once and kept
 * in the data folder, readable by its owner only.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { ServerConfig } from '../config'
import { keptFile } from '../keptFile'

/** a sealed value begins so; a key kept before sealing (base32) never does */
const PREFIX = 'gcm1:'
const IV_BYTES = 12
const TAG_BYTES = 16
export const KEY_FILE = 'console.key'
const KEY_TEXT = /^[0-9a-f]{64}$/i

/** A sealed value that does not open with this key: the key is not the one it was sealed with, or the value was altered. */
export class SealError extends Error {}

export const isSealed = (stored: string) => stored.startsWith(PREFIX)

/** `bound` names where the value belongs (its operator), so a sealed value moved elsewhere does not open */
export function seal(key: Buffer, plain: string, bound: string): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(bound))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

export function unseal(key: Buffer, stored: string, bound: string): string {
  if (!isSealed(stored)) throw new SealError('not a sealed value')
  const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url')
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES)).setAAD(Buffer.from(bound))
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8')
  } catch {
    throw new SealError('a two-step key of the console does not open with ADMIN_SECRET_KEY: it was sealed under another key')
  }
}

/**
 * The console's key: ADMIN_SECRET_KEY, or else the one in the data folder, made on first use
 * (by whichever process of the machine comes first).
 */
export function consoleKey(config: Pick<ServerConfig, 'adminSecretKey' | 'dataDir'>): Buffer {
  if (config.adminSecretKey) return Buffer.from(config.adminSecretKey, 'hex')
  const file = join(config.dataDir, KEY_FILE)
  const text = keptFile(file, () => randomBytes(32).toString('hex')).trim()
  if (!KEY_TEXT.test(text)) throw new Error(`${file} does not hold a console key (64 hexadecimal characters)`)
  return Buffer.from(text, 'hex')
}
