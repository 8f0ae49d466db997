// Compiles the shop server and its packages into one ES module, so `npm start` runs plain
// JavaScript in one process and loads one file instead of hundreds of package modules.
import { build } from 'esbuild'
import { cpSync } from 'node:fs'

export async function buildServer(outDir = 'dist-server') {
  await build({
    entryPoints: ['server/main.ts'],
    outfile: `${outDir}/main.mjs`,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // a native addon, the PostgreSQL driver (loaded only when a PostgreSQL database is opened) and
    // its optional native part
    external: ['better-sqlite3', 'pg', 'pg-native'],
    // bundled CommonJS packages call require() for Node's own modules
    banner: { js: "import { createRequire as shopRequire } from 'node:module'; const require = shopRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
  })
  // Files the seed reads beside its own module (new URL('./assets/…', import.meta.url)).
  cpSync('server/seed/assets', `${outDir}/assets`, { recursive: true })
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer()
