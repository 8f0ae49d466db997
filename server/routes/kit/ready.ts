import type { FastifyReply, FastifyRequest } from 'fastify'
import { gzipSync } from 'node:zlib'
import { GZIP_FROM, type Ready } from '../../base/ready'

// Sending the replies the catalogue keeps ready (base/ready.ts): as JSON text, or gzipped for a
// client that takes it.

// a client sends the same Accept-Encoding with every request: the last one's answer is kept
let lastAccept = ''
let lastTakesGzip = false

function acceptsGzip(request: FastifyRequest): boolean {
  const h = request.headers['accept-encoding']
  if (typeof h !== 'string') return false
  if (h !== lastAccept) {
    lastTakesGzip = /\bgzip\b/i.test(h) && !/\bgzip\s*;\s*q=0(\.0+)?\b/i.test(h)
    lastAccept = h
  }
  return lastTakesGzip
}

/** Sends a ready reply: its JSON text, or its gzip form (made once) when the client takes gzip. */
export function sendReady(request: FastifyRequest, reply: FastifyReply, ready: Pick<Ready, 'body' | 'gzip'>): FastifyReply {
  reply.type('application/json; charset=utf-8')
  if (ready.body.length >= GZIP_FROM && acceptsGzip(request)) {
    ready.gzip ??= gzipSync(ready.body)
    reply.header('vary', 'accept-encoding').header('content-encoding', 'gzip')
    return reply.send(ready.gzip)
  }
  return reply.send(ready.body)
}

/**
 * Sends a reply made for this request alone (a reader's own marks on a kept one) as sendReady
 * sends a kept one: on a route that leaves compression to these two, a large reply is still
 * sent compressed.
 */
export function sendFresh(request: FastifyRequest, reply: FastifyReply, value: { [key: string]: unknown }): FastifyReply {
  // sent as any reply is, through the route's serialiser and its hooks, unless it may go compressed
  if (!acceptsGzip(request)) return reply.send(value)
  return sendReady(request, reply, { body: Buffer.from(reply.serialize(value) as string), gzip: null })
}

/** Route options of a route whose replies go out by sendReady and sendFresh (or are too small to compress). */
export const SENDS_READY = { compress: false } as const
