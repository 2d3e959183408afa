import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, defineConfig, loadEnv, minify, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { feedbackStylesFirst } from './vite.feedbackStyles.ts'
import { recordInputs, sourceClosure } from './vite.inputs.ts'
import { precompress, walkFiles } from './vite.precompress.ts'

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
      for (const c of chunks)
        if (c.isEntry || (c.facadeModuleId && FIRST_SCREENS.test(c.facadeModuleId))) mark(c.fileName)
      for (const name of marked) {
        const file = join(outDir, name)
        writeFileSync(file, '//# allFunctionsCalledOnLoad\n' + readFileSync(file, 'utf8'))
      }
    },
  }
}

// public/start.js is the one script of a written page before the app: it goes out minified, counted
// with the first screen's code; its comments stay in the source.
function minifiedStart(): Plugin {
  let outDir = 'dist'
  return {
    name: 'minified-start',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async closeBundle() {
      const file = join(outDir, 'start.js')
      if (!existsSync(file)) return
      const { code } = await minify('start.js', readFileSync(file, 'utf8'), { compress: true, mangle: true })
      writeFileSync(file, code)
    },
  }
}

const ROOT = fileURLToPath(new URL('.', import.meta.url))
// The server's drawing of the fixed pictures, with everything it imports.
const DRAWING = 'server/art/art.ts'

/**
 * The fixed pictures the screens name ('/vntq_img/…' in the code), for the precache. The server draws
 * them, so their revision is that of its drawing code. Only when the image host is this host: another
 * host's pictures cannot be checked while the worker installs, and one failure would stop the install.
 */
function fixedPictures(imageHost: string | undefined) {
  if (imageHost) return []
  const paths = new Set<string>()
  for (const file of walkFiles('src')) {
    if (!/\.(vue|ts)$/.test(file) || /\.test\.ts$/.test(file)) continue
    for (const m of readFileSync(file, 'utf8').matchAll(/'(\/vntq_img\/[\w/.-]+\.(?:png|jpg))'/g)) paths.add(m[1])
  }
  const drawing = createHash('sha256')
  for (const f of sourceClosure(DRAWING)) drawing.update(readFileSync(f))
  const revision = drawing.digest('hex').slice(0, 16)
  return [...paths].sort().map((url) => ({ url, revision }))
}

/**
 * The installable app and its worker. Precached: the page as built (the offline page), every screen's
 * code and styles, the icons and the fixed pictures. The page of a path always comes from the server
 * while it answers (it writes the first screen into it); API answers never pass through a cache.
 */
function installable(imageHost: string | undefined) {
  return VitePWA({
    // Registered by src/shell/worker.ts after load; a new version waits for the next start.
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      name: 'Varnello',
      short_name: 'Varnello',
      description: 'Varnello：创业资讯、课程、投资、加盟与任务，一站式服务小微创业者',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#0586d1',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'assets/**/*.{js,css,svg,png,jpg,woff2}'],
      // The developer gallery (views/dev/test.vue) is no screen of the app: nothing installs it.
      globIgnores: ['assets/test-*'],
      additionalManifestEntries: fixedPictures(imageHost),
      // '/' is the server's page with its first screen, never the precached copy.
      directoryIndex: null,
      navigateFallback: null,
      inlineWorkboxRuntime: true,
      cleanupOutdatedCaches: true,
      // Takes the pages of the first install at once; an update waits (src/shell/worker.ts).
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [
        {
          // The app's paths: the server's page while it answers, the precached page when it cannot.
          urlPattern: ({ request, url }) =>
            request.mode === 'navigate' && !/^\/(api|admin|media|upload|vntq_img)\//.test(url.pathname),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: '/index.html' } },
        },
        {
          // Pictures of the server, kept as they are seen, for showing again without a network; a signed
          // address is a private photo, which stays off the device.
          urlPattern: ({ request, url }) =>
            request.destination === 'image' &&
            /^\/(upload|vntq_img)\//.test(url.pathname) &&
            !url.searchParams.has('sig'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'pictures',
            // Opaque answers of another host weigh megabytes each in the quota: only real ones are kept.
            cacheableResponse: { statuses: [200] },
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          },
        },
      ],
    },
  })
}

// The operator console is a build of its own into dist/admin/: the phone app's chunks, its precache and
// its first-screen budget stay exactly as they are.
function operatorConsole(): Plugin {
  return {
    name: 'operator-console',
    apply: 'build',
    async closeBundle() {
      await build({ configFile: 'vite.admin.config.ts', logLevel: 'warn' })
    },
  }
}

// The first screens are rendered by the server from these same components: src/entry-server.ts is built for
// Node into dist/.ssr/ (a dot folder, never served), Vue and every library bundled in, so it runs Vue's
// production build on its own; jsdom (the sanitiser's window there) stays the installed package, whose
// files it loads by path. The client build's ssr-manifest maps its components to their styles.
export const SSR_OUT = 'dist/.ssr'
function serverRenderer(): Plugin {
  return {
    name: 'server-renderer',
    apply: (config, { command }) => command === 'build' && !config.build?.ssr,
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        // The Options API stays on here: the renderer waits for each screen's answers in a mixin.
        plugins: [vantIconsOffline(), vue(), recordInputs('ssr', ROOT)],
        publicDir: false,
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        ssr: { noExternal: true, external: ['jsdom'] },
        build: {
          ssr: 'src/entry-server.ts',
          outDir: SSR_OUT,
          emptyOutDir: true,
          target: 'node20',
          minify: false,
          reportCompressedSize: false,
        },
      })
    },
  }
}

export default defineConfig({
  // Every component (ours and Vant's) is written with setup(); the Options API code is dead weight.
  plugins: [
    vantIconsOffline(),
    vue({ features: { optionsAPI: false } }),
    compileHints(),
    minifiedStart(),
    // the worker is built with the production build only
    installable(loadEnv('production', process.cwd(), 'VITE_').VITE_IMAGE_HOST_URL),
    precompress(),
    operatorConsole(),
    serverRenderer(),
    recordInputs('app', ROOT, () => sourceClosure(DRAWING)),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [feedbackStylesFirst()] } },
  server: {
    host: '127.0.0.1',
    // In development the API server runs beside Vite (npm start) on 8080.
    proxy: Object.fromEntries(
      ['/api', '/admin', '/vntq_img', '/upload'].map((p) => [p, process.env.API_PROXY ?? 'http://127.0.0.1:8080']),
    ),
  },
  build: {
    target: 'es2022',
    cssCodeSplit: true,
    reportCompressedSize: false,
    // Every browser we serve knows modulepreload; the polyfill would only weigh on the entry.
    modulePreload: { polyfill: false },
    ssrManifest: true,
    // The server reads it to name each route's chunks in the page it answers (server/http/preload.ts).
    manifest: true,
  },
})
