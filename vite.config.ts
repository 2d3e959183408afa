import { fileURLToPath, URL } from 'node:url'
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

export default defineConfig({
  plugins: [vantIconsOffline(), vue()],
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
