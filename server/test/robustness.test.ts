import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { testApp, login } from './test-helper'

// Every endpoint of the shop as the app registers it, so a new endpoint is covered without a list to keep.
const app: FastifyInstance = await testApp()
const endpoints = [...new Set(app.endpoints.map((e) => e.url))]
  // the ones that end the session go last, so the others run as the logged-in shopper
  .sort((a, b) => Number(/DeleteUsers|logout/i.test(a)) - Number(/DeleteUsers|logout/i.test(b)))
const fieldNames = [...new Set(app.endpoints.flatMap((e) => e.fields))]

let cookie = ''
let userId = 0
beforeAll(async () => {
  ;({ userId, cookie } = await login(app))
})
afterAll(() => app.close())

const hostile = fc.constantFrom(
  "1' OR '1'='1",
  '1; DROP TABLE users;--',
  '../../etc/passwd',
  '%_%',
  '<script>alert(1)</script>',
  '&lt;b&gt;',
  '\u0000',
  '😀'.repeat(40),
  'NaN',
  'Infinity',
  '1e9',
  '0x10',
  '-0',
  '1.5',
  ' ',
  '[]',
  '{}',
  'null',
  'undefined',
  'true',
)
const value = (uid: number) =>
  fc.oneof(
    { weight: 5, arbitrary: fc.constantFrom('', '0', '1', '2', '3', '7', '-1', '999999999999', ' 5 ', String(uid)) },
    { weight: 2, arbitrary: hostile },
    { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
    { weight: 1, arbitrary: fc.integer({ min: -1e6, max: 1e12 }).map(String) },
  )
// a few fields at a time, mostly well formed, so most requests get past the field checks into the handlers
const fields = (uid: number) =>
  fc
    .subarray(
      fieldNames.filter((n) => n !== 'user_id'),
      { maxLength: 5 },
    )
    .chain((names) =>
      fc.record({
        user_id: fc.oneof({ weight: 4, arbitrary: fc.constant(String(uid)) }, { weight: 1, arbitrary: value(uid) }),
        ...Object.fromEntries(names.map((n) => [n, value(uid)])),
      }),
    )

describe('every endpoint answers strange input calmly', () => {
  it('finds the endpoints and their fields', () => {
    expect(endpoints.length).toBeGreaterThan(60)
    expect(fieldNames).toEqual(expect.arrayContaining(['user_id', 'goods_id', 'order_sn', 'mobile']))
  })

  it.each(endpoints)('%s', async (url) => {
    await fc.assert(
      fc.asyncProperty(
        fields(userId),
        fc.integer({ min: 0, max: 3 }).map((n) => n === 0),
        fc.integer({ min: 0, max: 3 }).map((n) => n > 0),
        async (rec, asGet, withSession) => {
          const form = new URLSearchParams(rec as Record<string, string>).toString()
          const res = asGet
            ? await app.inject({ method: 'GET', url: `${url}?${form}`, headers: withSession ? { cookie } : {} })
            : await app.inject({
                method: 'POST',
                url,
                payload: form,
                headers: { 'content-type': 'application/x-www-form-urlencoded', ...(withSession ? { cookie } : {}) },
              })
          expect(res.statusCode, `${res.statusCode} ${res.body.slice(0, 200)}`).toBeLessThan(500)
          const reply: unknown = res.json()
          expect(typeof reply).toBe('object')
        },
      ),
      { numRuns: 40 },
    )
  })
})

describe('a NUL character in a field', () => {
  it.each([
    ['POST', '/WXAPI/Personinfo/Login', { mobile: '1380013800\u0000', password: 'demo1234' }, 'mobile', 200],
    ['POST', '/WXAPI/Crowdfunding/wechatPay', { user_id: '1', order_sn: 'CF\u0000' }, 'order_sn', 200],
    // a payment sheet takes any 200 body for its order text
    ['GET', '/WXAPI/ApiPay/alipaying', { user_id: '1', master_order_sn: 'M\u0000', total_amount: '1' }, 'master_order_sn', 400],
  ])('%s %s is refused as a malformed field, on every database', async (method, url, fields, name, status) => {
    const form = new URLSearchParams(fields).toString()
    const res =
      method === 'GET'
        ? await app.inject({ method: 'GET', url: `${url}?${form}`, headers: { cookie } })
        : await app.inject({ method: 'POST', url, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code: -1, msg: `参数错误：${name} 格式不正确` })
  })
})

describe('a multipart body where no upload is taken', () => {
  it('reads as an empty form, while the upload still reads its parts', async () => {
    const boundary = '----robustness'
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="goods_id"\r\n\r\n3\r\n--${boundary}--\r\n`
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` }
    const index = await app.inject({ method: 'POST', url: '/WXAPI/Index/getIndex', payload, headers })
    expect([index.statusCode, index.json().code]).toEqual([200, 0])
    // the detail reads no goods_id from it, as from an empty form
    const detail = await app.inject({ method: 'POST', url: '/WXAPI/Good/detail', payload, headers })
    const empty = await app.inject({ method: 'POST', url: '/WXAPI/Good/detail', payload: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect([detail.statusCode, detail.json()]).toEqual([200, empty.json()])
    // the upload names its user by a part: it is let in only if its parts were read (and on a
    // session of its own, since the sweep above ends the shared one)
    const me = await login(app)
    const named = `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${me.userId}\r\n` + payload
    const upload = await app.inject({ method: 'POST', url: '/WXAPI/Personinfo/testUploadPicAppraise', payload: named, headers: { ...headers, cookie: me.cookie } })
    expect([upload.statusCode, upload.json()]).toEqual([200, { code: 0, msg: '上传成功', paths: [] }])
  })
})
