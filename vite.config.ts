import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { vantSvgIcons } from './scripts/vantIcons.ts'

export default defineConfig({
  plugins: [
    vantSvgIcons(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // The worker precaches the shell and every screen; it is registered by src/main.ts.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: '优选生活馆',
        short_name: '优选生活馆',
        description: '食品和日用百货，在线选购，送货到家',
        lang: 'zh-CN',
        start_url: '/index',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#c8102e',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: { globPatterns: ['assets/**/*.{js,css}', 'offline.html', 'icons/*.png'], maximumFileSizeToCacheInBytes: 3 * 1024 * 1024 },
    }),
  ],
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, manifest: true },
  server: { proxy: { '/WXAPI': 'http://127.0.0.1:8080', '/pic': 'http://127.0.0.1:8080', '/index.php': 'http://127.0.0.1:8080' } },
})
