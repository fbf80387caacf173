import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { precompress } from './build/precompress.ts'

const api = process.env.KELVORA_DEV_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    // Vant on demand: each screen's chunk carries only the components (and their CSS) it uses.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    precompress(),
  ],
  resolve: {
    // Exactly the package: its `/schemas` entry (server code, reached by a test against the real server) resolves as usual.
    alias: [{ find: /^@kelvora\/contract$/, replacement: fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) }],
  },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    manifest: true,
  },
  server: {
    proxy: {
      '/api': api,
      '/app-config.json': api,
      '/uploads': api,
      '/media': api,
      '/pages': api,
      '/zsblogin': api,
    },
  },
  test: {
    environment: 'happy-dom',
    // Screens under test never reach the network: no embedded pages, scripts or style sheets are fetched.
    environmentOptions: {
      happyDOM: { settings: { disableIframePageLoading: true, disableJavaScriptFileLoading: true, disableCSSFileLoading: true } },
    },
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['test/setup.ts'],
    // A screen's first opening compiles its code; with every file running at once that can take seconds.
    testTimeout: 30_000,
  },
})
