import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  test: {
    // on a loaded CI machine a timing-sensitive test gets one more try; Vitest still names it
    retry: process.env.CI ? 1 : 0,
    projects: [
      {
        extends: true,
        test: { name: 'contract', include: ['contract/**/*.test.ts', 'scripts/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          // several instances on one database: only PostgreSQL runs the shop that way
          exclude: process.env.DATABASE_URL ? [] : ['server/**/*.pg.test.ts'],
          environment: 'node',
          // with DATABASE_URL set the suites run on PostgreSQL, one database per test app
          globalSetup: ['server/test/test-global.ts'],
          // every query is a round trip to another process there, so the long sweeps take longer
          testTimeout: process.env.DATABASE_URL ? 20_000 : 5_000,
          // a test app's database is cloned (and dropped) by the cluster, which a loaded machine slows
          hookTimeout: process.env.DATABASE_URL ? 30_000 : 10_000,
          setupFiles: ['server/test/test-setup.ts'],
        },
      },
    ],
  },
})
