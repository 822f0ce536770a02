/**
 * Builds the server as `npm start` runs it: one ES module file (server/dist/main.js) carrying its
 * libraries, all but better-sqlite3 (a native module) and those required on first use (`onFirstUse`),
 * which are read from node_modules when first needed; their licences go to main.js.LEGAL.txt.
 *
 * Whitespace, comments and dead branches are left out, names are kept, so that a stack trace
 * still reads; the source map beside the file maps it back (`node --enable-source-maps`). The
 * file must be ASCII: V8 keeps a script's source in memory for as long as it runs, at two bytes
 * a character once a single character is not Latin-1. esbuild escapes strings and names itself;
 * a regular expression with such a character is refused here, to be written with `\u` escapes.
 */
import { build, type Plugin } from 'esbuild'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

/**
 * zod's namespace carries the messages of every language it knows (`z.locales`, 290 KB); the
 * server sets none, so only the English ones its schemas start with are kept.
 */
const englishOnly: Plugin = {
  name: 'zod-english-only',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)
        ? { path: resolve(args.resolveDir, '../locales/en.js'), namespace: 'zod-locales' }
        : undefined,
    )
    b.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(args.path)}`,
      resolveDir: root,
    }))
  },
}

const outfile = resolve(root, 'server/dist/main.js')

await build({
  entryPoints: [resolve(root, 'server/src/main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['better-sqlite3'],
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'linked',
  charset: 'ascii',
  logLevel: 'warning',
  plugins: [englishOnly],
  // the bundled CommonJS libraries call require
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
})

const code = readFileSync(outfile, 'utf8')
let at = 0
while (at < code.length && code.charCodeAt(at) <= 0x7f) at++
if (at < code.length) {
  throw new Error(`server/dist/main.js is not ASCII near: ${JSON.stringify(code.slice(Math.max(0, at - 60), at + 20))}`)
}
