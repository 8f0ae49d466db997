// Starts the shop in this one process: installs what is missing, rebuilds the client and the
// compiled server when their sources are newer, then runs the server.
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { pathToFileURL } from 'node:url'

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

if (!existsSync('node_modules')) run('npm', ['ci', '--no-audit', '--no-fund'])

function newest(dir) {
  let t = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}
const mtime = (f) => (existsSync(f) ? statSync(f).mtimeMs : 0)
const clientSources = () => Math.max(newest('src'), ...['index.html', 'admin.html', 'vite.config.ts'].filter(existsSync).map(mtime))
if (mtime('dist/index.html') < clientSources()) run(process.execPath, ['node_modules/vite/bin/vite.js', 'build'])

const bundle = 'dist-server/main.mjs'
// the server's bundle holds the contract's schemas and rules too
const serverSources = () => Math.max(newest('server'), newest('contract'), mtime('scripts/build-server.mjs'), mtime('scripts/server-loader.mjs'))
if (mtime(bundle) < serverSources()) {
  const { buildServer } = await import('./build-server.mjs')
  await buildServer()
}
await import(pathToFileURL(bundle).href)
