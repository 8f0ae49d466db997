import type { FastifyRequest } from 'fastify'

// What a route reads of the request itself: its cookies, its origin, its form.

/**
 * A cookie the request carries. The header is parsed on the first ask, not on every request: most
 * requests are a guest's, and no route of theirs reads a cookie. Read cookies through this, never
 * `request.cookies` directly (it stays null until something asks).
 */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  let jar = request.cookies as FastifyRequest['cookies'] | null
  if (!jar) {
    const header = request.headers.cookie
    jar = request.cookies = header ? request.server.parseCookie(header) : {}
  }
  return jar[name]
}

/** The shop's own origin as the browser sees it (behind a trusted proxy, the forwarded one). */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** The Origin header when it names one of the other origins the server lets in with cookies. */
export function allowedOtherOrigin(request: FastifyRequest): string | null {
  const origin = request.headers.origin
  return typeof origin === 'string' && request.server.settings.allowedOrigins.includes(origin) ? origin : null
}

/**
 * Cookie flags: SameSite=Strict, except over https for a page of an allowed other origin, which
 * may be another site and then only gets cookies marked None (and Secure). Over plain http such
 * a page can only be of the same site, where Strict cookies go along anyway.
 */
export function cookieFlags(request: FastifyRequest, maxAge: number) {
  const https = request.protocol === 'https'
  const cross = https && allowedOtherOrigin(request) !== null
  return { httpOnly: true, sameSite: cross ? ('none' as const) : ('strict' as const), path: '/', maxAge, secure: https }
}

/** The form body as a record of texts (a repeated `name[]` field stays a list). */
export function form(request: FastifyRequest): Record<string, unknown> {
  const b = request.body
  return b && typeof b === 'object' ? (b as Record<string, unknown>) : {}
}

/** Schema pieces for form and query fields: every value arrives as text, and a missing field reads as ''. */
