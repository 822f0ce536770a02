import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { precompress } from './scripts/precompress'

const src = fileURLToPath(new URL('./src', import.meta.url))

/**
 * Emits the service worker with the list of built files and a build hash, so that
 * every new build is a new worker and the browser's update check finds it.
 */
function serviceWorker(): Plugin {
  return {
    name: 'tavrino-sw',
    apply: 'build',
    generateBundle(_options, bundle) {
      // an empty chunk (a module of types only) is listed here but never written: caching it would fail the install
      const files = Object.entries(bundle)
        .filter(([f, out]) => f.startsWith('assets/') && !(out.type === 'chunk' && !out.code.trim()))
        .map(([f]) => f)
      const hash = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12)
      const template = readFileSync(fileURLToPath(new URL('./src/platform/sw-template.js', import.meta.url)), 'utf8')
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template.replace('__BUILD__', hash).replace('__ASSETS__', JSON.stringify(files)),
      })
    },
  }
}

/**
 * Vuex decides at run time whether to wire itself to the browser's Vue devtools, so the bundler
 * keeps that code (and the devtools client) in the entry chunk. A built app never talks to the
 * devtools: decide it at build time.
 */
function vuexWithoutDevtools(): Plugin {
  const decision = /this\._devtools !== undefined\s*\?\s*this\._devtools\s*:\s*\(process\.env\.NODE_ENV !== 'production'\) \|\| __VUE_PROD_DEVTOOLS__/
  return {
    name: 'tavrino-vuex-without-devtools',
    apply: 'build',
    transform(code, id) {
      if (!/node_modules\/vuex\/dist\/vuex\.esm-bundler\.js$/.test(id)) return null
      if (!decision.test(code)) this.error('vuex: the devtools switch was not found; check this plugin against the installed vuex')
      return { code: code.replace(decision, 'false'), map: null }
    },
  }
}

/** The chunk of `module` and every chunk it imports, in load order. */
function chunkWithImports(bundle: Rollup.OutputBundle, module: string): Rollup.OutputChunk[] {
  const chunk = Object.values(bundle).find((out): out is Rollup.OutputChunk => out.type === 'chunk' && Boolean(out.facadeModuleId?.endsWith(module)))
  if (!chunk) throw new Error(`no chunk for ${module}`)
  const found = new Set<Rollup.OutputChunk>()
  const walk = (c: Rollup.OutputChunk) => {
    if (found.has(c)) return
    found.add(c)
    for (const name of c.imports) walk(bundle[name] as Rollup.OutputChunk)
  }
  walk(chunk)
  return [...found]
}

/**
 * The page's script (src/boot.ts) runs as soon as it arrives, not after the page and its style
 * sheet: it is marked async. The app it loads later is preloaded from the page on, at low
 * priority, so that it is fetched and compiled beside the first requests, without taking a slow
 * line from them, and only its evaluation waits.
 */
function startUpFirst(app = 'src/main.ts'): Plugin {
  let base = './'
  return {
    name: 'tavrino-start-up-first',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const script = /<script type="module" crossorigin src="[^"]+"><\/script>/
        if (!script.test(html)) throw new Error('tavrino-start-up-first: no page script found')
        const chunks = chunkWithImports(bundle, app)
        const link =
          (rel: string, more: Record<string, string> = {}) =>
          (href: string) => ({ tag: 'link', attrs: { rel, crossorigin: true, href, ...more }, injectTo: 'head' as const })
        const absent = (href: string) => !html.includes(`"${href}"`)
        return {
          html: html.replace(script, (tag) => tag.replace('<script ', '<script async ')),
          tags: [
            ...chunks
              .map((c) => base + c.fileName)
              .filter(absent)
              // after the page's script, its style sheet, the first answers and the first banner
              // picture, which a slow line would otherwise share with the app's files
              .map(link('modulepreload', { fetchpriority: 'low' })),
            // the app's styles hold the first frame as they did when it was the page's script
            ...chunks
              .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])
              .map((f) => base + f)
              .filter(absent)
              .map(link('stylesheet')),
          ],
        }
      },
    },
  }
}

/**
 * Marks the chunks every start runs (the page's entry, the app and all they import) for eager
 * compilation: Chrome then compiles their functions on the thread that streams each file in,
 * instead of one at a time on the main thread the first time each is called.
 */
function compileStartUpEagerly(): Plugin {
  return {
    name: 'tavrino-compile-start-up-eagerly',
    apply: 'build',
    // on the written files: the bundler's own last steps rewrite the entries' code in memory
    writeBundle(options, bundle) {
      const startUp = new Set<Rollup.OutputChunk>()
      const walk = (chunk: Rollup.OutputChunk) => {
        if (startUp.has(chunk)) return
        startUp.add(chunk)
        for (const name of chunk.imports) walk(bundle[name] as Rollup.OutputChunk)
      }
      Object.values(bundle).forEach((out) => out.type === 'chunk' && (out.isEntry || out.facadeModuleId?.endsWith('src/main.ts')) && walk(out))
      for (const chunk of startUp) {
        const path = join(options.dir!, chunk.fileName)
        writeFileSync(path, `//# allFunctionsCalledOnLoad\n${readFileSync(path, 'utf8')}`)
      }
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), vuexWithoutDevtools(), startUpFirst(), compileStartUpEagerly(), serviceWorker(), precompress()],
  // every component is written with <script setup>: the options API need not ship
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': src } },
  build: {
    target: 'es2020',
    manifest: true,
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)) },
    },
  },
  // the local server listens on 127.0.0.1; "localhost" may resolve to ::1 first
  server: {
    proxy: Object.fromEntries(
      ['/index.php', '/uploads', '/ws', '/download', '/usercontent.php', '/privacy.php'].map((p) => [p, 'http://127.0.0.1:8080']),
    ),
  },
})
