import type { DB } from '../base/db'
import type { Settings } from '../base/settings'
import { SEED_PASSWORD_COST_LOG2, hashPassword } from '../base/passwords'
import { now } from '../base/time'
import { drawEmojiTile, drawPicture, putSvg } from '../repos/pictures'
import { CATEGORY_EMOJI, emojiFor } from './emoji'
import { setSiteText } from '../repos/home'
import { STORE_LOGO } from '../repos/checkout'
import { shopTimeText } from '../base/time'
import { escapeMarkup } from '../../contract/markup'

export const DEMO_USER = { mobile: '13800138000', password: 'demo1234', nickname: '张小满' }

/** Categories with their goods: name, shop price, market price (yuan). */
export const CATALOGUE: Array<{ name: string; goods: Array<[string, number, number]> }> = [
  {
    name: '新鲜水果',
    goods: [
      ['赣南脐橙 5斤装', 29.9, 39.9],
      ['烟台红富士苹果 10个', 35.8, 45],
      ['海南贵妃芒 3斤', 26.5, 32],
      ['智利车厘子 500g', 69, 89],
      ['云南蓝莓 4盒', 39.9, 52],
      ['泰国金枕榴莲 1个', 128, 168],
      ['新疆阿克苏冰糖心 8斤', 45.9, 59],
    ],
  },
  {
    name: '粮油调味',
    goods: [
      ['五常大米 5kg', 59.9, 79],
      ['压榨花生油 5L', 89, 109],
      ['东北黄豆 1kg', 15.8, 19.9],
      ['特级生抽 500ml', 12.9, 16.8],
      ['老陈醋 420ml', 8.5, 11],
      ['手工挂面 1kg', 13.9, 18],
      ['有机小米 1kg', 22.8, 29.9],
    ],
  },
  {
    name: '休闲零食',
    goods: [
      ['每日坚果 30包', 99, 139],
      ['手撕牛肉干 250g', 45, 58],
      ['海苔脆片 12包', 19.9, 25],
      ['黑糖话梅 200g', 9.9, 14],
      ['蛋黄酥 6枚', 24.8, 32],
      ['原味薯片 6袋', 21, 27.5],
      ['芒果干 500g', 29.9, 36],
    ],
  },
  {
    name: '乳品饮料',
    goods: [
      ['纯牛奶 250ml×24', 58, 72],
      ['原味酸奶 12杯', 36.9, 45],
      ['无糖苏打水 24瓶', 49, 62],
      ['鲜榨橙汁 1L', 18.8, 24],
      ['冷萃咖啡 6瓶', 39.9, 48],
      ['椰子水 12瓶', 59, 75],
      ['低脂奶粉 900g', 139, 168],
    ],
  },
  {
    name: '日用百货',
    goods: [
      ['竹浆抽纸 24包', 39.9, 52],
      ['洗衣凝珠 52颗', 49.9, 69],
      ['厨房湿巾 80片', 12.8, 16],
      ['不粘炒锅 32cm', 129, 199],
      ['保鲜袋 300只', 15.9, 21],
      ['牙刷 10支装', 29.9, 39],
      ['棉柔毛巾 3条', 35, 45],
    ],
  },
  {
    name: '肉禽蛋品',
    goods: [
      ['散养土鸡蛋 30枚', 32.8, 42],
      ['澳洲牛排 5片', 99, 139],
      ['黑猪五花肉 500g', 36, 45],
      ['三黄鸡 1只', 42, 55],
      ['鸭胸肉 1kg', 28.8, 36],
      ['羊肉卷 500g', 49.9, 62],
      ['虾仁 400g', 45.9, 58],
    ],
  },
]

export const PRESALE: Array<[string, number, number, number, number]> = [
  // name, presale price, shop price, market price, days from now (negative: passed)
  ['大闸蟹礼盒 8只', 268, 298, 368, 5],
  ['阳澄湖蟹卡 提货券', 199, 229, 288, 9],
  ['秋月梨 礼盒装', 88, 99, 128, 3],
  ['年货坚果大礼包', 158, 178, 218, 14],
  ['早春龙井 250g', 168, 188, 238, -2],
]

const cents = (y: number) => Math.round(y * 100)

export async function seedSpine(db: DB, settings: Settings): Promise<void> {
  const t = now()
  await putSvg(db, STORE_LOGO, drawPicture('优选', { w: 120, h: 120, seed: 3 }))
  await putSvg(db, '/pic/avatar/wx-demo.svg', drawPicture('微信', { w: 120, h: 120, seed: 7 }))
  for (let i = 0; i < 3; i++) {
    const labels = ['鲜果季 满99减20', '粮油节 每满100减15', '新人专享 首单立减10元']
    const path = `/pic/banner/${i + 1}.svg`
    await putSvg(db, path, drawPicture(labels[i], { w: 750, h: 320, seed: i * 2 + 1, sub: '优选生活馆' }))
    await db.insertInto('banners').values({ ad_code: path, sort: i }).execute()
  }
  let g = 0
  for (const [ci, cat] of CATALOGUE.entries()) {
    const icon = `/pic/cat/${ci + 1}.svg`
    const poster = `/pic/cat/${ci + 1}-poster.svg`
    await putSvg(db, icon, drawEmojiTile(CATEGORY_EMOJI[cat.name] ?? emojiFor(cat.name), { w: 96, h: 96, seed: ci }))
    await putSvg(db, poster, drawEmojiTile(CATEGORY_EMOJI[cat.name] ?? emojiFor(cat.name), { w: 750, h: 240, seed: ci + 4, label: cat.name, sub: '精选好物 品质保证' }))
    const { id: catId } = await db.insertInto('categories').values({ name: cat.name, image: icon, haibao_img: poster, sort: ci }).returning('id').executeTakeFirstOrThrow()
    for (const [gi, [name, shop, market]] of cat.goods.entries()) {
      g++
      const img = `/pic/goods/${g}.svg`
      await putSvg(db, img, drawEmojiTile(emojiFor(name), { seed: g }))
      const { id } = await db
        .insertInto('goods')
        .values({
          cat_id: catId,
          goods_name: name,
          original_img: img,
          haibao_img: img,
          shop_price_cents: cents(shop),
          market_price_cents: cents(market),
          cost_price_cents: cents(shop),
          is_sale: 0,
          time_over: null,
          store_count: 50 + ((g * 37) % 400),
          sales_sum: (g * 53) % 900,
          goods_content: escapeMarkup(`<p>${name}，产地直发，新鲜到家。</p><p>下单后48小时内发货，支持七天无理由退换。</p>`),
          video_url: '',
          is_on_sale: 1,
          sort: gi,
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('goods_images').values({ goods_id: id, path: img, sort: 0 }).execute()
    }
  }
  const presaleCat = 1
  for (const [i, [name, cost, shop, market, days]] of PRESALE.entries()) {
    g++
    const img = `/pic/goods/${g}.svg`
    await putSvg(db, img, drawEmojiTile(emojiFor(name), { seed: g }))
    const when = shopTimeText(Date.now() + days * 86400_000 + i * 3700_000, settings.timeZone)
    const { id } = await db
      .insertInto('goods')
      .values({
        cat_id: presaleCat,
        goods_name: name,
        original_img: img,
        haibao_img: img,
        shop_price_cents: cents(shop),
        market_price_cents: cents(market),
        cost_price_cents: cents(cost),
        is_sale: 1,
        time_over: when,
        store_count: 200,
        sales_sum: 40 + i * 11,
        goods_content: escapeMarkup(`<p>${name}，预售商品，到期统一发货。</p>`),
        video_url: '',
        is_on_sale: 1,
        sort: 100 + i,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('goods_images').values({ goods_id: id, path: img, sort: 0 }).execute()
  }
  await putSvg(db, '/pic/poster/presale.svg', drawPicture('预售专区 提前锁定好货', { w: 750, h: 240, seed: 9, sub: '限时预售 到期发货' }))
  await setSiteText(db, 'presale_poster', '/pic/poster/presale.svg')
  await putSvg(db, '/pic/remind/sign.svg', drawPicture('每日签到领积分', { w: 560, h: 640, seed: 5, sub: '连续签到 好礼不停' }))
  await setSiteText(db, 'remind_pic', '/pic/remind/sign.svg')
  await setSiteText(db, 'agreement', AGREEMENT)

  await db
    .insertInto('users')
    .values({
      mobile: DEMO_USER.mobile,
      password_hash: await hashPassword(DEMO_USER.password, SEED_PASSWORD_COST_LOG2),
      nickname: DEMO_USER.nickname,
      head_pic: '',
      sex: 2,
      open_id: null,
      pay_points: 120,
      user_money_cents: 5000,
      is_dis: 0,
      status: 0,
      level: 0,
      role: 'shopper',
      parent_id: null,
      created_at: t,
    })
    .execute()
}

/** Description markup is stored with its characters escaped as entities, as the shop's editor saves it. */
export { escapeMarkup }

const AGREEMENT = `欢迎使用优选生活馆！在使用本应用前，请你仔细阅读《用户协议》和《隐私政策》。
1. 为向你提供商品浏览、下单、支付和配送服务，我们会收集你的手机号码、收货地址和订单信息。
2. 你上传的评价图片仅用于商品评价展示。
3. 未经你的同意，我们不会向任何第三方提供你的个人信息。
4. 你可以随时在"我的-关于"中注销账号。
点击"同意"即表示你已阅读并同意上述条款。`
