import { host } from '../host/host'
import { onSessionLost, post } from './api'

/** Keys of the local store. */
export const KEYS = {
  user_id: 'user_id',
  head_pic: 'head_pic',
  nickname: 'nickname',
  /** The agency status of the last profile fetch (1: an agent). */
  status: 'status',
  pay_points: 'pay_points',
  user_money: 'user_money',
  is_dis: 'is_dis',
  lisContent: 'lisContent',
  navite: 'navite',
} as const

/** Run-store key: the sign-in reminder was handled in this run of the app. */
export const REMINDED = 'reminded'

export interface Session {
  user_id: string
  head_pic: string
  nickname: string
  status: string
  pay_points: string
  user_money: string
  is_dis: string
}

export function storeGet(key: string): string | null {
  return host().store.getItem(key)
}

export function storeSet(key: string, value: string | number): void {
  host().store.setItem(key, String(value))
}

export function storeRemove(key: string): void {
  host().store.removeItem(key)
}

/** The stored user id, or '' when nobody is logged in. */
export function currentUserId(): string {
  return storeGet(KEYS.user_id) ?? ''
}

export function isLoggedIn(userId: string | number | null | undefined): boolean {
  const v = userId === null || userId === undefined ? '' : String(userId)
  return v !== '' && v !== '0'
}

/** Keeps the profile fields given in the store, as the personal centre last read them. */
export function saveProfile(p: Partial<Omit<Session, 'user_id'>>): void {
  for (const k of ['is_dis', 'head_pic', 'status', 'nickname', 'pay_points', 'user_money'] as const) {
    const v = p[k]
    if (v !== undefined) storeSet(KEYS[k], v)
  }
}

export function readSession(): Session {
  const g = (k: string) => storeGet(k) ?? ''
  return {
    user_id: g(KEYS.user_id),
    head_pic: g(KEYS.head_pic),
    nickname: g(KEYS.nickname),
    status: g(KEYS.status),
    pay_points: g(KEYS.pay_points),
    user_money: g(KEYS.user_money),
    is_dis: g(KEYS.is_dis),
  }
}

export function reminderHandled(): boolean {
  return host().runStore.getItem(REMINDED) === '1'
}

export function markReminderHandled(): void {
  host().runStore.setItem(REMINDED, '1')
}

/** Removes `status` and the run's reminder flag together (quit paths, logout, deletion). */
export function clearStatus(): void {
  storeRemove(KEYS.status)
  host().runStore.removeItem(REMINDED)
}

/** The login gate: "去登录" loads the login screen in place; "取消" does nothing. */
export async function promptLogin(): Promise<void> {
  const go = await host().ui.confirm('您还没有登录，请登录', { title: '提示', buttons: ['取消', '去登录'] })
  if (go) host().stack.replaceScreen('login/login')
}

/** Removes the login keys, in order. */
function clearLogin(): void {
  storeRemove(KEYS.user_id)
  storeRemove(KEYS.head_pic)
  clearStatus()
  storeRemove(KEYS.nickname)
  storeRemove(KEYS.lisContent)
}

/** Logout: ends the server session and removes the login keys. */
export async function logout(): Promise<void> {
  post('/WXAPI/Personinfo/logout', { user_id: currentUserId() }).catch(() => undefined)
  clearLogin()
}

/**
 * The server no longer knows the stored login (ended elsewhere, expired, cookie gone): drop it as
 * logout does and offer the login gate. Parallel refusals find the login already gone, so the gate shows once.
 */
export function sessionLost(sentUserId: string): void {
  const stored = currentUserId()
  if (!isLoggedIn(stored) || (sentUserId !== '' && sentUserId !== stored)) return
  clearLogin()
  void promptLogin()
}
onSessionLost(sessionLost)

/** Account deletion empties the whole store. */
export function clearStore(): void {
  host().store.clear()
  host().runStore.removeItem(REMINDED)
}
