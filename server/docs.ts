import type { FastifyInstance, FastifyPluginAsync, FastifySchema, RouteOptions } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The subsystem a shop endpoint belongs to: its group in the API reference. */
    subsystem?: Subsystem
  }
}

/** The shop's subsystems, each one route plugin, in the order the API reference lists them. */
export const SUBSYSTEMS = {
  home: 'The home screen: banners, presale goods, the agreement and the sign-in reminder',
  account: 'Login, registration, verification codes, password reset, logout and account deletion',
  catalogue: 'Categories, goods lists, search, goods detail, favourites and flash sales',
  checkout: 'The cart, placing orders, coupons and paying for orders and balance recharges',
  orders: 'Order lists and detail, confirmation, logistics, reviews and after-sale returns',
  personal: 'The personal centre: profile, sign-in, coupons, reviews, recharges and deliveries',
  crowdfunding: 'Crowdfunding projects, investing and paying for an investment',
  addresses: 'The shipping address book',
  agency: 'Agency ranks, applications and their payment, and an agent\'s team',
  payments: "The gateway's signed payment notification and the simulated payment sheet",
} as const
export type Subsystem = keyof typeof SUBSYSTEMS

/** A route plugin whose endpoints are listed under the subsystem's group. */
export function subsystem(name: Subsystem, plugin: FastifyPluginAsync): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRoute', (route) => {
      route.config = { ...route.config, subsystem: name }
    })
    await app.register(plugin)
  }
}

/** What a shop endpoint answers when it refuses, in whatever envelope the endpoint has. */
export const REFUSAL_SCHEMA = {
  type: 'object',
  description:
    'A refusal: `code` -1 and `status` 0 read as failure under every envelope, `msg` is the text to show. ' +
    "An endpoint that answers a list keeps its list field, empty. `relogin` 1 says the `user_id` sent is not the session's user: the client drops its login.",
  required: ['code', 'status', 'msg'],
  properties: {
    code: { type: 'integer', enum: [-1] },
    status: { type: 'integer', enum: [0] },
    msg: { type: 'string' },
    relogin: { type: 'integer', enum: [1] },
  },
  additionalProperties: true,
} as const

/** A reply no schema describes yet: the shop's envelope and the endpoint's own fields. */
const ENVELOPE = {
  type: 'object',
  properties: { code: { type: 'integer', description: '0 (or 1 where the endpoint has always said so) on success' }, msg: { type: 'string' } },
  additionalProperties: true,
} as const

// the Alipay endpoints answer the raw order text that the payment sheet takes
const ORDER_TEXT = /^\/WXAPI\/ApiPay\/alipaying/

/** The reference's view of a shop endpoint: its group, form fields, reply and refusal. */
function shopOperation(schema: FastifySchema, url: string, route: RouteOptions): FastifySchema {
  const tag = route.config?.subsystem
  const ok = (schema.response as Record<string, unknown> | undefined)?.['200'] ?? ENVELOPE
  const response = ORDER_TEXT.test(url)
    ? {
        200: { description: 'The order text for the Alipay sheet', content: { 'text/plain': { schema: { type: 'string' } } } },
        '4XX': { ...REFUSAL_SCHEMA, description: 'Refused: nothing to pay, or the session does not vouch for the user' },
      }
    : { 200: { description: 'The reply, or a refusal in the same envelope', anyOf: [ok, REFUSAL_SCHEMA] } }
  return {
    ...schema,
    ...(tag ? { tags: [tag] } : {}),
    ...(schema.body ? { consumes: ['application/x-www-form-urlencoded', 'application/json'] } : {}),
    response,
  } as FastifySchema
}

/** The OpenAPI document at /docs/json and its reference page at /docs, served from local files. */
export async function apiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      info: {
        title: '优选生活馆 shop server',
        version: '1',
        description:
          'Every `/WXAPI` endpoint of the shop and the back office API. Shop endpoints take form fields (or JSON) and answer 200 with a JSON envelope; ' +
          'a refusal is the same envelope with `code` -1 and `status` 0. The login is the HttpOnly `sid` cookie; `user_id` must name its user.',
      },
      tags: [
        ...Object.entries(SUBSYSTEMS).map(([name, description]) => ({ name, description })),
        { name: 'admin', description: 'The back office at /admin' },
      ],
    },
    transform: ({ schema, url, route }) => {
      if (url.startsWith('/WXAPI/')) return { schema: shopOperation(schema ?? {}, url, route), url }
      // the client's files are not part of the API
      if (!url.startsWith('/admin/api/')) return { schema: { ...schema, hide: true } as FastifySchema, url }
      return { schema, url }
    },
  })
  // the reference page's files stay in the package's folder, which the compiled server names
  // itself: the package is compiled in with the server rather than loaded from its own files
  const files = join(dirname(createRequire(import.meta.url).resolve('@fastify/swagger-ui/package.json')), 'static')
  await app.register(swaggerUi, {
    routePrefix: '/docs',
    baseDir: files,
    logo: { type: 'image/svg+xml', content: readFileSync(join(files, 'logo.svg')) },
    uiConfig: { docExpansion: 'list', deepLinking: true, validatorUrl: null },
  })
}
