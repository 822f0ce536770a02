// Gzip size of what the entry route loads: the page's start-up chunk, the app's chunk it loads,
// home screen's chunk when it is one of its own, with every chunk they import and their CSS.
// Fails when over the budget.
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = join(import.meta.dirname, '..', 'dist')
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))
const budget = { js: 80 * 1024, css: 30 * 1024 }

const seen = new Set()
const files = { js: new Set(), css: new Set() }
function walk(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  files.js.add(chunk.file)
  for (const css of chunk.css ?? []) files.css.add(css)
  for (const dep of chunk.imports ?? []) walk(dep)
}
walk('index.html')
// the app, which the page's start-up script loads at once
walk('src/main.ts')
// the entry screen, when it is a chunk of its own
if (manifest['src/pages/index1/index1.vue']) walk('src/pages/index1/index1.vue')

let failed = false
for (const kind of ['js', 'css']) {
  const bytes = [...files[kind]].reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
  const over = bytes > budget[kind]
  failed ||= over
  console.log(
    `entry route ${kind.toUpperCase()}: ${(bytes / 1024).toFixed(1)} KB gzip (budget ${budget[kind] / 1024} KB)${over ? '  OVER BUDGET' : ''}`,
  )
}
process.exit(failed ? 1 : 0)
