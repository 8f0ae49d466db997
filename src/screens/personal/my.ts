import { post, passes, read, msgOf, imageUrl, sendAhead, type Wire } from '../../frame/api'
import { currentUserId, isLoggedIn, readSession } from '../../frame/session'
import { cartBadge } from '../../frame/cartBadge'
import type { DistributorReply, ProfileReply, ProfileWire, SignSummaryReply } from '../../../contract/replies'

export interface Profile {
  head_pic: string
  nickname: string
  status: string
  pay_points: string
  user_money: string
  is_dis: string
}

/** The picture rule: a value containing "http" is a full address; anything else a server path; none gives the logo. */
export function pictureOf(headPic: string): string {
  if (!headPic) return ''
  return headPic.includes('http') ? headPic : imageUrl(headPic)
}

/** The agency entry by agency status: an agent sees the profit, anyone else the application. */
export function agencyEntry(status: string): { label: string; route: string } {
  return status === '1' ? { label: '我的收益', route: 'myProfit' } : { label: '申请代理', route: 'applicationAgency' }
}

export async function myInfo(userId: string): Promise<Profile | null> {
  const reply: Wire<ProfileReply> = await post('/WXAPI/Personinfo/myInfo', { user_id: userId }, { timeout: 10000 })
  if (!passes('code0', reply)) return null
  const u = read.obj<ProfileWire>(reply.user)
  return {
    head_pic: read.text(u.head_pic),
    nickname: read.text(u.nickname),
    status: read.text(u.status),
    pay_points: read.text(u.pay_points),
    user_money: read.text(u.user_money),
    is_dis: read.text(u.is_dis),
  }
}

export interface SignState {
  is_sign: boolean
  count1: string
  count: string
}

export async function signState(userId: string): Promise<SignState | null> {
  const reply: Wire<SignSummaryReply> = await post('/WXAPI/Personinfo/allTame', { user_id: userId })
  if (!passes('code0', reply)) return null
  return { is_sign: read.int(reply.is_sign) === 1, count1: read.text(reply.count1, '0'), count: read.text(reply.count, '0') }
}

export async function isDis(userId: string): Promise<boolean> {
  const reply: Wire<DistributorReply> = await post('/WXAPI/Personinfo/is_dis', { user_id: userId })
  return read.int(reply.id_dis) === 1
}

/** Signs in for the day of the month on the device. */
export async function sign(userId: string, today: Date = new Date()): Promise<{ ok: boolean; msg: string }> {
  const reply = await post('/WXAPI/Personinfo/sign', { user_id: userId, times: today.getDate() })
  return { ok: passes('code0', reply), msg: msgOf(reply) }
}

/**
 * What the personal centre asks first (the cart badge, the sign-in summary, the delivery entry, and the
 * profile when the session keeps none), sent ahead as a finger lands on its tab: the screen's own requests
 * take these answers.
 */
export function ahead(): void {
  const userId = currentUserId()
  sendAhead(() => {
    const first: Array<Promise<unknown>> = [cartBadge(userId), signState(userId), isDis(userId)]
    const s = readSession()
    if (isLoggedIn(userId) && !(s.head_pic && s.status && s.nickname)) first.push(myInfo(userId))
    return first
  })
}
