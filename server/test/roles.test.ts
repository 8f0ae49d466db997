/*
 * Runs the office API in one test shop and checks that custom roles built from permissions decide
 * what staff may do. The owner's cookie, obtained once before the tests, creates roles and staff
 * accounts; each account then signs in and calls routes with its own cookie, and the status shows
 * whether its role let it through. The tests share the shop's database, so roles and accounts pile
 * up from one test to the next, and usernames differ throughout. Later tests cover who may change
 * roles, how far staff may pass permissions on, and when a role can be deleted.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { useShop } from './test-helper'
import { DEMO_OWNER } from '../seed/office'

// roles the owner makes from permissions, beside the three built-in ones
const shop = useShop({}, { login: false })
/**
 * Filled in by beforeAll and read when a helper runs. The default argument of staffWith is
 * evaluated at each call too, so it sees the cookie rather than undefined.
 */
let owner: string

/**
 * Fails when no cookie came back. The username is compared along with it so that the failure
 * message says whose login went wrong.
 */
async function signIn(username: string, password: string) {
  const cookie = await shop.staff({ username, password })
  expect([username, cookie]).not.toEqual([username, ''])
  return cookie
}

const call = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, cookie: string, payload?: object) => shop.office(method, url, cookie, payload)

/**
 * Creates the role as the owner and returns its id, which staffWith and the /roles/:id calls need.
 * Pairing the name with the status makes a failed creation show which role it was.
 */
async function role(name: string, permissions: string[]) {
  const r = await call('POST', '/roles', owner, { name, permissions })
  expect([name, r.status]).toEqual([name, 200])
  return r.json.id as number
}

/**
 * The password is derived from the username, e.g. shipper1 gets shipper1-pass1, so the new account
 * can sign in straight away. Pass another cookie as the last argument to have someone other than
 * the owner create the account.
 */
async function staffWith(username: string, roleId: number, by = owner) {
  const r = await call('POST', '/staff', by, { username, display_name: username, role: 'custom', role_id: roleId, password: `${username}-pass1` })
  expect([username, r.status]).toEqual([username, 200])
  return { id: r.json.id as number, cookie: await signIn(username, `${username}-pass1`) }
}

/**
 * Only 403 counts as a refusal. A 400, 404 or 409 means the permission check was passed and the
 * request failed later, which lets the route tables send empty bodies.
 */
const refused = (s: number) => s === 403

beforeAll(async () => {
  owner = await signIn(DEMO_OWNER.username, DEMO_OWNER.password)
})

describe('custom roles', () => {
  it('lists the built-in roles as fixed permissions and the owner’s own beside them', async () => {
    const id = await role('仓库', ['goods:read', 'orders:write'])
    const list = await call('GET', '/roles', owner)
    // The built-in roles come first in a set order, all with id 0. The rest of the list depends on
    // what has been created so far, so the new role is looked up by id instead of by position.
    expect(list.json.items.slice(0, 3).map((r: { key: string; built_in: boolean; id: number }) => [r.key, r.built_in, r.id])).toEqual([
      ['owner', true, 0],
      ['operator', true, 0],
      ['support', true, 0],
    ])
    expect(list.json.items.find((r: { id: number }) => r.id === id)).toMatchObject({ key: 'custom', name: '仓库', built_in: false, permissions: ['goods:read', 'orders:write'], staff_count: 0 })
    // the built-in ones have no id to change or delete
    expect((await call('PUT', '/roles/0', owner, { name: '客服', permissions: [] })).status).toBe(404)
    expect((await call('DELETE', '/roles/0', owner)).status).toBe(404)
  })

  it.each([
    ['an unknown permission', { name: '乱来', permissions: ['goods:delete'] }, 400],
    ['a level the area does not have', { name: '乱来', permissions: ['stats:write'] }, 400],
    ['a blank name', { name: '  ', permissions: [] }, 400],
    ['a built-in role’s name', { name: '运营', permissions: [] }, 409],
  ])('refuses %s', async (_what, body, status) => {
    // Malformed input, whether a permission or a name, gives 400, while a name already taken by a
    // built-in role is a conflict and gives 409.
    expect((await call('POST', '/roles', owner, body)).status).toBe(status)
  })

  it('opens each route by its area’s permission, writing including reading, and follows changes to the role at once', async () => {
    const id = await role('发货员', ['goods:read', 'orders:write'])
    const s = await staffWith('shipper1', id)
    const me = await call('GET', '/session', s.cookie)
    expect(me.json).toMatchObject({ role: 'custom', role_id: id, role_name: '发货员', permissions: ['goods:read', 'orders:write'] })
    // With goods:read and orders:write, reading goods passes but putting them on sale does not;
    // reading orders passes although only orders:write was granted. The remark route is refused
    // even so, so orders:write does not cover every POST under /orders.
    const cases: Array<[method: 'GET' | 'POST', url: string, allowed: boolean]> = [
      ['GET', '/goods', true],
      ['POST', '/goods/1/sale', false],
      ['GET', '/orders', true],
      ['POST', '/orders/1/ship', true],
      ['POST', '/orders/1/remark', false],
      ['GET', '/users', false],
      ['GET', '/dashboard', false],
      ['GET', '/after-sales', false],
      ['GET', '/staff', false],
      ['GET', '/roles', false],
    ]
    for (const [method, url, allowed] of cases) {
      const r = await call(method, url, s.cookie, method === 'POST' ? {} : undefined)
      expect([method, url, !refused(r.status)]).toEqual([method, url, allowed])
    }
    // The role loses both permissions and gains users:read. The calls that follow reuse the cookie
    // from before the change, so they fail if permissions are fixed at sign-in.
    expect((await call('PUT', `/roles/${id}`, owner, { name: '发货员', permissions: ['users:read'] })).status).toBe(200)
    expect((await call('GET', '/goods', s.cookie)).status).toBe(403)
    expect((await call('GET', '/users', s.cookie)).status).toBe(200)
  })

  it.each([
    ['a banner editor', 'banners1', 'content:write'],
    ['a crowdfunding editor', 'projects1', 'crowdfunding:write'],
  ])('what several areas use is open to each of them: %s uploads pictures and picks from the library', async (_, username, permission) => {
    const s = await staffWith(username, await role(username, [permission]))
    // Either permission must open picture upload and the library listing, but not adding to the
    // library or uploading videos. Reading goods stays closed, which shows that the shared routes
    // do not open an unrelated area.
    for (const [method, url, allowed] of [
      ['POST', '/pictures', true],
      ['GET', '/media', true],
      ['POST', '/media', false],
      ['POST', '/videos', false],
      ['GET', '/goods', false],
    ] as const) {
      const r = await call(method, url, s.cookie, method === 'POST' ? {} : undefined)
      expect([method, url, !refused(r.status)]).toEqual([method, url, allowed])
    }
  })

  it('the owner alone makes, changes and deletes roles, even against a role holding every permission', async () => {
    // The first item is the built-in owner role, whose list stands for every permission. Taking it
    // from the reply keeps the deputy's role complete when permissions are added.
    const all = (await call('GET', '/roles', owner)).json.items[0].permissions as string[]
    const id = await role('副店长', all)
    const s = await staffWith('deputy1', id)
    expect((await call('GET', '/roles', s.cookie)).status).toBe(200)
    expect((await call('POST', '/roles', s.cookie, { name: '自建', permissions: [] })).status).toBe(403)
    expect((await call('PUT', `/roles/${id}`, s.cookie, { name: '副店长', permissions: all })).status).toBe(403)
    expect((await call('DELETE', `/roles/${id}`, s.cookie)).status).toBe(403)
    // nor may it make an owner, or take over the owner's account
    expect((await call('POST', '/staff', s.cookie, { username: 'owner9', display_name: '', role: 'owner', password: 'owner9-pass1' })).status).toBe(403)
    // The session reply gives the owner's own staff id, needed to aim the password and disabling
    // calls at that account.
    const ownerId = (await call('GET', '/session', owner)).json.id
    expect((await call('POST', `/staff/${ownerId}/password`, s.cookie, { password: 'taken-over1' })).status).toBe(403)
    expect((await call('PATCH', `/staff/${ownerId}`, s.cookie, { disabled: true })).status).toBe(403)
  })

  it('staff managing staff give no more than they hold themselves', async () => {
    // The limit is what hr1 holds: orders:read lies within it, so hr1 may create clerk1 with the
    // narrow role, while orders:write goes beyond it.
    const hr = await role('人事', ['staff:write', 'orders:read', 'users:read'])
    const narrow = await role('查单', ['orders:read'])
    const wide = await role('查单改单', ['orders:write'])
    const s = await staffWith('hr1', hr)
    const made = await staffWith('clerk1', narrow, s.cookie)
    for (const [what, body, status] of [
      ['support (more than it holds)', { role: 'support' }, 403],
      ['a wider custom role', { role: 'custom', role_id: wide }, 403],
      ['its own role', { role: 'custom', role_id: narrow }, 409],
    ] as const) {
      // The last case is aimed at hr1 itself. Its narrow role would be within bounds, so the 409
      // comes from changing one's own role and not from the permissions asked for.
      const target = what === 'its own role' ? (await call('GET', '/session', s.cookie)).json.id : made.id
      expect([what, (await call('PATCH', `/staff/${target}`, s.cookie, body)).status]).toEqual([what, status])
    }
    // Handing over exactly the permissions one holds is still allowed. After this clerk1 has the
    // same role as hr1, and hr1 may still reset its password.
    expect((await call('PATCH', `/staff/${made.id}`, s.cookie, { role: 'custom', role_id: hr })).status).toBe(200)
    expect((await call('POST', `/staff/${made.id}/password`, s.cookie, { password: 'another-pass1' })).status).toBe(200)
  })

  it('a role in use cannot be deleted; once nobody holds it, it goes, and each write is in the audit log', async () => {
    const id = await role('临时', ['reviews:write'])
    const s = await staffWith('temp1', id)
    expect(await call('DELETE', `/roles/${id}`, owner)).toMatchObject({ status: 409, json: { error: '该角色仍有 1 名员工使用，不能删除' } })
    // a disabled account still holds its role
    expect((await call('PATCH', `/staff/${s.id}`, owner, { disabled: true })).status).toBe(200)
    expect((await call('DELETE', `/roles/${id}`, owner)).status).toBe(409)
    // Moving to a built-in role resets role_id to 0 and role_name to an empty string. That takes
    // the last holder off the role, so the next delete succeeds and the one after it finds
    // nothing.
    expect((await call('PATCH', `/staff/${s.id}`, owner, { role: 'support' })).json).toMatchObject({ role: 'support', role_id: 0, role_name: '' })
    expect((await call('DELETE', `/roles/${id}`, owner)).status).toBe(200)
    expect((await call('DELETE', `/roles/${id}`, owner)).status).toBe(404)
    // Deletion was asked for four times and succeeded once. The log must hold just the creation
    // and that one deletion, so refused attempts leave no entry, and the deletion keeps the old
    // name and permissions as JSON in before.
    const log = await shop.app.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', `role:${id}`).orderBy('id').execute()
    expect(log.map((l) => l.action)).toEqual(['role.create', 'role.delete'])
    expect(JSON.parse(log[1].before)).toEqual({ name: '临时', permissions: ['reviews:write'] })
    // assigning a role that is gone
    expect((await call('PATCH', `/staff/${s.id}`, owner, { role: 'custom', role_id: id })).status).toBe(404)
  })
})
