import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { testHost, settle, BASE } from '../test/screen'
import { currentUserId, isLoggedIn, logout, promptLogin, clearStore, KEYS } from './session'
import { post, get, type Fields, type ServerReply } from './api'

/** A stand-in endpoint's path, which no contract names. */
const anyPost = post as unknown as (path: string, fields?: Fields) => Promise<ServerReply>
const anyGet = get as unknown as (path: string, query?: Fields) => Promise<ServerReply>
import { linkLog, getUrlParam } from './nav'

const LOST = { code: -1, status: 0, msg: '登录已失效，请重新登录', relogin: 1 }
const server = setupServer(
  http.post(BASE + '/WXAPI/Personinfo/logout', () => HttpResponse.json({ code: 0 })),
  http.post(BASE + '/lost', () => HttpResponse.json(LOST, { status: 200 })),
  http.get(BASE + '/lost', () => HttpResponse.json(LOST)),
  http.post(BASE + '/guest', () => HttpResponse.json({ code: -1, status: 0, msg: '请先登录' })),
  http.post(BASE + '/other', () => HttpResponse.json({ code: -1, msg: '库存不足', relogin: 0 })),
)
beforeAll(() => server.listen())
afterAll(() => server.close())

const FULL = { user_id: '5', head_pic: '/a.png', nickname: '小满', status: '1', pay_points: '10', user_money: '2.00', is_dis: '0', lisContent: '[]', navite: '同意' }

describe('the session store', () => {
  it.each([
    ['', false],
    ['0', false],
    ['5', true],
    [0, false],
    [null, false],
  ])('user %j logged in: %s', (id, ok) => {
    expect(isLoggedIn(id)).toBe(ok)
  })

  it('with no user_id key the current user is the empty text', () => {
    testHost()
    expect(currentUserId()).toBe('')
  })

  it('logout removes the login keys and leaves points, balance, is_dis and the agreement', async () => {
    const t = testHost(FULL)
    t.host.runStore.setItem('reminded', '1')
    await logout()
    for (const k of ['user_id', 'head_pic', 'status', 'nickname', 'lisContent']) expect(t.host.store.getItem(k)).toBeNull()
    for (const k of ['pay_points', 'user_money', 'is_dis', 'navite']) expect(t.host.store.getItem(k)).toBe(FULL[k as keyof typeof FULL])
    expect(t.host.runStore.getItem('reminded')).toBeNull()
  })

  it('account deletion empties the whole store', () => {
    const t = testHost(FULL)
    clearStore()
    for (const k of Object.values(KEYS)) expect(t.host.store.getItem(k)).toBeNull()
  })
})

describe('the login gate', () => {
  it.each([
    [true, 'login/login'],
    [false, 'index'],
  ])('"去登录" %s leads to %s', async (answer, route) => {
    const t = testHost()
    t.host.stack.start('index')
    t.log.confirmAnswers.push(answer)
    await promptLogin()
    expect(t.log.confirms).toEqual(['您还没有登录，请登录'])
    expect(t.host.stack.top()!.route).toBe(route)
  })

  it('opens the login over the screen that asked, which stays for the login to come back to', async () => {
    const t = testHost()
    t.host.stack.start('newress')
    await promptLogin()
    expect(t.host.stack.state.screens.map((s) => s.route)).toEqual(['index', 'newress', 'login/login'])
    expect(t.host.stack.top()!.extras).toEqual({ from_gate: 1 })
    // a gate asked for while the login is open asks nothing
    await promptLogin()
    expect(t.host.stack.state.screens).toHaveLength(3)
    expect(t.log.confirms).toHaveLength(1)
  })

  it('linkLog opens order with ids 3 for a user, and only the gate for a guest', async () => {
    const user = testHost({ user_id: '5' })
    user.host.stack.start('my')
    const el = document.createElement('div')
    el.setAttribute('data-url', 'order?ids=3')
    linkLog(el)
    expect(user.host.stack.top()!.route).toBe('order')
    expect(getUrlParam('ids')).toBe('3')

    const guest = testHost()
    guest.host.stack.start('my')
    guest.log.confirmAnswers.push(false)
    linkLog(el)
    await settle()
    expect(guest.host.stack.top()!.route).toBe('my')
    expect(guest.log.confirms).toHaveLength(1)
  })
})

describe('a login the server no longer knows', () => {
  it('drops the login keys as logout does and shows the gate once for parallel refusals', async () => {
    const t = testHost(FULL)
    t.host.stack.start('car')
    t.log.confirmAnswers.push(true)
    const replies = await Promise.all([anyPost('/lost', { user_id: '5' }), anyPost('/lost', { user_id: '5', id: 1 }), anyGet('/lost', { user_id: '5' })])
    await settle()
    expect(replies[0].msg).toBe('登录已失效，请重新登录')
    for (const k of ['user_id', 'head_pic', 'status', 'nickname', 'lisContent']) expect(t.host.store.getItem(k)).toBeNull()
    for (const k of ['pay_points', 'user_money', 'is_dis', 'navite']) expect(t.host.store.getItem(k)).toBe(FULL[k as keyof typeof FULL])
    expect(t.log.confirms).toEqual(['您还没有登录，请登录'])
    expect(t.host.stack.top()!.route).toBe('login/login')
  })

  it.each([
    ['a guest refusal', '/guest', '5', '5'],
    ['another refusal', '/other', '5', '5'],
    ['a refusal of an older login than the one stored now', '/lost', '4', '5'],
    ['a refusal with nobody stored', '/lost', '5', ''],
  ])('%s changes nothing', async (_what, path, sent, stored) => {
    const t = testHost(stored ? { ...FULL, user_id: stored } : {})
    t.host.stack.start('car')
    await anyPost(path, { user_id: sent })
    await settle()
    expect(t.host.store.getItem('user_id')).toBe(stored || null)
    expect(t.log.confirms).toEqual([])
  })
})
