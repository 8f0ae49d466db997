import type { DB } from '../base/db'
import type { Settings } from '../base/settings'
import { SEED_PASSWORD_COST_LOG2, hashPassword } from '../base/passwords'
import { now } from '../base/time'
import { setSiteText } from '../repos/home'
import { escapeMarkup } from './spine'
import { syncIdentity } from '../base/dialect'

/** The demo agent: its id, fixed so that the README can name it, is the invitation code that puts a new user in its team. */
export const DEMO_AGENT = { id: 8888, mobile: '13900139000', password: 'agent2026', nickname: '李掌柜' }

export const AGENCY_RANKS: Array<[name: string, priceCents: number, percentage: string]> = [
  ['普通代理', 9900, '10%'],
  ['高级代理', 29900, '15%'],
  ['城市合伙人', 99900, '20%'],
]

const TEAM = ['王小二', '陈晓', '刘芳芳', '赵大勇', '孙悦', '周杰', '吴敏', '郑好', '冯雪', '褚明', '卫东', '蒋琳', '沈阳阳', '韩梅', '杨帆']

const USER_AGREEMENT = `<h3>用户协议</h3>
<p>欢迎你注册并使用<strong>优选生活馆</strong>。请在注册前仔细阅读本协议，注册即表示你同意本协议的全部条款。</p>
<h4>一、账号</h4>
<p>你应使用本人的手机号码注册，并妥善保管密码。因你泄露密码造成的损失由你自行承担。</p>
<h4>二、订单与支付</h4>
<p>商品价格以下单时页面显示为准。支付成功后，我们会尽快安排发货。</p>
<h4>三、代理</h4>
<p>申请成为代理需如实填写姓名、身份证号和手机号码，并支付所选等级的费用。代理可获得团队成员消费带来的分销提成。</p>
<h4>四、个人信息</h4>
<p>我们仅为提供服务而使用你的个人信息，详见《隐私政策》。你可以在"我的-关于"中注销账号。</p>`

export async function seedAccount(db: DB, _settings: Settings): Promise<void> {
  const t = now()
  await setSiteText(db, 'user_agreement', escapeMarkup(USER_AGREEMENT))
  await setSiteText(db, 'account_deletion', '1')
  for (const [i, [name, price, percentage]] of AGENCY_RANKS.entries()) {
    await db.insertInto('agency_ranks').values({ name, price_cents: price, percentage, sort: i }).execute()
  }
  const senior = await db.selectFrom('agency_ranks').select('id').where('name', '=', AGENCY_RANKS[1][0]).executeTakeFirstOrThrow()
  const { id: agentId } = await db
    .insertInto('users')
    .values({
      id: DEMO_AGENT.id,
      mobile: DEMO_AGENT.mobile,
      password_hash: await hashPassword(DEMO_AGENT.password, SEED_PASSWORD_COST_LOG2),
      nickname: DEMO_AGENT.nickname,
      head_pic: '',
      sex: 1,
      open_id: null,
      pay_points: 360,
      user_money_cents: 12800,
      is_dis: 0,
      status: 1,
      level: senior.id,
      role: 'shopper',
      parent_id: null,
      created_at: t - 90 * 86400,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await syncIdentity(db, 'users')
  await db
    .insertInto('agency_applications')
    .values({
      user_id: agentId,
      rank_id: senior.id,
      order_sn: 'AG20260920100000000001',
      username: '李明',
      idcard: '11010519491231002X',
      mobile: DEMO_AGENT.mobile,
      amount_cents: AGENCY_RANKS[1][1],
      status: 'approved',
      created_at: t - 90 * 86400,
      paid_at: t - 90 * 86400,
      reviewed_at: t - 90 * 86400 + 3600,
      reviewed_by: null,
    })
    .execute()
  // team members sign in with one demo password; hashing it once keeps the seed quick
  const memberHash = await hashPassword('member2026', SEED_PASSWORD_COST_LOG2)
  for (const [i, nickname] of TEAM.entries()) {
    const joined = t - (80 - i * 5) * 86400
    const { id } = await db
      .insertInto('users')
      .values({
        mobile: `137001370${String(i + 10).padStart(2, '0')}`,
        password_hash: memberHash,
        nickname,
        head_pic: '',
        sex: i % 2 ? 1 : 2,
        open_id: null,
        pay_points: 0,
        user_money_cents: 0,
        is_dis: 0,
        status: 0,
        level: 0,
        role: 'shopper',
        parent_id: agentId,
        created_at: joined,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (let k = 0; k < (i % 3) + 1; k++) {
      await db
        .insertInto('agency_commissions')
        .values({ agent_id: agentId, member_id: id, amount_cents: 150 + ((i * 397 + k * 211) % 2400), order_sn: `DEMO${id}${k}`, created_at: joined + (k + 1) * 86400 })
        .execute()
    }
  }
}
