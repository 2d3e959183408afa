import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

// Vant's icon font lists a CDN copy after its embedded one; the app must not reach other hosts.
function vantIconsOffline(): Plugin {
  return {
    name: 'vant-icons-offline',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

// Writes .br and .gz beside each text asset, so the server sends them as they are (no work per request).
function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)]))
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue
        const body = readFileSync(file)
        if (body.length < 1024) continue
        writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
        writeFileSync(file + '.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

// V8 compiles every function of a file marked so while it streams in, off the main thread, instead of
// one by one on first call: the start-up code and the first screens run almost all of theirs at once.
const FIRST_SCREENS = /src\/views\/franchise\/jiameng\.vue$/
function compileHints(): Plugin {
  let outDir = 'dist'
  return {
    name: 'compile-hints',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // On the written files: Vite puts its preload table on top of the entry after the bundle hooks.
    writeBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
      const byName = new Map(chunks.map((c) => [c.fileName, c]))
      const marked = new Set<string>()
      const mark = (name: string) => {
        if (marked.has(name)) return
        marked.add(name)
        for (const dep of byName.get(name)?.imports ?? []) mark(dep)
      }
      for (const c of chunks) if (c.isEntry || (c.facadeModuleId && FIRST_SCREENS.test(c.facadeModuleId))) mark(c.fileName)
      for (const name of marked) {
        const file = join(outDir, name)
        writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + readFileSync(file, 'utf8'))
      }
    },
  }
}

export default defineConfig({
  // Every component (ours and Vant's) is written with setup(); the Options API code is dead weight.
  plugins: [vantIconsOffline(), vue({ features: { optionsAPI: false } }), compileHints(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    // In development the API server runs beside Vite (npm start) on 8080.
    proxy: Object.fromEntries(
      ['/api', '/vntq_img', '/upload'].map((p) => [p, process.env.API_PROXY ?? 'http://127.0.0.1:8080']),
    ),
  },
  build: {
    target: 'es2022',
    cssCodeSplit: true,
    reportCompressedSize: false,
    // Every browser we serve knows modulepreload; the polyfill would only weigh on the entry.
    modulePreload: { polyfill: false },
  },
})
