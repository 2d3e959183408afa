// The operator console at /admin/: a desktop page of its own (Element Plus), built into dist/admin/ by
// the app's build (vite.config.ts) or on its own; `vite --config vite.admin.config.ts` serves it in development.
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { recordInputs } from './vite.inputs.ts'
import { precompress } from './vite.precompress.ts'

export default defineConfig({
  root: fileURLToPath(new URL('./src/admin', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [vue(), precompress(), recordInputs('admin', fileURLToPath(new URL('.', import.meta.url)))],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
  },
})
