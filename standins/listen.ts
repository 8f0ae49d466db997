import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request as a stand-in received it, its body read whole. */
export interface Received {
  method: string
  url: URL
  headers: IncomingMessage['headers']
  body: Buffer
}

/**
 * A stand-in's answer: JSON (`json`), a page (`text`), or exactly `body` with only the given
 * headers. 'hang' holds the request open without an answer until the stand-in closes (or
 * `release()`), as an unreachable provider would; 'drop' closes the connection without a word, as a
 * provider that did the work and lost the answer, or one that refuses connections.
 */
export type Answer = { status?: number; json?: unknown; text?: string; body?: string; headers?: Record<string, string> } | 'hang' | 'drop'

export interface Listening {
  url: string
  server: Server
  /** Drops every request held by 'hang' (their callers gave up long ago). */
  release(): void
  close(): Promise<void>
}

/** A provider's stand-in on a free loopback port. `handle` answers each request. */
export async function listen(handle: (r: Received) => Answer | Promise<Answer>): Promise<Listening> {
  const held = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r: Received = { method: req.method ?? 'GET', url: new URL(req.url ?? '/', 'http://standin'), headers: req.headers, body: Buffer.concat(chunks) }
      void Promise.resolve(handle(r)).then(
        (a) => {
          if (a === 'hang') {
            held.add(res)
            res.on('close', () => held.delete(res))
            return
          }
          if (a === 'drop') return void req.socket.destroy()
          if (a.body !== undefined) return void res.writeHead(a.status ?? 200, a.headers).end(a.body)
          const body = a.text ?? JSON.stringify(a.json ?? {})
          res.writeHead(a.status ?? 200, { 'content-type': a.text !== undefined ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8', ...a.headers })
          res.end(body)
        },
        (err: unknown) => {
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' })
          res.end(String(err))
        },
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const release = () => {
    for (const res of held) res.destroy()
    held.clear()
  }
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    release,
    async close() {
      release()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** A request id in the providers' form (a UUID, upper case as Alibaba writes it). */
export function requestId(): string {
  return crypto.randomUUID().toUpperCase()
}
