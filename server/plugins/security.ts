import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { originOf, refusal } from '../services/http'
import { ownOrigin } from '../routes/kit/request'
import { inlineHashes } from '../routes/kit/inline'

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * The headers helmet sets with `options`, set once against a stand-in response: they are the same
 * for every reply, which copies them (names in fastify's lower case). Helmet's middleware on each
 * request cost 1.0 µs of it against 0.13 µs copying (node, one core), and took the server bench's
 * read ratios from 0.59–0.65 of a bare fastify to 0.43–0.57.
 */
function headersOnce(options: HelmetOptions): [string[], string[]] {
  const headers: Record<string, string> = {}
  const collect = { setHeader: (k: string, v: unknown) => void (headers[k.toLowerCase()] = String(v)), removeHeader: (k: string) => void delete headers[k.toLowerCase()] }
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, () => undefined)
  return [Object.keys(headers), Object.values(headers)]
}

/**
 * Security headers on every reply, CORS with cookies for the other origins the settings allow,
 * and the refusal of state-changing requests that a page of any other origin sends. A request
 * without an Origin header (a native host, a gateway's notice) is not a browser page's and passes.
 */
export async function security(app: FastifyInstance) {
  const { settings } = app
  const allowed = new Set(settings.allowedOrigins)
  const others = [...new Set([settings.apiBase, settings.siteUrl].map((a) => (a ? originOf(a) : null)).filter((o): o is string => o !== null))]
  const api = settings.apiBase ? originOf(settings.apiBase) : null
  const fromApi = api ? [api] : []
  // the inline blocks are fixed for a run, so hashes allow them and no reply needs a nonce
  const inline = inlineHashes(settings)

  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'object-src': ["'none'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...inline.scripts],
    'style-src': ["'self'", ...inline.styles],
    // the shop's rich texts carry style attributes; scripts can reach none of them
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', ...others],
    'media-src': ["'self'", 'blob:', 'https:', ...others],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...fromApi],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    // the web page screen shows outside addresses in a frame
    'frame-src': ["'self'", 'https:', ...others],
    'frame-ancestors': ["'self'"],
    'form-action': ["'self'"],
  }
  // the back office's component library writes its styles at run time, and it is never framed
  const consolePolicy = Object.entries({ ...directives, 'style-src': ["'self'", "'unsafe-inline'"], 'frame-ancestors': ["'none'"] })
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join(';')

  const common = {
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginResourcePolicy: { policy: allowed.size ? 'cross-origin' : 'same-origin' },
    hsts: { maxAge: 15552000, includeSubDomains: false },
  } as const
  const pageHeaders = headersOnce({ ...common, contentSecurityPolicy: { useDefaults: false, directives }, crossOriginOpenerPolicy: { policy: 'same-origin' } })
  // a JSON reply or a picture is never a document: it needs no page policy, only what stops it being
  // sniffed, framed or read across origins, and a policy that lets nothing load should it be opened
  const dataHeaders = headersOnce({
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'self'"], 'base-uri': ["'self'"], 'object-src': ["'none'"], 'frame-ancestors': ["'self'"], 'form-action': ["'self'"] },
    },
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  })
  // a hook that calls back costs less than an awaited one, and this one runs for every request
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.url
    const data = url.startsWith('/WXAPI/') || url.startsWith('/admin/api/') || url.startsWith('/pic/')
    const [names, values] = data ? dataHeaders : pageHeaders
    for (let i = 0; i < names.length; i++) reply.header(names[i], values[i])
    const office = url.startsWith('/admin')
    if (office && /^\/admin(\/|\?|$)/.test(url) && !url.startsWith('/admin/api/')) reply.header('Content-Security-Policy', consolePolicy)
    const origin = request.headers.origin
    // the back office takes its own origin only and answers in its own envelope
    if (typeof origin !== 'string' || (office && url.startsWith('/admin/'))) return done()
    const other = allowed.has(origin)
    if (other) {
      reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Allow-Credentials', 'true').header('Vary', 'Origin')
      if (request.method === 'OPTIONS') {
        reply.code(204).header('Access-Control-Allow-Methods', 'GET, POST').header('Access-Control-Allow-Headers', 'Content-Type').header('Access-Control-Max-Age', '600').send()
        return
      }
    }
    if (CHANGES.has(request.method) && !other && origin !== ownOrigin(request)) {
      request.log.info({ origin }, 'request from another origin refused')
      reply.code(403).send(refusal('请求来源不被允许'))
      return
    }
    done()
  })
}
