import { post, type ReplyTo } from '../../../frame/api'
import { checkMobile, maMobile, passCheck } from '../../../../contract/rules'

export const PASSWORD_SCENE = 6

export interface PasswordForm {
  number: string
  Code: string
  password: string
}

/** Before a code is sent on the password form: both checks are alerts. */
export function sendCheck(number: string): string | null {
  if (!number.trim()) return '请输入手机号码'
  if (!checkMobile(number)) return '请输入正确的手机号码'
  return null
}

/** The reset or change checks in their order; the first failure's alert, or null. */
export function passwordCheck(f: PasswordForm): string | null {
  if (!checkMobile(f.number)) return '请输入正确的手机号码'
  if (!maMobile(f.Code)) return '验证码输入不正确'
  if (f.password.trim().length < 8) return '密码不能少于8位'
  if (!passCheck(f.password)) return '密码格式不正确'
  return null
}

export function sendValidateCode(mobile: string): Promise<ReplyTo<'/WXAPI/Personinfo/SendValidateCode'>> {
  return post('/WXAPI/Personinfo/SendValidateCode', { mobile, scene: PASSWORD_SCENE })
}

export function forgetPassword(f: PasswordForm, userId: string): Promise<ReplyTo<'/WXAPI/Personinfo/ForgetPassword'>> {
  return post('/WXAPI/Personinfo/ForgetPassword', { mobile: f.number, code: f.Code, password: f.password, user_id: userId })
}
