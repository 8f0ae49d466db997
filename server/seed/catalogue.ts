import type { DB } from '../base/db'
import type { Settings } from '../base/settings'
import { now } from '../base/time'
import { readFile } from 'node:fs/promises'
import { drawEmojiTile, drawPicture, putPicture, putSvg } from '../repos/pictures'
import { emojiFor } from './emoji'
import { shopTimeText } from '../base/time'
import { DEFAULT_AVATAR } from '../repos/catalogue'
import { escapeMarkup } from './spine'
import { writeTexts } from '../repos/lists'

const cents = (y: number) => Math.round(y * 100)

/** More fruit, so the first category runs over several pages. */
const MORE_FRUIT: Array<[string, number, number]> = [
  ['丹东草莓 2斤', 49.9, 65],
  ['四川耙耙柑 5斤', 32.8, 42],
  ['广西沃柑 5斤', 28.8, 36],
  ['陕西猕猴桃 12个', 26.9, 35],
  ['山东水蜜桃 4斤', 36, 46],
  ['新疆哈密瓜 2个', 39, 49],
  ['海南椰青 6个', 42, 55],
  ['越南红心火龙果 4个', 29.9, 38],
  ['云南石榴 6个', 34.5, 44],
  ['福建琯溪蜜柚 2个', 25.8, 32],
  ['山东莱阳梨 5斤', 27.9, 35],
  ['进口香蕉 3斤', 15.9, 20],
  ['阳光玫瑰葡萄 2斤', 59.9, 78],
  ['泰国山竹 2斤', 69.9, 88],
  ['台湾凤梨 2个', 39.9, 50],
  ['四川春见柑橘 5斤', 31.5, 40],
  ['攀枝花凯特芒 5斤', 45.8, 58],
  ['秭归脐橙 10斤', 49, 62],
  ['黄岩蜜橘 5斤', 26, 33],
  ['砀山酥梨 8斤', 29, 37],
  ['吐鲁番无核白 2斤', 33.3, 42],
  ['湖南冰糖橙 5斤', 27.5, 35],
  ['大连樱桃 1斤', 88, 110],
  ['百香果 3斤', 21.9, 28],
  ['牛油果 6个', 39.9, 49],
  ['青提 2斤', 35.9, 45],
]

/** More presale goods, so the presale list runs past two pages. */
const MORE_PRESALE = [
  '五常新米',
  '赣南新橙',
  '阳山水蜜桃',
  '丹东99草莓',
  '烟台大樱桃',
  '大凉山苹果',
  '库尔勒香梨',
  '宁夏滩羊',
  '呼伦贝尔牛肉',
  '舟山带鱼',
  '盘锦河蟹',
  '洞庭湖莲子',
  '西湖藕粉',
  '云南松茸',
  '长白山人参',
  '内蒙古奶酪',
  '信阳毛尖',
  '安溪铁观音',
  '武夷大红袍',
  '普洱熟茶',
  '金华火腿',
  '宣威火腿',
  '潮汕牛肉丸',
  '广式腊肠',
  '东北黑木耳',
]

const AREAS: Array<[string, string[]]> = [
  ['东北特产', ['五常', '东北', '长白山', '呼伦贝尔', '黑木耳', '丹东']],
  ['江南风味', ['阳澄湖', '龙井', '西湖', '阳山', '金华', '黄岩', '舟山']],
  ['西北好物', ['新疆', '阿克苏', '哈密', '吐鲁番', '库尔勒', '宁夏', '陕西', '羊']],
  ['南国鲜果', ['海南', '泰国', '越南', '广西', '台湾', '福建', '云南', '芒', '椰', '香蕉', '火龙果', '百香果', '榴莲', '山竹']],
]

const REVIEWERS: Array<[string, number]> = [
  ['爱吃水果的猫', 11],
  ['李阿姨', 12],
  ['小周同学', 13],
  ['老王买菜', 14],
]

const REVIEW_TEXTS: Array<[number, string]> = [
  [5, '非常新鲜，包装很用心，物流也快，下次还会买。'],
  [4, '味道不错，个头比想象的小一点，总体满意。'],
  [5, '家里老人孩子都喜欢，已经回购第三次了。'],
  [3, '一般般吧，有两个磕碰了，客服处理得挺及时。'],
  [5, '性价比很高，和超市比便宜不少。'],
]

/** Demo data of the catalogue screens: more goods and pictures, areas, flash sale, points goods, reviews and likes. */
export async function seedCatalogue(db: DB, settings: Settings): Promise<void> {
  const t = now()
  await putSvg(db, DEFAULT_AVATAR, drawPicture('用户', { w: 96, h: 96, seed: 2 }))
  await seedVideo(db)

  const spineGoods = await db.selectFrom('goods').select(['id', 'goods_name', 'is_sale']).orderBy('id').execute()
  for (const g of spineGoods) {
    for (let k = 1; k <= 2; k++) {
      const path = `/pic/goods/${g.id}-${k}.svg`
      await putSvg(db, path, drawEmojiTile(emojiFor(g.goods_name), { seed: g.id + k * 3, sub: k === 1 ? '产地实拍' : '细节展示' }))
      await db.insertInto('goods_images').values({ goods_id: g.id, path, sort: k }).execute()
    }
  }

  const fruit = await db.selectFrom('categories').select('id').orderBy('sort').orderBy('id').executeTakeFirst()
  const fruitCat = fruit?.id ?? 1
  const added: Array<{ id: number; name: string }> = []
  for (const [i, [name, shop, market]] of MORE_FRUIT.entries()) {
    const { id } = await db
      .insertInto('goods')
      .values({
        cat_id: fruitCat,
        goods_name: name,
        original_img: '',
        haibao_img: '',
        shop_price_cents: cents(shop),
        market_price_cents: cents(market),
        cost_price_cents: cents(shop),
        is_sale: 0,
        time_over: null,
        store_count: 80 + ((i * 29) % 300),
        sales_sum: (i * 71) % 700,
        goods_content: escapeMarkup(`<p><strong>${name}</strong>，当季现摘，冷链直达。</p><ul><li>坏果包赔</li><li>48小时内发货</li></ul>`),
        video_url: '',
        is_on_sale: 1,
        sort: 10 + i,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    added.push({ id, name })
  }
  for (const [i, name] of MORE_PRESALE.entries()) {
    const when = shopTimeText(Date.now() + (20 + i * 4) * 86400_000 + i * 5400_000, settings.timeZone)
    const shop = 60 + i * 7
    const { id } = await db
      .insertInto('goods')
      .values({
        cat_id: fruitCat,
        goods_name: `${name} 预售装`,
        original_img: '',
        haibao_img: '',
        shop_price_cents: cents(shop),
        market_price_cents: cents(shop * 1.3),
        cost_price_cents: cents(shop * 0.85),
        is_sale: 1,
        time_over: when,
        store_count: 300,
        sales_sum: 10 + i * 3,
        goods_content: escapeMarkup(`<p>${name}，预售锁定新季好货，到期统一发货。</p>`),
        video_url: '',
        is_on_sale: 1,
        sort: 200 + i,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    added.push({ id, name: `${name} 预售装` })
  }
  for (const g of added) {
    const img = `/pic/goods/${g.id}.svg`
    await putSvg(db, img, drawEmojiTile(emojiFor(g.name), { seed: g.id }))
    await db.updateTable('goods').set({ original_img: img, haibao_img: img }).where('id', '=', g.id).execute()
    await db.insertInto('goods_images').values({ goods_id: g.id, path: img, sort: 0 }).execute()
  }

  const all = await db.selectFrom('goods').select(['id', 'goods_name']).orderBy('id').execute()
  for (const [ai, [name, words]] of AREAS.entries()) {
    const { id: areaId } = await db.insertInto('areas').values({ name, sort: ai }).returning('id').executeTakeFirstOrThrow()
    let sort = 0
    for (const g of all) if (words.some((w) => g.goods_name.includes(w))) await db.insertInto('area_goods').values({ area_id: areaId, goods_id: g.id, sort: sort++ }).execute()
  }

  const flashCats: number[] = []
  for (const [i, name] of ['生鲜秒杀', '零食秒杀', '日用秒杀'].entries()) {
    const { id } = await db.insertInto('flash_categories').values({ name, sort: i }).returning('id').executeTakeFirstOrThrow()
    flashCats.push(id)
  }
  // tomorrow's sessions: a flash price changes what a goods is charged while its session runs, and the
  // shop's prices must not move with the hour at which the demo shop was made or its tests run
  const day = shopTimeText(Date.now() + 86_400_000, settings.timeZone)
    .slice(0, 10)
    .replace(/-/g, '')
  const flashPool = all.filter((g) => g.id <= 42)
  for (const [i, g] of flashPool.entries()) {
    const row = await db.selectFrom('goods').select('shop_price_cents').where('id', '=', g.id).executeTakeFirstOrThrow()
    await db
      .insertInto('flash_goods')
      .values({
        goods_id: g.id,
        cate_id: flashCats[i % flashCats.length],
        period: `${day}${String(10 + (i % 3) * 4).padStart(2, '0')}`,
        price_cents: Math.round(row.shop_price_cents * 0.7),
        points: 100 + (i % 7) * 50,
        sort: i,
      })
      .execute()
  }

  const reviewers: number[] = []
  for (const [nickname, seed] of REVIEWERS) {
    const pic = `/pic/avatar/r${seed}.svg`
    await putSvg(db, pic, drawPicture(nickname.slice(0, 1), { w: 96, h: 96, seed }))
    const { id } = await db
      .insertInto('users')
      .values({
        mobile: null,
        password_hash: null,
        nickname,
        head_pic: pic,
        sex: 0,
        open_id: null,
        pay_points: 0,
        user_money_cents: 0,
        is_dis: 0,
        status: 0,
        level: 0,
        role: 'shopper',
        parent_id: null,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    reviewers.push(id)
  }
  for (let gid = 1; gid <= 12; gid++) {
    const count = (gid % 4) + 1
    for (let k = 0; k < count; k++) {
      const [rating, content] = REVIEW_TEXTS[(gid + k) % REVIEW_TEXTS.length]
      const images: string[] = []
      const pics = (gid + k) % 3
      for (let p = 0; p < pics; p++) {
        const path = `/pic/review/${gid}-${k}-${p}.svg`
        await putSvg(db, path, drawEmojiTile(emojiFor(all.find((x) => x.id === gid)?.goods_name ?? ''), { w: 200, h: 200, seed: gid * 5 + k + p, sub: '买家秀' }))
        images.push(path)
      }
      await db
        .insertInto('reviews')
        .values({ goods_id: gid, user_id: reviewers[(gid + k) % reviewers.length], order_id: null, rating, content, images: writeTexts(images), created_at: t - (k + 1) * 86400 })
        .execute()
    }
    for (let k = 0; k < (gid % 3) + 1; k++) {
      await db
        .insertInto('likes')
        .values({ goods_id: gid, user_id: reviewers[k], created_at: t - k * 60 })
        .execute()
    }
  }
}

/** A short product video made locally (a canvas recording), shown first in the goods detail's carousel. */
export async function seedVideo(db: DB): Promise<void> {
  const file = new URL('./assets/orange.webm', import.meta.url)
  const data = await readFile(file)
  await putPicture(db, '/pic/video/orange.webm', 'video/webm', data)
  await db.updateTable('goods').set({ video_url: '/pic/video/orange.webm' }).where('goods_name', '=', '赣南脐橙 5斤装').execute()
}
