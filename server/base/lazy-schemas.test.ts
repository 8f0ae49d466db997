/*
 * Compares routes whose schemas compile on first use with the same routes compiled by Fastify at
 * start, expecting identical replies. It then checks the price of waiting: a schema that can't
 * compile no longer stops the start, so it must surface through the compile ahead. The last test
 * applies that compile to the whole shop.
 */
import { describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { lazySchemas } from './lazy-schemas'
import { testApp } from '../test/test-helper'

/**
 * Without coercion a number sent for a string is refused, not turned into text.
 */
const ajv = { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } }

/** One route with a body and a reply schema; refusals answer what fastify's validation found. */
async function appWith(lazy: ReturnType<typeof lazySchemas> | null): Promise<FastifyInstance> {
  // With null, Fastify keeps its own compilers and compiles while getting ready.
  const app = Fastify({ ajv, ...(lazy ? { schemaController: { compilersFactory: lazy.compilersFactory } } : {}) })
  app.setErrorHandler((err: Error & { validation?: unknown }, _request, reply) => reply.code(400).send({ validation: err.validation ?? null, message: err.message }))
  app.post(
    '/x',
    {
      schema: {
        body: Type.Object({ id: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })), page: Type.Optional(Type.String({ default: '1' })) }),
        response: { 200: Type.Object({ id: Type.String(), page: Type.String(), n: Type.Integer() }) },
      },
    },
    async (request) => ({ ...(request.body as object), n: 7, dropped: 'not in the reply schema' }),
  )
  await app.ready()
  return app
}

describe('route schemas compiled on first use', () => {
  it('validate, default and serialise exactly as the schemas compiled at start do', async () => {
    const eager = await appWith(null)
    const lazy = await appWith(lazySchemas())
    // In order: a valid id, a letter the pattern refuses, one digit too many, a number for a
    // string, and an empty body. The empty body passes validation but lacks the `id` the reply
    // schema requires. The last is sent as it stands and is not JSON, so parsing fails before
    // validation.
    const bodies = [{ id: '12' }, { id: 'x1' }, { id: '12345' }, { id: 12 }, {}, 'not an object']
    for (const payload of bodies) {
      const ask = (app: FastifyInstance) =>
        app.inject({ method: 'POST', url: '/x', payload: typeof payload === 'string' ? payload : JSON.stringify(payload), headers: { 'content-type': 'application/json' } })
      const [a, b] = await Promise.all([ask(eager), ask(lazy)])
      expect([b.statusCode, b.json()], JSON.stringify(payload)).toEqual([a.statusCode, a.json()])
    }
    await Promise.all([eager.close(), lazy.close()])
  })

  it('compiles what no request needed once asked to, and reports a schema that does not compile instead of throwing', async () => {
    const lazy = lazySchemas()
    const app = Fastify({ ajv, schemaController: { compilersFactory: lazy.compilersFactory } })
    app.post('/broken', { schema: { body: { type: 'object', properties: { a: { type: 'string', pattern: '(' } } } } }, async () => ({ ok: true }))
    // the start no longer finds it; the compile ahead does
    await app.ready()
    const errors: unknown[] = []
    await lazy.compileRemaining((err) => errors.push(err))
    expect(errors).toHaveLength(1)
    expect(String(errors[0])).toMatch(/pattern|regular expression|Invalid/i)
    // A failed compile leaves nothing stored, so the request tries it again and meets the same
    // error.
    const res = await app.inject({ method: 'POST', url: '/broken', payload: { a: 'x' } })
    expect(res.statusCode).toBe(500)
    await app.close()
  })

  it('every schema of the shop compiles', async () => {
    // a start no longer stops on a schema that does not compile, so this is where one is found
    const app = await testApp()
    const errors: unknown[] = []
    await app.compileSchemas((err) => errors.push(err))
    // Turned into strings so that a failure prints each message.
    expect(errors.map(String)).toEqual([])
    await app.close()
  })
})
