import { Type } from 'typebox'
import type { FastifyInstance } from 'fastify'
import { IdParams, Ok, replies, staffOf, typed } from './kit'
import { banners, deleteBanner, saveBanner, setSiteTextAs, siteTexts, SITE_TEXTS, type SiteKey } from '../repos/office/content'

const Pic = Type.String({ pattern: '^/pic/[A-Za-z0-9/_.-]{1,200}$' })
const Sort = Type.Integer({ minimum: 0, maximum: 100000 })
const BannerBody = Type.Object({ ad_code: Pic, target: Type.String({ maxLength: 300, pattern: '^(|[A-Za-z0-9/]+(\\?[^<>"\\s]*)?|https?://[^<>"\\s]+)$' }), sort: Sort })
const BannerRow = Type.Object({ id: Type.Integer(), ad_code: Type.String(), target: Type.String(), sort: Type.Integer() })
const Texts = Type.Object(Object.fromEntries(Object.keys(SITE_TEXTS).map((k) => [k, Type.String()])) as Record<SiteKey, ReturnType<typeof Type.String>>)
const KeyT = Type.Union(Object.keys(SITE_TEXTS).map((k) => Type.Literal(k)))

/** The home's banners, the agreement texts and the reminder picture (the home's categories are chosen in the category tree). */
export default async function contentRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: content']
  const cfg = { staff: 'operator' as const }

  api.get('/banners', { config: cfg, schema: { tags, response: replies(Type.Object({ items: Type.Array(BannerRow) })) } }, async () => ({ items: await banners(db) }))
  api.post('/banners', { config: cfg, schema: { tags, body: BannerBody, response: replies(BannerRow) } }, async (request) => saveBanner(db, staffOf(request), null, request.body))
  api.put('/banners/:id', { config: cfg, schema: { tags, params: IdParams, body: BannerBody, response: replies(BannerRow) } }, async (request) =>
    saveBanner(db, staffOf(request), Number(request.params.id), request.body),
  )
  api.delete('/banners/:id', { config: cfg, schema: { tags, params: IdParams, response: replies(Ok) } }, async (request) => {
    await deleteBanner(db, staffOf(request), Number(request.params.id))
    return { ok: true }
  })

  api.get('/texts', { config: cfg, schema: { tags, response: replies(Texts) } }, async () => siteTexts(db))
  api.put(
    '/texts/:key',
    { config: cfg, schema: { tags, params: Type.Object({ key: KeyT }), body: Type.Object({ value: Type.String({ maxLength: 100_000 }) }), response: replies(Ok) } },
    async (request) => {
      await setSiteTextAs(db, staffOf(request), request.params.key as SiteKey, request.body.value)
      return { ok: true }
    },
  )
}
