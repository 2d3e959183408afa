import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    // In development the API server runs beside Vite (npm start) on 8080.
    proxy: Object.fromEntries(
      ['/api', '/vntq_img', '/upload'].map((p) => [p, process.env.API_PROXY ?? 'http://127.0.0.1:8080']),
    ),
  },
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false },
})
