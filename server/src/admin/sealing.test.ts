// @vitest-environment node
// The console's key as a server keeps it, and two-step sign-in across restarts and key changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Secret, TOTP } from 'otpauth'
import { buildApp, type TavrinoServer } from '../http/app'
import { consoleKey, KEY_FILE, seal, unseal } from './sealing'
import { OPERATOR, consoleRequest, signedInConsole } from './testing'

/**
 * TOTP time steps are 30 seconds by default, so each unit of `steps` shifts the clock by 30,000
 * ms: 1 gives the code that follows the current one.
 */
const codeOf = (secret: string, steps = 0) => new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + steps * 30_000 })

let dataDir: string
// A new folder for each test, so no key file or database carries over between tests, while servers
// started within one test share it and behave like restarts.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavrino-sealing-'))
})
afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

/** a server on the data folder, as after a start with these settings */
const start = (adminSecretKey = ''): Promise<TavrinoServer> =>
  buildApp({ config: { dataDir, appDir: null, testMode: true, sweepEveryMs: 0, adminSecretKey } })

describe('the console key', () => {
  it('is made once in the data folder, readable by its owner only, and read again after', () => {
    const key = consoleKey({ dataDir, adminSecretKey: '' })
    expect(key).toHaveLength(32)
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions to
    // compare.
    expect(statSync(join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600)
    // Equality proves the file was read back: a second key made at random would differ.
    expect(consoleKey({ dataDir, adminSecretKey: '' })).toEqual(key)
    const given = randomBytes(32)
    // The key file already exists by now, so this also shows that a configured key wins over the
    // kept one.
    expect(consoleKey({ dataDir, adminSecretKey: given.toString('hex') })).toEqual(given)
  })

  // Each row changes one thing: the first the key, the second the operator the value is bound to.
  // A null key means the sealing key is used again.
  it.each([
    ['another key', randomBytes(32), 'admin_user:1'],
    ['another operator', null, 'admin_user:2'],
  ])('does not open a sealed value with %s', (_what, otherKey, bound) => {
    const key = randomBytes(32)
    const sealed = seal(key, 'JBSWY3DPEHPK3PXP', 'admin_user:1')
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP')
    expect(unseal(key, sealed, 'admin_user:1')).toBe('JBSWY3DPEHPK3PXP')
    // The GCM tag covers the bound text as well as the ciphertext, so either mismatch fails in
    // `final()`, and `unseal` turns both into the same error.
    expect(() => unseal(otherKey ?? key, sealed, bound)).toThrow('sealed under another key')
  })
})

describe('two-step sign-in', () => {
  async function turnedOn(app: TavrinoServer): Promise<string> {
    const ops = await signedInConsole(app)
    const { secret } = (await ops.post('/me/two-step/setup')).data
    expect((await ops.post('/me/two-step/enable', { code: codeOf(secret) })).data.two_step).toBe(true)
    return secret
  }

  // three servers started one after another, each hashing the operator's password
  it('goes on working after a restart, and fails closed under another ADMIN_SECRET_KEY', { timeout: 20_000 }, async () => {
    const key = randomBytes(32).toString('hex')
    let app = await start(key)
    const secret = await turnedOn(app)
    const stored = await app.kdb.selectFrom('admin_user').select('totp_secret').executeTakeFirstOrThrow()
    expect(stored.totp_secret).not.toContain(secret)
    await app.close()

    app = await start(key)
    // One step ahead, because the code of the current step was spent when two-step sign-in was
    // turned on.
    expect((await consoleRequest(app, 'POST', '/login', { body: { ...OPERATOR, code: codeOf(secret, 1) } })).status).toBe(200)
    await app.close()

    app = await start(randomBytes(32).toString('hex'))
    try {
      const refused = await consoleRequest(app, 'POST', '/login', { body: { ...OPERATOR, code: codeOf(secret, 2) } })
      // A 500 and not a 401: the stored key cannot be opened, so the code can be judged neither
      // right nor wrong.
      expect(refused.status).toBe(500)
      expect(refused.headers['set-cookie']).toBeUndefined()
      // the password alone is not let through either
      expect((await consoleRequest(app, 'POST', '/login', { body: OPERATOR })).data).toEqual({ code_required: true })
    } finally {
      // Closed even when an expectation fails, so that `afterEach` does not remove the folder
      // under a running server.
      await app.close()
    }
  })
})
