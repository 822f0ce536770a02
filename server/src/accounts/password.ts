/**
 * Password hashes of app accounts and console operators alike: salted scrypt, written as
 * 'scrypt$N$r$p$salt$key' so that the cost can rise later without breaking stored hashes.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// scrypt cost: N 2^14, r 8, p 1 (about 16 MB and tens of milliseconds); kept in the hash so it can rise later
const SCRYPT = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

// off the main thread: one hash costs tens of milliseconds, which would hold up every other request
const scryptAsync = (password: string, salt: Buffer, length: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  )

const encode = (salt: Buffer, key: Buffer) => ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('hex'), key.toString('hex')].join('$')

/** A salted scrypt hash of the password: 'scrypt$N$r$p$salt$key', salt and key in hex. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, SCRYPT))
}

/** The same hash made on the calling thread, for seeding a new database before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return encode(salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT))
}

/** A hash of no one's password, checked for unknown numbers so that they answer as slowly as known ones. */
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= hashPassword(randomBytes(16).toString('hex')))

/**
 * Whether the password matches a hash made by hashPassword; false for a missing or malformed
 * hash (a missing one costs the same time as a real check).
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored || (await decoyHash())).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'hex')
  const expected = Buffer.from(parts[5], 'hex')
  if (!expected.length || !salt.length || ![N, r, p].every(Number.isSafeInteger)) return false
  try {
    const key = await scryptAsync(password, salt, expected.length, { N, r, p })
    return Boolean(stored) && timingSafeEqual(key, expected)
  } catch {
    return false // parameters out of range
  }
}
