// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ownUploads } from './pictures'

/**
 * Runs ownUploads against a real temporary folder, since it checks that the file exists. The files
 * can be empty because their bytes are not read.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavrino-uploads-'))
mkdirSync(join(dir, 'seed'))
writeFileSync(join(dir, 'a1.png'), '')
writeFileSync(join(dir, 'seed', 'photo-1.svg'), '')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('addresses of pictures the server holds', () => {
  it('takes uploads and the sample pictures, as they were sent', () => {
    expect(ownUploads(' /uploads/a1.png, /uploads/seed/photo-1.svg ,', dir)).toEqual(['/uploads/a1.png', '/uploads/seed/photo-1.svg'])
  })

  // '/uploads/seed/../a1.png' leads to a file that does exist, so it must be refused for its form,
  // whereas '/uploads/missing.png' is well formed and fails on the missing file.
  it.each([
    '/uploads/missing.png',
    '/uploads/seed/missing.svg',
    '/uploads/../secret.png',
    '/uploads/seed/../a1.png',
    'https://example.com/a1.png',
    '/uploads/other/a1.png',
  ])('refuses %s', (src) => expect(() => ownUploads(src, dir)).toThrow('图片地址不正确，请重新上传'))
})
