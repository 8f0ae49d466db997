// Compiles the shop server and its packages into one script, so `npm start` runs plain JavaScript
// in one process and loads one file instead of hundreds of package modules. The script is one
// CommonJS-style function, so that the small loader beside it (main.mjs, a copy of
// scripts/server-loader.mjs) can compile it through V8's code cache: parsing and compiling the
// bundle was the largest part of a start.
import { build } from 'esbuild'
import { copyFileSync, cpSync, rmSync } from 'node:fs'

export async function buildServer(outDir = 'dist-server') {
  // a cache of the code built before is of no use to the new one
  rmSync(`${outDir}/server.cache`, { force: true })
  await build({
    entryPoints: ['server/app/main.ts'],
    outfile: `${outDir}/server.js`,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // a native addon, the PostgreSQL driver (loaded only when a PostgreSQL database is opened) and
    // its optional native part
    external: ['better-sqlite3', 'pg', 'pg-native'],
    // the loader hands the bundle its own file URL, where the server's modules read import.meta.url
    define: { 'import.meta.url': 'shopModuleUrl' },
    // one function of what a CommonJS module is handed, which the loader compiles and calls: its
    // text goes to V8 as it was read, not copied once more into a wrapper
    banner: { js: '(function (exports, require, module, __filename, __dirname, shopModuleUrl) {' },
    footer: { js: '})' },
    sourcemap: true,
    logLevel: 'warning',
  })
  // Files the seed reads beside its own module (new URL('./assets/…', import.meta.url)).
  cpSync('server/seed/assets', `${outDir}/assets`, { recursive: true })
  // last, so that a loader newer than the server's sources means a finished build
  copyFileSync('scripts/server-loader.mjs', `${outDir}/main.mjs`)
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer()
