// A small reverse proxy for the multi-instance tests and the bench: requests go to the shop
// instances in turn, skipping one whose /readyz says it is not ready (it is draining before it
// stops). A request an instance surely did not handle (refused connection, fastify's 503 while
// closing) goes to the next one; one that may have reached it (a connection reset after it was
// sent) is retried only when it is safe to run twice (GET, HEAD, OPTIONS), never a POST.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Proxy {
  url: string
  /** The instances in turn ("http://127.0.0.1:port"); may be changed while it runs. */
  upstreams: string[]
  close(): Promise<void>
}

/** Failures that mean the instance never took the request. */
const NOT_SENT = new Set(['ECONNREFUSED'])
/** Failures after which the instance may or may not have handled it. */
const MAYBE_SENT = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED'])
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection'])

export interface ProxyOptions {
  /** The instance (an index into the upstreams) a request must go to; otherwise the next in turn. */
  pick?: (method: string, path: string) => number | undefined
  /** Told which instance each request went to. */
  onForward?: (method: string, path: string, upstream: number) => void
  /** How often each instance's /readyz is asked, in ms (0: never, every instance counts as ready). */
  healthEveryMs?: number
}

export async function startProxy(upstreams: string[], opts: ProxyOptions = {}): Promise<Proxy> {
  const state = { upstreams: [...upstreams] }
  let turn = 0
  const agent = new http.Agent({ keepAlive: false })
  // instances whose last /readyz said no, by address
  const notReady = new Set<string>()
  const every = opts.healthEveryMs ?? 50
  const health = every > 0 ? setInterval(() => void checkAll(), every) : null
  let checking = false
  async function checkAll() {
    if (checking) return
    checking = true
    await Promise.all(
      state.upstreams.map(async (u) => {
        const ok = await fetch(`${u}/readyz`, { signal: AbortSignal.timeout(1000) }).then(
          (r) => (r.body?.cancel(), r.ok),
          () => false,
        )
        if (ok) notReady.delete(u)
        else notReady.add(u)
      }),
    )
    checking = false
  }

  /** The next instance in turn that is ready (any, when none says it is). */
  function next(list: string[]): number {
    for (let k = 0; k < list.length; k++) {
      const i = turn++ % list.length
      if (!notReady.has(list[i])) return i
    }
    return turn++ % list.length
  }

  function forward(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse, tries: number) {
    const list = state.upstreams
    if (list.length === 0 || tries > list.length * 4) {
      res.writeHead(502, { 'content-type': 'text/plain' }).end('no instance answered')
      return
    }
    const picked = tries === 0 ? opts.pick?.(req.method ?? 'GET', req.url ?? '/') : undefined
    const index = picked !== undefined && picked < list.length ? picked : next(list)
    const target = new URL(list[index])
    opts.onForward?.(req.method ?? 'GET', req.url ?? '/', index)
    const headers: http.OutgoingHttpHeaders = {}
    for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k)) headers[k] = v
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? ''
    headers['x-forwarded-proto'] = 'http'
    headers['content-length'] = String(body.length)
    const up = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent }, (ur) => {
      if (ur.statusCode === 503 && ur.headers.connection === 'close') {
        // fastify's answer for a request that reached it while closing: it was not handled
        ur.resume()
        setTimeout(() => forward(req, body, res, tries + 1), 20)
        return
      }
      const out: http.OutgoingHttpHeaders = {}
      for (const [k, v] of Object.entries(ur.headers)) if (!HOP.has(k)) out[k] = v
      res.writeHead(ur.statusCode ?? 502, out)
      ur.pipe(res)
    })
    up.on('error', (err: NodeJS.ErrnoException) => {
      const code = err.code ?? ''
      const again = NOT_SENT.has(code) || (MAYBE_SENT.has(code) && SAFE_METHODS.has(req.method ?? 'GET'))
      if (!res.headersSent && again) setTimeout(() => forward(req, body, res, tries + 1), 20)
      else if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('instance failed')
      else res.destroy()
    })
    up.end(body)
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => forward(req, Buffer.concat(chunks), res, 0))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    get upstreams() {
      return state.upstreams
    },
    set upstreams(v: string[]) {
      state.upstreams = [...v]
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (health) clearInterval(health)
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

async function freePort(): Promise<number> {
  const srv = http.createServer()
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve))
  const { port } = srv.address() as AddressInfo
  await new Promise((resolve) => srv.close(resolve))
  return port
}

/** Starts one shop instance as its own process; resolves with its address once it answers /readyz. */
export async function startInstance(env: Record<string, string>): Promise<{ url: string; child: import('node:child_process').ChildProcess; exited: Promise<number | null> }> {
  const { spawn } = await import('node:child_process')
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/app/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let gone = false
  void exited.then(() => (gone = true))
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 600 && !gone; i++) {
    const ok = await fetch(`${url}/readyz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ok) return { url, child, exited }
    await new Promise((r) => setTimeout(r, 50))
  }
  child.kill('SIGKILL')
  throw new Error(gone ? 'the instance exited before it was ready' : 'the instance never became ready')
}
