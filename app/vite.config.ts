import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './build/precompress.ts'
import { iconFontFile } from './build/iconfont.ts'

const api = process.env.KELVORA_DEV_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    // Vant on demand: each screen's chunk carries only the components (and their CSS) it uses.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    iconFontFile(),
    // The service worker of src/sw.ts with the list of every file of this build to precache.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,mp3,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'sw.js'],
        // hls.js and KaTeX are large; a screen that needs them must still open offline.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
    }),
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
    // Sounds stay files: the server's content policy plays media from this origin only, never from data: URLs.
    assetsInlineLimit: (file) => (/\.(mp3|m4a|wav|ogg)$/i.test(file) ? false : undefined),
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
