// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { keptFile } from './keptFile'

let dir: string
// A new empty directory for each test means `keptFile` finds no file at first and has to make one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrino-kept-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('a file made once and kept', () => {
  it('is made on first use, for its owner only, and read as it is afterwards', () => {
    const file = join(dir, 'key')
    let made = 0
    // The counter shows in the text, so a second making would read 'made 2'.
    const make = () => `made ${++made}`
    expect(keptFile(file, make)).toBe('made 1')
    expect(keptFile(file, make)).toBe('made 1')
    expect(made).toBe(1)
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The name written aside must be gone too, leaving just the linked one.
    expect(readdirSync(dir)).toEqual(['key'])
  })

  it('is never seen in part by another process that reads it while it is made', async () => {
    const file = join(dir, 'big')
    // Large, so that writing takes long enough to be caught halfway; one-byte characters, so the
    // reader's byte count equals `whole.length`.
    const whole = 'x'.repeat(32 * 1024 * 1024)
    // another thread reads the name as fast as it can, as another process starting would
    const reader = new Worker(
      `const { readFileSync } = require('node:fs'); const { parentPort, workerData } = require('node:worker_threads')
       const sizes = new Set(); const until = Date.now() + 5000
       parentPort.postMessage('ready')
       while (Date.now() < until && !sizes.has(workerData.size)) { try { sizes.add(readFileSync(workerData.file).length) } catch {} }
       parentPort.postMessage([...sizes])`,
      { eval: true, workerData: { file, size: whole.length } },
    )
    const seen = new Promise<number[]>((resolve) => reader.on('message', (m) => m !== 'ready' && resolve(m as number[])))
    // `keptFile` blocks this thread until it returns, so the reader must already be running.
    await new Promise((resolve) => reader.once('message', resolve))
    keptFile(file, () => whole)
    // Reads before the file exists throw and add no size; a partial read would add a second one.
    expect(await seen).toEqual([whole.length])
    await reader.terminate()
  })
})
