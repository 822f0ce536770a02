/** A build step shared by the app's and the console's builds. */
import type { Plugin } from 'vite'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib'

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so that the server sends a
 * phone a third of the bytes without compressing anything while it answers.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tavrino-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const files = readdirSync(outDir, { recursive: true, withFileTypes: true })
      for (const file of files) {
        if (!file.isFile() || !/\.(js|css|html|svg|json|webmanifest)$/.test(file.name)) continue
        const path = join(file.parentPath, file.name)
        const body = readFileSync(path)
        // below a network packet or two, compressing gains nothing
        if (body.length < 1024) continue
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        )
        writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}
