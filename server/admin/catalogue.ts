/*
 * Registers the endpoints for the category tree, for batch work on goods and their bin, and for
 * the media library. Handlers turn the request into plain arguments, call a repository function
 * with the one database handle taken from the app, and reply with what it returns or with a bare
 * ok. Permission is only named here, in each route's config: the preValidation hook of the
 * enclosing admin plugin reads it and answers 401 or 403 before a handler runs. Errors a
 * repository throws travel to that plugin's error handler, except the in-use case of media
 * deletion, which is answered on the spot.
 */
import type { FastifyInstance } from 'fastify'
import { answers, pageOf, refuse, staffOf, typed } from './kit'
import { IdParams, Ok, PagingQuery } from '../../contract/office/kit'
import { PICTURE_BYTES, VIDEO_BYTES, oneFile, videoKind } from './files'
import { pictureKind } from '../repos/pictures'
import { categoryTree, deleteCategory, orderCategories, saveCategory } from '../repos/office/categories'
import { batchCategory, batchSale, binGoods, binPage, purgeGoods, restoreGoods } from '../repos/office/bin'
import { deleteMedia, InUse, mediaPage, mediaUses, storeMedia } from '../repos/office/media'
import { BatchCategory, BatchDone, BatchIds, BatchSale, BinPage, CategoryBody, CategoryNode, CategoryOrder, CategoryTree } from '../../contract/office/catalogue'
import { MediaInUse, MediaItem, MediaPage, MediaQuery, MediaUses } from '../../contract/office/media'

/**
 * The catalogue's shape: the category tree (and which first-level categories the home shows),
 * batch actions on goods with the recycle bin, and the media library. The goods area's role
 * (operator) reads and writes all of it.
 */
export default async function catalogueRoutes(app: FastifyInstance) {
  const api = typed(app)
  const db = app.db
  // The admin plugin looks for the key "staff" in a route's config; a route that names nothing
  // there is answered 403 even to signed-in staff. The const assertion keeps the literal type
  // instead of widening it to string.
  const read = { staff: 'goods:read' as const }
  const write = { staff: 'goods:write' as const }

  {
    const tags = ['admin: categories']
    api.get('/categories', { config: read, schema: { tags, response: answers(CategoryTree) } }, async () => ({ items: await categoryTree(db) }))
    // The null stands where the PUT below passes an id: one repository function serves both
    // creating and changing.
    api.post('/categories', { config: write, schema: { tags, body: CategoryBody, response: answers(CategoryNode, 400) } }, async (request) => saveCategory(db, staffOf(request), null, request.body))
    api.put('/categories/:id', { config: write, schema: { tags, params: IdParams, body: CategoryBody, response: answers(CategoryNode, 400, 404, 409) } }, async (request) =>
      saveCategory(db, staffOf(request), Number(request.params.id), request.body),
    )
    api.post('/categories/order', { config: write, schema: { tags, body: CategoryOrder, response: answers(Ok, 409) } }, async (request) => {
      // Awaited so that ok is sent only once the new order is stored; a rejection skips the return
      // and goes to the plugin's error handler.
      await orderCategories(db, staffOf(request), request.body)
      return { ok: true }
    })
    api.delete('/categories/:id', { config: write, schema: { tags, params: IdParams, response: answers(Ok, 404, 409) } }, async (request) => {
      await deleteCategory(db, staffOf(request), Number(request.params.id))
      return { ok: true }
    })
  }

  {
    const tags = ['admin: goods']
    api.post('/goods/batch/sale', { config: write, schema: { tags, body: BatchSale, response: answers(BatchDone, 409) } }, async (request) => batchSale(db, staffOf(request), request.body))
    api.post('/goods/batch/category', { config: write, schema: { tags, body: BatchCategory, response: answers(BatchDone, 400, 409) } }, async (request) =>
      batchCategory(db, staffOf(request), request.body),
    )
    // Calls binGoods, not purgeGoods: the path says delete, but purging has its own route below.
    api.post('/goods/batch/delete', { config: write, schema: { tags, body: BatchIds, response: answers(BatchDone, 409) } }, async (request) => binGoods(db, staffOf(request), request.body.ids))
    // GET /goods/:id is registered elsewhere under the same prefix. Fastify's router prefers a
    // fixed segment to a parameter whatever the order of registration, so "bin" is not taken for
    // an id.
    api.get('/goods/bin', { config: read, schema: { tags, querystring: PagingQuery, response: answers(BinPage) } }, async (request) => binPage(db, pageOf(request.query)))
    api.post('/goods/bin/restore', { config: write, schema: { tags, body: BatchIds, response: answers(BatchDone, 409) } }, async (request) => restoreGoods(db, staffOf(request), request.body.ids))
    api.post('/goods/bin/purge', { config: write, schema: { tags, body: BatchIds, response: answers(BatchDone, 409) } }, async (request) => purgeGoods(db, staffOf(request), request.body.ids))
  }

  {
    const tags = ['admin: media']
    // the goods form, the banners and the crowdfunding projects pick from the library too
    api.get('/media', { config: { staff: ['goods:read', 'content:write', 'crowdfunding:write'] }, schema: { tags, querystring: MediaQuery, response: answers(MediaPage) } }, async (request) =>
      mediaPage(db, { kind: request.query.kind, text: request.query.q?.trim() || undefined, ...pageOf(request.query, 24) }),
    )
    api.post(
      '/media',
      {
        config: write,
        schema: {
          tags,
          summary: 'Add a picture (JPEG, PNG, GIF, WebP, up to 4 MB) or a video (MP4, WebM, up to 8 MB) to the media library, multipart field "file"; the same file again is the item already kept',
          consumes: ['multipart/form-data'],
          response: answers(MediaItem, 400, 429),
        },
      },
      async (request, reply) => {
        // The kind is unknown until the bytes are read, so the larger of the two limits applies
        // while reading.
        const file = await oneFile(request, reply, VIDEO_BYTES, '文件不可超过8M')
        // On null the refusal has already been sent by oneFile. Returning reply tells Fastify the
        // request is answered; sending anything more would be a second reply.
        if (!file) return reply
        // The kind comes from the leading bytes, not from the file name or the type the browser
        // claims.
        const picture = pictureKind(file.data)
        if (picture) {
          // Pictures get their smaller limit only now. A 5 MB JPEG (5242880 bytes) passes the 8 MB
          // read and is refused here, being over 4194304; exactly 4 MB is accepted.
          if (file.data.length > PICTURE_BYTES) return refuse(reply, 400, '图片不可超过4M')
          return storeMedia(db, staffOf(request), 'picture', picture, file.data, file.name)
        }
        const video = videoKind(file.data)
        if (!video) return refuse(reply, 400, '只能上传图片（jpg、png、gif、webp）或视频（mp4、webm）')
        return storeMedia(db, staffOf(request), 'video', video, file.data, file.name)
      },
    )
    api.get('/media/:id/uses', { config: read, schema: { tags, params: IdParams, response: answers(MediaUses, 404) } }, async (request, reply) => {
      // Uses are searched by path, so the id is resolved first. This also tells an unknown id
      // (404) from a file nobody uses.
      const row = await db.selectFrom('media').select('path').where('id', '=', Number(request.params.id)).executeTakeFirst()
      if (!row) return refuse(reply, 404, '文件不存在')
      return { uses: await mediaUses(db, row.path) }
    })
    // The 409 is declared apart from the other refusals because its body carries the uses beside
    // the error text.
    api.delete('/media/:id', { config: write, schema: { tags, params: IdParams, response: { ...answers(Ok, 404), 409: MediaInUse } } }, async (request, reply) => {
      try {
        await deleteMedia(db, staffOf(request), Number(request.params.id))
      } catch (e) {
        // Caught here because the plugin's error handler sends only an error text and would lose
        // the list of uses. Anything else is rethrown, so a Refused still keeps its own status
        // there.
        if (e instanceof InUse) return reply.code(409).send({ error: e.message, uses: e.uses })
        throw e
      }
      return { ok: true }
    })
  }
}
