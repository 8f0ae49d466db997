import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { VitePWA } from 'vite-plugin-pwa'
import { vantSvgIcons } from './scripts/vantIcons.ts'

interface Chunk { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[] }

/** The shopper's worker precaches only what the shop's page can reach, never the back office's files. */
async function shopFilesOnly(entries: Array<{ url: string; revision: string | null; size: number }>) {
  const manifest = JSON.parse(readFileSync(fileURLToPath(new URL('./dist/.vite/manifest.json', import.meta.url)), 'utf8')) as Record<string, Chunk>
  const reach = new Set<string>()
  const visit = (key: string) => {
    const c = manifest[key]
    if (!c || reach.has(c.file)) return
    reach.add(c.file)
    for (const f of c.css ?? []) reach.add(f)
    for (const k of [...(c.imports ?? []), ...(c.dynamicImports ?? [])]) visit(k)
  }
  visit('index.html')
  return { manifest: entries.filter((e) => !e.url.startsWith('assets/') || reach.has(e.url)), warnings: [] }
}

/**
 * The back office (admin.html) is built on its own after the shop, so no chunk of the shop's page
 * is shared with it or split for it; its files go to assets/admin/ with their own manifest.
 */
function adminPage(): Plugin {
  return {
    name: 'admin-page',
    apply: (_config, env) => env.command === 'build' && !process.env.ADMIN_PAGE_BUILD,
    async closeBundle() {
      process.env.ADMIN_PAGE_BUILD = '1'
      try {
        await build({
          configFile: false,
          root: fileURLToPath(new URL('.', import.meta.url)),
          logLevel: 'warn',
          // its components are imported by name from naive-ui, so only those it uses are bundled
          plugins: [vue()],
          build: {
            target: 'es2020',
            outDir: 'dist',
            emptyOutDir: false,
            assetsDir: 'assets/admin',
            manifest: '.vite/admin-manifest.json',
            reportCompressedSize: false,
            rollupOptions: { input: fileURLToPath(new URL('./admin.html', import.meta.url)) },
          },
        })
      } finally {
        delete process.env.ADMIN_PAGE_BUILD
      }
    },
  }
}

export default defineConfig({
  plugins: [
    adminPage(),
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
      injectManifest: {
        globPatterns: ['assets/**/*.{js,css}', 'offline.html', 'icons/*.png'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        manifestTransforms: [shopFilesOnly],
      },
    }),
  ],
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    reportCompressedSize: false,
    manifest: true,
  },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080', '/WXAPI': 'http://127.0.0.1:8080', '/pic': 'http://127.0.0.1:8080', '/index.php': 'http://127.0.0.1:8080' } },
})
