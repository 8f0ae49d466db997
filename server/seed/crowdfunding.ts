import type { DB } from '../base/db'
import type { Settings } from '../base/settings'
import { now } from '../base/time'
import { drawEmojiTile, putSvg } from '../repos/pictures'
import { emojiFor } from './emoji'
import { shopTimeText } from '../base/time'
import { escapeMarkup } from './spine'
import { writeTexts } from '../repos/lists'

interface DemoTier {
  price: number
  partake: number
  toplimit: number
  reward: string
}

interface DemoProject {
  title: string
  initiator: string
  grade: string
  state: number
  /** Days left in the collection period (negative: over that many days ago). */
  days: number
  raised: number
  target: number
  cycle: string
  tiers: DemoTier[]
  /** Months of operation so far, for succeeded projects. */
  months?: number
  annual?: string
}

const yuanCents = (y: number) => Math.round(y * 100)

export const CF_PROJECTS: DemoProject[] = [
  {
    title: '云南高原有机草莓种植基地',
    initiator: '滇红农业合作社',
    grade: 'A级',
    state: 1,
    days: 12,
    raised: 125800,
    target: 300000,
    cycle: '24个月',
    tiers: [
      { price: 100, partake: 57, toplimit: 200, reward: '每份回报 有机草莓礼盒 2斤' },
      { price: 500, partake: 19, toplimit: 20, reward: '每份回报 草莓礼盒 12斤 + 基地采摘券' },
      { price: 1000, partake: 5, toplimit: 5, reward: '每份回报 年度草莓会员 + 分红' },
    ],
  },
  {
    title: '武夷山高山生态茶园',
    initiator: '岩韵茶业',
    grade: 'AA级',
    state: 1,
    days: 3,
    raised: 88600,
    target: 80000,
    cycle: '36个月',
    tiers: [
      { price: 50, partake: 120, toplimit: 300, reward: '每份回报 高山红茶 100g' },
      { price: 0.1, partake: 8, toplimit: 1000, reward: '一毛钱支持 获得新茶品鉴资格' },
      { price: 2000, partake: 9, toplimit: 10, reward: '每份回报 茶园认养一年' },
    ],
  },
  {
    title: '社区手作烘焙工坊',
    initiator: '麦香小铺',
    grade: 'B级',
    state: 1,
    days: -4,
    raised: 21300,
    target: 100000,
    cycle: '12个月',
    tiers: [{ price: 200, partake: 48, toplimit: 100, reward: '每份回报 面包券 20张' }],
  },
  {
    title: '城市精酿啤酒坊',
    initiator: '麦芽工社',
    grade: 'B级',
    state: 3,
    days: -20,
    raised: 35000,
    target: 200000,
    cycle: '18个月',
    tiers: [{ price: 300, partake: 52, toplimit: 150, reward: '每份回报 精酿啤酒 12瓶' }],
  },
  {
    title: '散养生态鸡蛋农场',
    initiator: '青山牧业',
    grade: 'AA级',
    state: 2,
    days: 0,
    raised: 210000,
    target: 200000,
    cycle: '24个月',
    months: 2,
    annual: '8.5',
    tiers: [
      { price: 100, partake: 300, toplimit: 300, reward: '每份回报 土鸡蛋 60枚' },
      { price: 1000, partake: 40, toplimit: 50, reward: '每份回报 季度鸡蛋会员 + 分红' },
    ],
  },
  {
    title: '千岛湖山泉水厂',
    initiator: '清源饮品',
    grade: 'AAA级',
    state: 4,
    days: -30,
    raised: 520000,
    target: 500000,
    cycle: '36个月',
    months: 0,
    annual: '10',
    tiers: [{ price: 1000, partake: 260, toplimit: 300, reward: '每份回报 山泉水 24箱 + 分红' }],
  },
  {
    title: '有机蔬菜社区直配',
    initiator: '田园鲜配',
    grade: 'AA级',
    state: 5,
    days: -90,
    raised: 160000,
    target: 150000,
    cycle: '24个月',
    months: 3,
    annual: '12',
    tiers: [{ price: 500, partake: 180, toplimit: 200, reward: '每份回报 蔬菜配送卡 + 分红' }],
  },
  {
    title: '盘锦稻田蟹生态养殖',
    initiator: '辽河渔业',
    grade: 'AAA级',
    state: 6,
    days: -200,
    raised: 400000,
    target: 380000,
    cycle: '12个月',
    months: 6,
    annual: '15',
    tiers: [{ price: 800, partake: 320, toplimit: 320, reward: '每份回报 稻田蟹礼盒 + 分红' }],
  },
  {
    title: '赣南脐橙果园扩建',
    initiator: '橙心果业',
    grade: 'A级',
    state: 2,
    days: 6,
    raised: 305000,
    target: 300000,
    cycle: '30个月',
    months: 0,
    annual: '9',
    tiers: [
      { price: 200, partake: 99, toplimit: 100, reward: '每份回报 脐橙 20斤' },
      { price: 1000, partake: 12, toplimit: 30, reward: '每份回报 果树认养 + 分红' },
    ],
  },
]

const BACKERS = ['林晓', '王大力', '陈思思', '周末', '赵小白', '李想', '孙悦', '吴桐', '郑好', '冯川']

/** The demo user's own paid investments: project index, tier index, shares, monthly profit (yuan). */
const MINE: Array<[number, number, number, number]> = [
  [0, 0, 2, 0],
  [2, 0, 1, 0],
  [4, 1, 1, 36.5],
  [6, 0, 2, 42],
  [7, 0, 3, 58.8],
]

function month(ms: number, timeZone: string, back: number): string {
  const [y, m] = shopTimeText(ms, timeZone).slice(0, 7).split('-').map(Number)
  const k = y * 12 + (m - 1) - back
  return `${Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, '0')}`
}

/** Demo data of the crowdfunding screens. */
export async function seedCrowdfunding(db: DB, settings: Settings): Promise<void> {
  const t = now()
  const demoUser = await db.selectFrom('users').select(['id', 'nickname']).orderBy('id').executeTakeFirst()
  let sn = 0
  const tierIds: number[][] = []
  for (const [i, p] of CF_PROJECTS.entries()) {
    const n = i + 1
    const cover = `/pic/cf/${n}.svg`
    await putSvg(db, cover, drawEmojiTile(emojiFor(p.title), { w: 750, h: 420, seed: n * 3, label: p.title, sub: p.initiator }))
    const endAt = t + p.days * 86400 - 3600
    const succeeded = p.state >= 2 && p.state !== 3
    const { id } = await db
      .insertInto('cf_projects')
      .values({
        title: p.title,
        initiator: p.initiator,
        grade: p.grade,
        masterpic: cover,
        fundraising_cents: yuanCents(p.raised),
        evaluation_cents: yuanCents(p.target),
        end_at: endAt,
        state: p.state,
        detail: escapeMarkup(
          `<h3>${p.title}</h3><p>${p.initiator}发起本项目，筹集资金用于扩大生产、改善设施和打通销售渠道。</p>` +
            `<p>支持者按所选支持项获得实物回报；项目运营后按月分享收益。</p><ul><li>资金专户管理</li><li>每月公开运营报告</li></ul>`,
        ),
        spec_lefts: writeTexts(['项目地点', '项目类型', '运营周期', '起投金额']),
        spec_rights: writeTexts([['云南', '福建', '上海', '杭州', '江西', '浙江', '北京', '辽宁', '江西'][i], '农业/食品', p.cycle, `${p.tiers[0].price}元`]),
        riskdescription: '众筹有风险，投资需谨慎。项目可能因天气、市场价格变化或经营原因达不到预期收益，发起人将按约定的支持项兑现回报。',
        cycle: p.cycle,
        productvaluation_cents: yuanCents(p.target * 5),
        cf_money_cents: yuanCents(p.raised),
        dividedintotime: '15',
        cf_start_cents: yuanCents(p.tiers[0].price),
        sellingprice_cents: yuanCents(p.tiers[0].price * 1.6),
        es_volume: String(5000 + i * 1200),
        expectedreturn: p.annual ?? '12',
        sellshares: '20',
        revenuecap: '30',
        completiontime: succeeded ? endAt + 86400 : 0,
        annualrevenue: p.annual ?? '',
        operationcycle: Number.parseInt(p.cycle, 10) || 0,
        created_at: t - i * 86400 * 3,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (let k = 0; k < 3; k++) {
      const path = `/pic/cf/${n}-${k + 1}.svg`
      await putSvg(db, path, drawEmojiTile(emojiFor(p.title), { w: 750, h: 420, seed: n * 3 + k + 1, label: ['项目实景', '生产现场', '产品展示'][k], sub: p.title }))
      await db.insertInto('cf_images').values({ cf_id: id, img_url: path, sort: k }).execute()
    }
    const ids: number[] = []
    for (const [k, tier] of p.tiers.entries()) {
      const path = `/pic/cf/${n}-tier-${k + 1}.svg`
      await putSvg(db, path, drawEmojiTile(emojiFor(tier.reward + p.title), { w: 690, h: 200, seed: n + k * 2, label: tier.reward }))
      const r = await db
        .insertInto('cf_tiers')
        .values({ cf_id: id, financing_cents: yuanCents(tier.price), partake: tier.partake, toplimit: tier.toplimit, tc_explain: path, sort: k })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(r.id)
    }
    tierIds.push(ids)
    for (let b = 0; b < 4 + (i % 3); b++) {
      const k = b % p.tiers.length
      const shares = 1 + (b % 3)
      const when = t - (b + 1) * 86400 - i * 3600
      await db
        .insertInto('cf_orders')
        .values({
          order_sn: `CFDEMO${String(++sn).padStart(6, '0')}`,
          user_id: null,
          nickname: BACKERS[(i + b) % BACKERS.length],
          cf_id: id,
          tier_id: ids[k],
          shares,
          price_cents: yuanCents(p.tiers[k].price),
          amount_cents: yuanCents(p.tiers[k].price) * shares,
          mobile: '',
          pay_status: 1,
          paid_at: when,
          created_at: when,
        })
        .execute()
    }
  }
  if (!demoUser) return
  for (const [pi, ti, shares, profit] of MINE) {
    const p = CF_PROJECTS[pi]
    const price = yuanCents(p.tiers[ti].price)
    const when = t - 2 * 86400 - pi * 600
    const { cf_id: cfId } = await db.selectFrom('cf_tiers').select('cf_id').where('id', '=', tierIds[pi][ti]).executeTakeFirstOrThrow()
    await db
      .insertInto('cf_orders')
      .values({
        order_sn: `CFDEMO${String(++sn).padStart(6, '0')}`,
        user_id: demoUser.id,
        nickname: demoUser.nickname,
        cf_id: cfId,
        tier_id: tierIds[pi][ti],
        shares,
        price_cents: price,
        amount_cents: price * shares,
        mobile: '13800138000',
        pay_status: 1,
        paid_at: when,
        created_at: when,
      })
      .execute()
    for (let m = 1; m <= (p.months ?? 0); m++) {
      await db
        .insertInto('cf_profits')
        .values({ cf_id: cfId, user_id: demoUser.id, month: month(Date.now(), settings.timeZone, m), amount_cents: yuanCents(profit) - (m - 1) * 150 })
        .execute()
    }
  }
}
