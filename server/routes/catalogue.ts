/*
 * Answers the shop's browsing requests: goods lists by category, area or search, goods detail,
 * likes, favourites, flash sale and presale. The main lists and the detail are built as a guest
 * would see them and kept with the catalogue; a signed-in reader's favourites are then laid over a
 * copy. Because a kept reply is shared between readers, its key must hold every input that shapes
 * it, and the handlers pass null where the reader would go. Likes and favourites are written per
 * user and are not kept.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { keptWithCatalogue } from './kit/keep'
import { body, f, int, str, shopRoutes } from '../services/http'
import { form } from './kit/request'
import { userOf } from './kit/session'
import type { GoodsDetailReply, GoodsListReply } from '../../contract/replies'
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
  skuMark,
  goodsExists,
  goodsListed,
  goodsRowExists,
  like,
  paging,
  presaleGoods,
  removeFavourite,
  searchGoods,
} from '../repos/catalogue'

/**
 * Shared by the detail, like and favourite endpoints, so goods that cannot be found read the same
 * in each.
 */
const NO_GOODS = '商品不存在或已下架'

/** What a goods list refusal carries. */
const NO_GOODS_LIST = { goods_list: [], total_page: 0 }

/** Goods lists, detail, likes, favourites, categories, flash sale and presale. */
export default async function catalogueRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db } = app

  // An empty apiBase falls through to the request's own protocol and host. The result is written
  // into the replies, so it also has to be part of the key of any kept reply that holds such
  // addresses.
  const originOf = (request: FastifyRequest) => app.settings.apiBase || `${request.protocol}://${request.host}`

  /** Lists send `image` as a full address: the configured base, else the origin the request came to. */
  function fullUrl(request: FastifyRequest) {
    // The origin is worked out once per request and reused for each picture. An empty path stays
    // empty, a path with its own http or https scheme is left alone, and both "img/a.png" and
    // "/img/a.png" become the origin followed by "/img/a.png".
    const origin = originOf(request)
    return (path: string) => (!path ? '' : /^https?:\/\//i.test(path) ? path : origin + (path.startsWith('/') ? path : `/${path}`))
  }

  // Handlers and cache keys both read paging through this function, so a key cannot name another
  // page than the one the handler fetched.
  const pageOf = (b: Record<string, unknown>) => paging(int(b.cu_page, 1), int(b.page_size, PAGE_SIZE))
  const listBody = { cu_page: f.int(), page_size: f.int(), user_id: f.id() }
  type Form = Record<string, unknown>
  const bodyOf = (request: FastifyRequest) => request.body as Form

  /**
   * A list is the guest's, kept with the catalogue under the origin its pictures' addresses name;
   * a signed-in reader's favourites are marked on a copy by one indexed read.
   */
  const keptList = (key: (b: Form) => string) =>
    keptWithCatalogue<GoodsListReply>({
      // The origin leads the key, so two hosts serving the same list do not get each other's
      // picture addresses.
      key: (request) => `${originOf(request)} ${key(bodyOf(request))}`,
      mark: async (request, list) => {
        // Null means there is nothing to mark, for a guest here and for a reader with no
        // favourites on this page below.
        if (request.user === null) return null
        const fav = await favouriteSet(
          db,
          request.user,
          list.goods_list.map((g) => g.goods_id),
        )
        // Marked goods are new objects inside a new list; writing is_collect into the kept list
        // would show one reader's favourites to the others.
        return fav.size ? ({ ...list, goods_list: list.goods_list.map((g) => (fav.has(g.goods_id) ? { ...g, is_collect: 1 } : g)) } satisfies GoodsListReply) : null
      },
    })
  const pageKey = (b: Form) => {
    // The key is built from the paging result, not from the raw fields, so a missing cu_page and a
    // posted 1 share one entry.
    const p = pageOf(b)
    return `${p.page} ${p.size}`
  }
  /** The area screen asks without paging fields and shows one reply in place: it gets the whole area. */
  const areaPage = (b: Form) => (str(b.page_size).trim() === '' ? null : pageOf(b))

  // The kept entry is named by category and page, for example "5 2 12" after the origin for
  // category 5, page 2, 12 a page.
  shop.post(
    '/WXAPI/Good/goodscate_list',
    { config: { access: 'anyone', refusalFields: NO_GOODS_LIST, keep: keptList((b) => `${int(b.cat_id1)} ${pageKey(b)}`) }, schema: { ...body({ ...listBody, cat_id1: f.id() }) } },
    async (request) => {
      const b = request.body
      const catId = int(b.cat_id1)
      // An id of zero or less is answered without a query, in the shape of an empty list.
      if (catId <= 0) return { code: -1, msg: '分类不存在', goods_list: [], total_page: 0 }
      // The reader is passed as null because this result is the one kept for everybody; favourites
      // are added afterwards by the mark step.
      return { code: 0, ...(await categoryGoods(db, catId, pageOf(b), null, fullUrl(request))) }
    },
  )

  // A request without page_size is keyed with "all" in place of the page, such as "3 all" against
  // "3 1 12". Sharing one key would hand the whole area to a paged request, or one page to the
  // area screen.
  shop.post(
    '/WXAPI/Good/goods_list',
    { config: { access: 'anyone', refusalFields: NO_GOODS_LIST, keep: keptList((b) => `${int(b.areaId)} ${areaPage(b) ? pageKey(b) : 'all'}`) }, schema: { ...body({ ...listBody, areaId: f.id() }) } },
    async (request) => {
      const b = request.body
      const areaId = int(b.areaId)
      if (areaId <= 0) return { code: -1, msg: '地区分类不存在', goods_list: [], total_page: 0 }
      // areaPage gives null when page_size is blank, even if cu_page was posted, and that null
      // asks for the whole area.
      return { code: 0, ...(await areaGoods(db, areaId, areaPage(b), null, fullUrl(request))) }
    },
  )

  // The search text stands last in the key because it may hold spaces: with the two paging numbers
  // first, "1 12 red tea" can be read in one way only. It is trimmed just as the handler trims it.
  shop.post(
    '/WXAPI/Good/search_list',
    { config: { access: 'anyone', refusalFields: NO_GOODS_LIST, keep: keptList((b) => `${pageKey(b)} ${str(b.goods_name).trim()}`) }, schema: { ...body({ ...listBody, goods_name: f.text(2000) }) } },
    async (request) => {
      const b = request.body
      const text = str(b.goods_name).trim()
      // An empty or overlong search is not an error to the client: the code stays 0 and the
      // message explains the empty list.
      if (!text) return { code: 0, msg: '请输入商品名称', goods_list: [], total_page: 0, cu_page: 1 }
      // a text no longer in UTF-16 units than the limit is no longer in characters either
      if (text.length > MAX_SEARCH && [...text].length > MAX_SEARCH) return { code: 0, msg: '搜索内容过长', goods_list: [], total_page: 0, cu_page: 1 }
      return { code: 0, ...(await searchGoods(db, text, pageOf(b), null, fullUrl(request))) }
    },
  )

  /** A kept detail is an answer, which always has its goods. */
  type Detail = GoodsDetailReply & { good: NonNullable<GoodsDetailReply['good']> }
  const keptDetail = keptWithCatalogue<Detail>({
    // Paging belongs in the key because goodsDetail is given the page too, so one goods id can
    // have several kept details.
    key: (request) => `${originOf(request)} ${int(bodyOf(request).goods_id)} ${pageKey(bodyOf(request))}`,
    // stock and sales move with every order: the kept detail holds while the goods row still says what it shows
    stillValid: { current: (v) => countsStill(db, v.good, skuMark(v.sku_list)), alongside: (v) => countsAlongside(db, v.good, skuMark(v.sku_list)) },
    // The set is asked about a single id, so a size of 1 means this reader has the goods as a
    // favourite; otherwise null leaves the kept detail as it is.
    mark: async (request, v) => (request.user !== null && (await favouriteSet(db, request.user, [v.good.goods_id])).size ? ({ ...v, is_collect: 1 } satisfies Detail) : null),
  })
  shop.post('/WXAPI/Good/detail', { config: { access: 'anyone', keep: keptDetail }, schema: { ...body({ ...listBody, goods_id: f.id() }) } }, async (request) => {
    const b = request.body
    const id = int(b.goods_id)
    const d = await goodsDetail(db, id, null, pageOf(b), fullUrl(request))
    // The second lookup runs only when there is no detail, and just picks which of the two
    // messages fits.
    if (!d) return { code: -1, msg: (await goodsListed(db, id)) ? '该商品已下架' : NO_GOODS }
    return { code: 0, msg: '', ...d }
  })

  shop.post('/WXAPI/Good/thumbs', { config: { access: 'user' }, schema: body({ user_id: f.id(), goods_id: f.id() }) }, async (request, reply) => {
    const b = request.body
    const userId = userOf(request)
    const goodsId = int(b.goods_id)
    if (!(await goodsExists(db, goodsId))) return { code: -1, msg: NO_GOODS }
    // Liking twice is no failure: the second call gets code 0 with another message, as does adding
    // a favourite twice.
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
    // Removal is tried before the goods are looked up, so a favourite can be dropped without the
    // goods having to pass the check that adding requires. The row is looked up only when nothing
    // was removed, to tell "not a favourite" from "no such goods".
    if (await removeFavourite(db, userId, goodsId)) return { code: 0, msg: '取消收藏成功' }
    return (await goodsRowExists(db, goodsId)) ? { code: 0, msg: '未收藏该商品' } : { code: -1, msg: NO_GOODS }
  })

  // The refusal fields are a function here because the refusal repeats the page the request asked
  // for, next to an empty list.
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

  // The reply depends on nothing in the request, so a constant key gives all callers the same
  // entry.
  shop.get('/WXAPI/Good/cate', { config: { keep: keptWithCatalogue({ key: () => '' }) } }, async () => ({ code: 0, cate_list: await areas(db) }))

  // Both flash-sale endpoints report success as code 200 with the payload under data, unlike the
  // code 0 used by the other endpoints here.
  shop.post('/WXAPI/Miao/miao_category', {}, async () => ({ code: 200, msg: '', data: { goods_category: await flashCategories(db) } }))

  shop.post('/WXAPI/Miao/miao_goodslist', { schema: { ...body({ cu_page: f.int(), page_size: f.int(), cate_id: f.id() }) } }, async (request) => {
    const b = request.body
    return { code: 200, msg: '', data: await flashGoods(db, int(b.cate_id), pageOf(b)) }
  })

  // Paging alone makes the key: no reader and no origin is passed to presaleGoods, so neither can
  // change the reply.
  shop.post(
    '/WXAPI/good/isSale',
    { config: { keep: keptWithCatalogue({ key: (request) => pageKey(bodyOf(request)) }) }, schema: { ...body({ cu_page: f.int(), page_size: f.int() }) } },
    async (request) => ({ code: 0, msg: '', ...(await presaleGoods(db, pageOf(request.body))) }),
  )
}
