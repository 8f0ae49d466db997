// The dev loop: the shop server restarting on every change of its sources (tsx watch), and Vite
// serving the client with hot reload, its proxy sending the API to that server on PORT.
import { spawn } from 'node:child_process'

const port = process.env.PORT || '8080'
const env = { ...process.env, PORT: port, NODE_ENV: process.env.NODE_ENV || 'development' }
const children = [
  spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'watch', '--clear-screen=false', 'server/app/main.ts'], { stdio: 'inherit', env }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', ...process.argv.slice(2)], { stdio: 'inherit', env }),
]

let ending = false
function end(code) {
  if (ending) return
  ending = true
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
  process.exitCode = code
}
for (const c of children) c.on('exit', (code) => end(code ?? 0))
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => end(0))
