import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SENDS_READY, sendFresh, sendReady } from './kit/ready'
import { type Ready, type ReadyOptions } from '../base/ready'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from '../base/db'
import { body, f, int, str, shopRoutes } from '../services/http'
import type { AreasReply, GoodsDetailReply, GoodsListReply, PresaleListReply } from '../../contract/replies'
import { form } from './kit/request'
import { userOf } from './kit/session'
import {
  MAX_SEARCH,
  PAGE_SIZE,
  addFavourite,
  areaGoods,
  areas,
  categoryGoods,
  favourites,
  favouriteSet,
  flashCategories,
  flashGoods,
  goodsDetail,
  countsAlongside,
  countsStill,
  goodsExists,
  goodsListed,
  goodsRowExists,
  like,
  paging,
  presaleGoods,
  removeFavourite,
  searchGoods,
} from '../repos/catalogue'

const NO_GOODS = '商品不存在或已下架'

/** What a goods list refusal carries. */
const NO_GOODS_LIST = { goods_list: [], total_page: 0 }

/** Goods lists, detail, likes, favourites, categories, flash sale and presale. */
export default async function catalogueRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db, replies } = app

  const originOf = (request: FastifyRequest) => app.settings.apiBase || `${request.protocol}://${request.host}`

  /** Lists send `image` as a full address: the configured base, else the origin the request came to. */
  function fullUrl(request: FastifyRequest) {
    const origin = originOf(request)
    return (path: string) => (!path ? '' : /^https?:\/\//i.test(path) ? path : origin + (path.startsWith('/') ? path : `/${path}`))
  }

  type List = GoodsListReply

  /** A guest's ready list, with the reader's favourites marked by one indexed read. */
  async function listReply(request: FastifyRequest, reply: FastifyReply, ready: Ready<List>) {
    if (request.user === null) return sendReady(request, reply, ready)
    const list = ready.value.goods_list
    const fav = await favouriteSet(
      db,
      request.user,
      list.map((g) => g.goods_id),
    )
    if (!fav.size) return sendReady(request, reply, ready)
    return sendFresh(request, reply, { ...ready.value, goods_list: list.map((g) => (fav.has(g.goods_id) ? { ...g, is_collect: 1 } : g)) } satisfies GoodsListReply)
  }

  // each list route keeps its own options, and looks its serialiser up on its first build; a kept list is
  // looked up first, so a request it answers makes no build function
  const serialized = <T>(opts: ReadyOptions<T>, reply: FastifyReply) => ((opts.serialize ??= reply.getSerializationFunction('200')), opts)

  /** Sends the list kept under `key`, or builds it by `load` (its build function made only then) and keeps it. */
  async function sendList<A, P>(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    opts: ReadyOptions<List>,
    load: (db: DB, a: A, p: P, userId: null, full: (path: string) => string) => Promise<Omit<List, 'code'>>,
    a: A,
    p: P,
  ) {
    const kept = replies.kept(key, opts)
    const ready = (kept instanceof Promise ? await kept : kept) ?? (await replies.make(key, async () => ({ code: 0, ...(await load(db, a, p, null, fullUrl(request))) }), serialized(opts, reply)))
    return listReply(request, reply, ready)
  }

  const pageOf = (b: Record<string, unknown>) => paging(int(b.cu_page, 1), int(b.page_size, PAGE_SIZE))
  const listBody = { cu_page: f.int(), page_size: f.int(), user_id: f.id() }

  const cateOpts: ReadyOptions<List> = {}
  shop.post(
    '/WXAPI/Good/goodscate_list',
    { ...SENDS_READY, config: { access: 'anyone', refusalFields: NO_GOODS_LIST }, schema: { ...body({ ...listBody, cat_id1: f.id() }) } },
    async (request, reply) => {
      const b = request.body
      const catId = int(b.cat_id1)
      if (catId <= 0) return { code: -1, msg: '分类不存在', goods_list: [], total_page: 0 }
      const p = pageOf(b)
      return sendList(request, reply, `cate ${originOf(request)} ${catId} ${p.page} ${p.size}`, cateOpts, categoryGoods, catId, p)
    },
  )

  const areaOpts: ReadyOptions<List> = {}
  shop.post('/WXAPI/Good/goods_list', { ...SENDS_READY, config: { access: 'anyone', refusalFields: NO_GOODS_LIST }, schema: { ...body({ ...listBody, areaId: f.id() }) } }, async (request, reply) => {
    const b = request.body
    const areaId = int(b.areaId)
    if (areaId <= 0) return { code: -1, msg: '地区分类不存在', goods_list: [], total_page: 0 }
    // the area screen asks without paging fields and shows one reply in place: it gets the whole area
    const p = str(b.page_size).trim() === '' ? null : pageOf(b)
    return sendList(request, reply, `area ${originOf(request)} ${areaId} ${p ? `${p.page} ${p.size}` : 'all'}`, areaOpts, areaGoods, areaId, p)
  })

  const searchOpts: ReadyOptions<List> = {}
  shop.post(
    '/WXAPI/Good/search_list',
    { ...SENDS_READY, config: { access: 'anyone', refusalFields: NO_GOODS_LIST }, schema: { ...body({ ...listBody, goods_name: f.text(2000) }) } },
    async (request, reply) => {
      const b = request.body
      const text = str(b.goods_name).trim()
      if (!text) return { code: 0, msg: '请输入商品名称', goods_list: [], total_page: 0, cu_page: 1 }
      // a text no longer in UTF-16 units than the limit is no longer in characters either
      if (text.length > MAX_SEARCH && [...text].length > MAX_SEARCH) return { code: 0, msg: '搜索内容过长', goods_list: [], total_page: 0, cu_page: 1 }
      const p = pageOf(b)
      return sendList(request, reply, `search ${originOf(request)} ${p.page} ${p.size} ${text}`, searchOpts, searchGoods, text, p)
    },
  )

  type Detail = { code: number; msg: string } & NonNullable<Awaited<ReturnType<typeof goodsDetail>>>
  const detailOpts: ReadyOptions<Detail | null> = {
    // stock and sales move with every order: the kept detail holds while the goods row still says what it shows
    current: (v) => !!v && countsStill(db, v.good.goods_id, v.good),
    alongside: { sql: countsAlongside.sql, params: (v) => countsAlongside.params(v!.good), holds: (v, row) => !!v && countsAlongside.holds(v.good, row) },
  }
  shop.post('/WXAPI/Good/detail', { ...SENDS_READY, config: { access: 'anyone' }, schema: { ...body({ ...listBody, goods_id: f.id() }) } }, async (request, reply) => {
    const b = request.body
    const id = int(b.goods_id)
    const p = pageOf(b)
    const key = `detail ${originOf(request)} ${id} ${p.page} ${p.size}`
    const kept = replies.kept(key, detailOpts)
    const ready =
      (kept instanceof Promise ? await kept : kept) ??
      (await replies.make(
        key,
        async () => {
          const d = await goodsDetail(db, id, null, p, fullUrl(request))
          return d ? { code: 0, msg: '', ...d } : null
        },
        serialized(detailOpts, reply),
      ))
    if (ready.value === null) return { code: -1, msg: (await goodsListed(db, id)) ? '该商品已下架' : NO_GOODS }
    if (request.user !== null && (await favouriteSet(db, request.user, [id])).size) return sendFresh(request, reply, { ...ready.value, is_collect: 1 } satisfies GoodsDetailReply)
    return sendReady(request, reply, ready)
  })

  shop.post('/WXAPI/Good/thumbs', { config: { access: 'user' }, schema: body({ user_id: f.id(), goods_id: f.id() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const goodsId = int(b.goods_id)
    if (!(await goodsExists(db, goodsId))) return { code: -1, msg: NO_GOODS }
    return (await like(db, goodsId, userId)) ? { code: 0, msg: '点赞成功' } : { code: 0, msg: '您已经点过赞了' }
  })

  shop.post('/WXAPI/Good/collect', { config: { access: 'user' }, schema: body({ user_id: f.id(), goods_id: f.id() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const goodsId = int(b.goods_id)
    if (!(await goodsExists(db, goodsId))) return { code: -1, msg: NO_GOODS }
    return (await addFavourite(db, userId, goodsId)) ? { code: 0, msg: '收藏成功' } : { code: 0, msg: '已在收藏中' }
  })

  shop.post('/WXAPI/Good/quitCollect', { config: { access: 'user' }, schema: body({ user_id: f.id(), goods_id: f.id() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const goodsId = int(b.goods_id)
    if (await removeFavourite(db, userId, goodsId)) return { code: 0, msg: '取消收藏成功' }
    return (await goodsRowExists(db, goodsId)) ? { code: 0, msg: '未收藏该商品' } : { code: -1, msg: NO_GOODS }
  })

  shop.post(
    '/WXAPI/Personinfo/myCollect',
    {
      config: { access: 'user', refusalFields: (request) => ({ collect: [], cu_page: int(form(request).cu_page, 1) }) },
      schema: { ...body({ user_id: f.id(), cu_page: f.int(), page_size: f.int() }) },
    },
    async (request, reply) => {
      const b = request.body
      const userId = userOf(request)
      return { code: 0, msg: '', ...(await favourites(db, userId, pageOf(b))) }
    },
  )

  shop.get('/WXAPI/Good/cate', {}, async (request, reply) =>
    sendReady(request, reply, await replies.get('areas', async () => ({ code: 0, cate_list: await areas(db) }) satisfies AreasReply, { serialize: reply.getSerializationFunction('200') })),
  )

  shop.post('/WXAPI/Miao/miao_category', {}, async () => ({ code: 200, msg: '', data: { goods_category: await flashCategories(db) } }))

  shop.post('/WXAPI/Miao/miao_goodslist', { schema: { ...body({ cu_page: f.int(), page_size: f.int(), cate_id: f.id() }) } }, async (request) => {
    const b = request.body
    return { code: 200, msg: '', data: await flashGoods(db, int(b.cate_id), pageOf(b)) }
  })

  shop.post('/WXAPI/good/isSale', { schema: { ...body({ cu_page: f.int(), page_size: f.int() }) } }, async (request, reply) => {
    const p = pageOf(request.body)
    const ready = await replies.get(`presale ${p.page} ${p.size}`, async () => ({ code: 0, msg: '', ...(await presaleGoods(db, p)) }) satisfies PresaleListReply, {
      serialize: reply.getSerializationFunction('200'),
    })
    return sendReady(request, reply, ready)
  })
}
