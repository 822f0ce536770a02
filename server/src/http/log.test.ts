// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app'
import { loadConfig, type LogLevel } from '../config'

const dirs: string[] = []
afterEach(() => {
  // Also restores stdout when a walk fails before its own restore, so that later output is not
  // swallowed.
  vi.restoreAllMocks()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** The lines a server logging at `level` prints for a short walk: a file, two API calls, a code. */
async function walk(level: LogLevel): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrino-log-'))
  const appDir = join(dataDir, 'app')
  mkdirSync(appDir)
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>t</title>')
  dirs.push(dataDir)
  const printed: string[] = []
  // formatLine's result goes to process.stdout.write, looked up anew for each line, so replacing
  // the method here catches it. The comma expression records the chunk and returns true, as a
  // write that was taken would.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (printed.push(String(chunk)), true))
  const app = await buildApp({ logger: true, config: { dataDir, appDir, logLevel: level } })
  await app.inject({ url: '/index.html' })
  await app.inject({ url: '/index.php?s=/api/version/upgrade&token=abc' })
  await app.inject({ method: 'POST', url: '/index.php?s=/api/user/sendSms', payload: { mobile: '13700000001' } })
  // Closing comes before the restore, so that a line logged while closing is caught too.
  await app.close()
  vi.restoreAllMocks()
  // Chunks are joined before splitting, so a line need not match one write. The filter drops the
  // empty piece after the last newline; a silent walk thus gives [] and not [''].
  return printed.join('').split('\n').filter(Boolean)
}

describe('the server log', () => {
  it('is quiet by default but for the SMS codes', async () => {
    // walk() is handed its level, so this line is what ties the 'warn' walk below to the default.
    expect(loadConfig({}).logLevel).toBe('warn')
    const lines = await walk('warn')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d NOTE {2}SMS code for 13700000001: \d{6}$/)
  })

  it('gives one short line per API call at info, and the files too at debug', async () => {
    const info = await walk('info')
    // slice(9) cuts the time and its space, as in `12:00:01 `. The notice is written while sendSms
    // is still being handled and the request's line only once it is answered, hence NOTE before
    // INFO.
    expect(info.map((line) => line.slice(9))).toEqual([
      expect.stringMatching(/^INFO {2}GET version\/upgrade 200 \d+ms$/),
      expect.stringMatching(/^NOTE {2}SMS code for 13700000001: \d{6}$/),
      expect.stringMatching(/^INFO {2}POST user\/sendSms 200 \d+ms$/),
    ])
    expect(info.join('\n')).not.toContain('token=abc') // query text stays out of the log
    // The page's address does not start with /index.php, so its line is logged at debug. Filtering
    // leaves room for other debug lines.
    const debug = await walk('debug')
    expect(debug.filter((line) => / DEBUG GET \/index\.html 200 \d+ms$/.test(line))).toHaveLength(1)
  })

  it('prints nothing at silent', async () => {
    expect(await walk('silent')).toEqual([])
  })

  it.each([
    ['info', 'info'],
    [' DEBUG ', 'debug'],
    ['silent', 'silent'],
    ['', 'warn'],
  ])('reads LOG_LEVEL %j as %s', (text, level) => {
    expect(loadConfig({ LOG_LEVEL: text }).logLevel).toBe(level)
  })

  it('refuses a level it does not know', () => expect(() => loadConfig({ LOG_LEVEL: 'loud' })).toThrow('LOG_LEVEL=loud'))
})
