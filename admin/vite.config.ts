import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'

const api = process.env.KELVORA_DEV_API ?? 'http://127.0.0.1:8080'

// The operator console: its own build under /admin/, nothing shared with the learner app's chunks but the source
// files it imports (the rich-text and marking rules).
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] })],
  resolve: {
    alias: [{ find: /^@kelvora\/contract$/, replacement: fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) }],
  },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 900 },
  server: { proxy: { '/admin/api': api, '/media': api, '/uploads': api } },
})
