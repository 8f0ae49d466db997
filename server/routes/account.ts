import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { body, checkPassword, endSession, f, form, int, sessionUser, startSession, str } from '../http'
import { attachOpenId, createUser, userById, userByMobile, userByOpenId } from '../repos/account'

function userinfo(u: { id: number; nickname: string; head_pic: string; mobile: string | null }) {
  return { user_id: u.id, nickname: u.nickname, head_pic: u.head_pic, mobile: u.mobile ?? '' }
}

/** Logging in and out; registration and password work are added beside these. */
export default async function accountRoutes(app: FastifyInstance) {
  const { db } = app

  async function passwordLogin(request: FastifyRequest, reply: FastifyReply) {
    const b = form(request)
    const mobile = str(b.mobile).trim()
    const password = str(b.password)
    if (!mobile) return { code: -1, msg: '请输入手机号码' }
    if (!password) return { code: -1, msg: '请输入密码' }
    const u = await userByMobile(db, mobile)
    if (!u || !(await checkPassword(password, u.password_hash))) return { code: -1, msg: '账号或密码错误' }
    await startSession(db, reply, u.id)
    return { code: 0, msg: '登录成功', data: { userinfo: userinfo(u) } }
  }

  /**
   * WeChat login: the identity goes to the user it already belongs to, else to the session's
   * own user, else to a new user. The `user_id` field alone never names the account.
   */
  async function wxLogin(request: FastifyRequest, reply: FastifyReply) {
    const b = form(request)
    const openId = str(b.open_id).trim()
    if (!openId) return { code: -1, msg: '微信授权信息缺失' }
    const info = { open_id: openId, nickname: str(b.nickname).slice(0, 40), head_pic: str(b.head_pic).slice(0, 500), sex: int(b.sex) }
    let u = await userByOpenId(db, openId)
    if (!u) {
      const sid = await sessionUser(db, request)
      if (sid !== null) {
        await attachOpenId(db, sid, info)
        u = await userById(db, sid)
      } else {
        const id = await createUser(db, { open_id: openId, nickname: info.nickname || '微信用户', head_pic: info.head_pic, sex: info.sex })
        u = await userById(db, id)
      }
    }
    if (!u) return { code: -1, msg: '登录失败，请稍后再试' }
    await startSession(db, reply, u.id)
    return { code: 0, msg: '登录成功', userinfo: userinfo(u) }
  }

  const loginSchema = { schema: body({ mobile: f.text(40), password: f.text(100) }) }
  const wxSchema = {
    schema: body({ open_id: f.text(128), user_id: f.id(), sex: f.text(4), head_pic: f.text(500), nickname: f.text(80) }),
  }
  app.post('/WXAPI/Personinfo/Login', loginSchema, passwordLogin)
  app.post('/WXAPI/Personal2/Login', loginSchema, passwordLogin)
  app.post('/WXAPI/Personinfo/wxlogin', wxSchema, wxLogin)
  app.post('/WXAPI/Personal2/wxlogin', wxSchema, wxLogin)

  app.post('/WXAPI/Personinfo/logout', async (request, reply) => {
    await endSession(db, request, reply)
    return { code: 0, msg: '已退出登录' }
  })
}
