import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { median, type BenchLine } from './lib'

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })

/** Resident memory of a process and all its descendants, in MB (Linux /proc). */
function treeRssMb(pid: number): number {
  let kb = 0
  const visit = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0)
      for (const c of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) visit(Number(c))
    } catch {
      // the process ended meanwhile
    }
  }
  visit(pid)
  return kb / 1024
}

/** Starts `npm start`'s script on a database it already seeded; ms until the home page answers. */
async function startOnce(dbFile: string): Promise<{ ms: number; rss: number }> {
  const port = await freePort()
  const t0 = performance.now()
  const child = spawn(process.execPath, ['scripts/start.mjs'], { env: { ...process.env, PORT: String(port), DB_FILE: dbFile, LOG_LEVEL: 'silent' }, stdio: 'ignore' })
  try {
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${port}/index`).then((r) => r.ok, () => false)
      if (ok) break
      if (performance.now() - t0 > 30_000) throw new Error('the shop did not start within 30 s')
      await new Promise((r) => setTimeout(r, 10))
    }
    const ms = performance.now() - t0
    await new Promise((r) => setTimeout(r, 300))
    return { ms, rss: treeRssMb(child.pid!) }
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
}

/** start_ms / start_rss_mb: a restart of the shop as `npm start` runs it (client and server already built). */
export async function run(): Promise<BenchLine[]> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-start-'))
  try {
    const db = join(dir, 'shop.sqlite')
    await startOnce(db)
    const runs = [] as { ms: number; rss: number }[]
    for (let i = 0; i < 5; i++) runs.push(await startOnce(db))
    return [
      ['start_ms', median(runs.map((r) => r.ms)), 'ms'],
      ['start_rss_mb', median(runs.map((r) => r.rss)), 'MB'],
    ]
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
