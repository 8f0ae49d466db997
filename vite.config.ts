import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantSvgIcons } from './scripts/vantIcons.ts'

export default defineConfig({
  plugins: [vantSvgIcons(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false, manifest: true },
  server: { proxy: { '/WXAPI': 'http://127.0.0.1:8080', '/pic': 'http://127.0.0.1:8080', '/index.php': 'http://127.0.0.1:8080' } },
})
