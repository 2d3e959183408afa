// The operator console at /admin/: a desktop page of its own (Element Plus), built into dist/admin/ by
// the app's build (vite.config.ts) or on its own; `vite --config vite.admin.config.ts` serves it in development.
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Rollup } from 'vite'
import elementPlus from 'unplugin-element-plus/vite'
import { recordInputs } from './vite.inputs.ts'
import { precompress } from './vite.precompress.ts'

// Element falls back to its English texts where no config provider gives it others: its fallback is the
// Chinese ones here, so neither a provider nor the English texts ride in the console's entry.
const elementInChinese = {
  name: 'element-in-chinese',
  resolveId(this: Rollup.PluginContext, id: string, importer?: string) {
    if (id.endsWith('/locale/lang/en.mjs') && importer && /element-plus[\\/]es[\\/]hooks[\\/]use-locale/.test(importer))
      return this.resolve('element-plus/es/locale/lang/zh-cn.mjs', importer)
  },
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/admin', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  // Each `import { ElX } from 'element-plus'` brings ElX's own stylesheet along, into the chunk of the view
  // that uses it, instead of all of Element's up front (`vLoading` is no `El` name: its views import its
  // style themselves).
  plugins: [
    vue(),
    elementPlus({}),
    elementInChinese,
    precompress(),
    recordInputs('admin', fileURLToPath(new URL('.', import.meta.url))),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // The dev server's pre-bundled Element goes through no Vite plugin but this one.
  optimizeDeps: { rolldownOptions: { plugins: [elementInChinese] } },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: Object.fromEntries(
      ['/admin/api', '/upload', '/vntq_img'].map((p) => [p, process.env.API_PROXY ?? 'http://127.0.0.1:8080']),
    ),
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1500,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // A piece shared by several views is named after its first module, for Element's mostly a
        // `components/NAME/style/css.mjs`: named instead after the component most of its modules are of.
        chunkFileNames(chunk) {
          const count = new Map<string, number>()
          for (const id of chunk.moduleIds) {
            const name = /element-plus[\\/]es[\\/]components[\\/]([^\\/]+)[\\/]/.exec(id)?.[1]
            if (name) count.set(name, (count.get(name) ?? 0) + 1)
          }
          const most = [...count].sort((a, b) => b[1] - a[1])[0]?.[0]
          return `assets/${chunk.name === 'css' && most ? 'el-' + most : '[name]'}-[hash].js`
        },
      },
    },
  },
})
