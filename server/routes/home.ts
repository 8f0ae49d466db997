import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { body, f, int, shopRoutes } from '../services/http'
import { banners, homeData, siteText, endPresaleIfPassed } from '../repos/home'
import { signedToday } from '../repos/personal'
import { shopTimeText } from '../base/time'
import { keptWithCatalogue } from './kit/keep'
import type { AgreementReply, CodeReply, HomeReply, RemindReply } from '../../contract/replies'

/** Home screen and its launch dialogs. */
export default async function homeRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const shop = shopRoutes(app)
  const { db } = app
  const forEveryone = keptWithCatalogue({ key: () => '' })

  shop.get('/WXAPI/Index/ad', { config: { keep: forEveryone } }, async () => ({ code: 0, ad: await banners(db) }))

  // the same for everyone: the user_id field names nobody's data here
  shop.post('/WXAPI/Index/getIndex', { config: { keep: forEveryone }, schema: body({ user_id: f.id() }) }, async () => {
    const d = await homeData(db)
    return { code: 0, cat_list: d.cat_list, poster: await siteText(db, 'presale_poster'), goods: d.presale } satisfies HomeReply
  })

  shop.post('/WXAPI/good/is_sale', { schema: body({ goods_id: f.id() }) }, async (request) => {
    const id = int(request.body.goods_id)
    if (id <= 0) return { code: -1, msg: '商品不存在' } satisfies CodeReply
    const ended = await endPresaleIfPassed(db, id, shopTimeText(Date.now(), app.settings.timeZone))
    return { code: 0, msg: ended ? '预售已结束' : '预售进行中' } satisfies CodeReply
  })

  shop.get('/WXAPI/Index/Agreement', {}, async () => ({ code: 0, data: { agreement: { content: await siteText(db, 'agreement') } } }) satisfies AgreementReply)

  shop.post('/WXAPI/Api/remind_pic', { config: { access: 'anyone' }, schema: body({ user_id: f.id() }) }, async (request) => {
    const done = request.user !== null ? await signedToday(db, request.user, app.settings.timeZone) : false
    return { code: 0, data: { status: done ? 1 : 0, remind_pic: await siteText(db, 'remind_pic') } } satisfies RemindReply
  })
}
