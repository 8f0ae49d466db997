import type { FastifyInstance } from 'fastify'
import { answers, staffOf, typed } from './kit'
import { IdParams, Ok } from '../../contract/office/kit'
import { Banner, BannerBody, Banners, SiteTexts, TextBody, TextKey } from '../../contract/office/content'
import { banners, deleteBanner, saveBanner, setSiteTextAs, siteTexts } from '../repos/office/content'

/** The home's banners, the agreement texts and the reminder picture (the home's categories are chosen in the category tree). */
export default async function contentRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  const tags = ['admin: content']
  const read = { staff: 'content:read' as const }
  const write = { staff: 'content:write' as const }

  api.get('/banners', { config: read, schema: { tags, response: answers(Banners) } }, async () => ({ items: await banners(db) }))
  api.post('/banners', { config: write, schema: { tags, body: BannerBody, response: answers(Banner, 400) } }, async (request) => saveBanner(db, staffOf(request), null, request.body))
  api.put('/banners/:id', { config: write, schema: { tags, params: IdParams, body: BannerBody, response: answers(Banner, 400, 404) } }, async (request) =>
    saveBanner(db, staffOf(request), Number(request.params.id), request.body),
  )
  api.delete('/banners/:id', { config: write, schema: { tags, params: IdParams, response: answers(Ok, 404) } }, async (request) => {
    await deleteBanner(db, staffOf(request), Number(request.params.id))
    return { ok: true }
  })

  api.get('/texts', { config: read, schema: { tags, response: answers(SiteTexts) } }, async () => siteTexts(db))
  api.put('/texts/:key', { config: write, schema: { tags, params: TextKey, body: TextBody, response: answers(Ok, 400) } }, async (request) => {
    await setSiteTextAs(db, staffOf(request), request.params.key, request.body.value)
    return { ok: true }
  })
}
