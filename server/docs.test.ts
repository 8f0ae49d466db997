/*
 * Checks the generated API reference against the routes the app really registered. `app.endpoints`
 * is the yardstick: the document at /docs/json must agree with it on methods, groups and fields,
 * and a change to one without the other fails here. The remaining tests cover the page that shows
 * the document and what is kept out of it. The tests only read, so they share one app.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from './test-helper'
import { SUBSYSTEMS } from './docs'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

type Operation = {
  tags?: string[]
  parameters?: Array<{ in: string; name: string }>
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> }
  responses: Record<string, { content?: Record<string, { schema: { anyOf?: unknown[]; properties?: Record<string, unknown> } }> }>
}

describe('the API reference', () => {
  it('lists every registered shop endpoint with its method, group, fields, reply and refusal', async () => {
    const res = await app.inject({ method: 'GET', url: '/docs/json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json() as { paths: Record<string, Record<string, Operation>>; tags: Array<{ name: string }> }
    // `arrayContaining` leaves room for further groups, such as the back office's own tag.
    expect(doc.tags.map((t) => t.name)).toEqual(expect.arrayContaining(Object.keys(SUBSYSTEMS)))
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(app.endpoints.length).toBeGreaterThan(60)
    for (const e of app.endpoints) {
      for (const method of e.methods) {
        const op = doc.paths[e.url]?.[method.toLowerCase()]
        expect(op, `${method} ${e.url}`).toBeDefined()
        expect([e.url, op.tags]).toEqual([e.url, [e.subsystem]])
        // Fields may be documented as query parameters or as form properties, so both are gathered
        // before comparing. Both sides are sorted because order means nothing, and the URL is
        // included so that a failure names the endpoint.
        const documented = [
          ...(op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name),
          ...Object.keys(op.requestBody?.content['application/x-www-form-urlencoded']?.schema.properties ?? {}),
        ]
        expect([e.url, documented.sort()]).toEqual([e.url, [...e.fields].sort()])
        const replies = JSON.stringify(op.responses)
        // The search covers all the responses as text, because the refusal sits beside the reply
        // under 200 for most endpoints but under 4XX for those answering plain order text.
        expect(replies, e.url).toContain('"relogin"')
      }
    }
    // The reverse check: a group with no endpoint at all would be a stale entry.
    expect(Object.keys(SUBSYSTEMS).every((s) => app.endpoints.some((e) => e.subsystem === s))).toBe(true)
  })

  it('serves the reference page and its assets from the server itself', async () => {
    const page = await app.inject({ method: 'GET', url: '/docs' })
    expect(page.statusCode).toBe(200)
    // Collects what the page itself links to, so the assets are followed as a browser would load
    // them.
    const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1])
    expect(assets.length).toBeGreaterThan(2)
    for (const url of assets) {
      expect(url).toMatch(/^\/docs\//)
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(200)
    }
    const init = (await app.inject({ method: 'GET', url: '/docs/static/swagger-initializer.js' })).body
    // the document is read from beside the page, and nothing is sent to an outside validator
    expect(init).toContain("url: resolveUrl('./json')")
    expect(init).toMatch(/validatorUrl: null/)
  })

  it('leaves the client files out of the API', async () => {
    const doc = (await app.inject({ method: 'GET', url: '/docs/json' })).json() as { paths: Record<string, unknown> }
    // Routes outside the two API prefixes are registered but hidden from the document, so none may
    // be left after the filter.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/WXAPI/') && !p.startsWith('/admin/api/'))).toEqual([])
  })
})
