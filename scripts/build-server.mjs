// Compiles the shop server into one ES module, so `npm start` runs plain JavaScript in one process.
import { build } from 'esbuild'
import { cpSync } from 'node:fs'

export async function buildServer() {
  await build({
    entryPoints: ['server/main.ts'],
    outfile: 'dist-server/main.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  })
  // Files the seed reads beside its own module (new URL('./assets/…', import.meta.url)).
  cpSync('server/seed/assets', 'dist-server/assets', { recursive: true })
}

if (import.meta.url === `file://${process.argv[1]}`) await buildServer()
