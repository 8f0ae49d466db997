import { post, type ReplyTo } from '../../../frame/api'
import { checkMobile, maMobile, passCheck } from '../../../../contract/rules'

/** The scenes the server binds a code to. */
export const SCENE = { register: 1, password: 6 } as const

export interface RegisterForm {
  number: string
  Code: string
  password: string
  recom: string
}

/** Before a code is sent: an empty number is a toast, a wrong one an alert. */
export function sendCheck(number: string): { kind: 'toast' | 'alert'; text: string } | null {
  if (!number.trim()) return { kind: 'toast', text: '请输入手机号码' }
  if (!checkMobile(number)) return { kind: 'alert', text: '请输入正确的手机号码' }
  return null
}

/** The registration checks in their order; the first failure's toast, or null. */
export function registerCheck(f: Pick<RegisterForm, 'number' | 'Code' | 'password'>): string | null {
  if (!f.number.trim()) return '请输入手机号码'
  if (!checkMobile(f.number)) return '请输入正确的手机号码'
  if (!f.Code) return '请输入验证码'
  if (!maMobile(f.Code)) return '验证码不正确'
  const pw = f.password.trim()
  if (!pw) return '请输入密码'
  if (pw.length < 8) return '密码不能少于8位'
  if (!passCheck(f.password)) return '密码格式不正确'
  return null
}

export function sendValidateCode(mobile: string, scene: number): Promise<ReplyTo<'/WXAPI/Personinfo/SendValidateCode'>> {
  return post('/WXAPI/Personinfo/SendValidateCode', { mobile, scene })
}

/** The password goes as typed, untrimmed; the invitation code may be empty. */
export function register(f: RegisterForm): Promise<ReplyTo<'/WXAPI/Personinfo/register'>> {
  return post('/WXAPI/Personinfo/register', { mobile: f.number, code: f.Code, password: f.password, recom: f.recom })
}
