import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp, postForm } from '../test/test-helper'
import { readSettings, testSettings, type Settings, SettingsError } from '../base/settings'
import { aliyunSmsStandin } from '../../standins/sms-aliyun'
import { tencentSmsStandin } from '../../standins/sms-tencent'

const NEW = '13612345678'
const PASSWORD = 'abc12345'

type Standin = Awaited<ReturnType<typeof aliyunSmsStandin>> | Awaited<ReturnType<typeof tencentSmsStandin>>

/** One provider: its stand-in, the settings that reach it, and how to read a sent text's code. */
interface Provider {
  name: 'aliyun' | 'tencent'
  standin: Standin
  settings(over?: { secret?: string }): Partial<Settings>
  /**
   * `i` counts from 0 in `standin.sent`, which holds accepted texts. A refused request is found in
   * `received` instead.
   */
  codeOf(i: number): string
  /** The refusal the provider documents for a number out of its daily quota. */
  quota: string
}

async function aliyun(): Promise<Provider> {
  const standin = await aliyunSmsStandin({
    accessKeyId: 'LTAI-test-key',
    accessKeySecret: 'aliyun-secret-0123456789',
    signNames: ['优选生活馆'],
    templates: { SMS_100001: ['code'], SMS_100002: ['order', 'carrier', 'number'], SMS_100003: ['order', 'amount'] },
  })
  return {
    name: 'aliyun',
    standin,
    quota: 'isv.BUSINESS_LIMIT_CONTROL',
    settings: (over = {}) => {
      const s = testSettings()
      return {
        smsGateway: 'aliyun',
        texts: {
          ...s.texts,
          aliyun: {
            accessKeyId: 'LTAI-test-key',
            accessKeySecret: over.secret ?? 'aliyun-secret-0123456789',
            signName: '优选生活馆',
            templateCode: 'SMS_100001',
            shipTemplate: 'SMS_100002',
            refundTemplate: 'SMS_100003',
            endpoint: standin.url,
          },
        },
      }
    },
    codeOf: (i) => (standin.sent[i] as { params: Record<string, string> }).params.code,
  }
}

async function tencent(): Promise<Provider> {
  // Templates here map to a number of parameters, not to names: 3 for the shipping text (order,
  // carrier, number) and 2 for the refund (order, amount).
  const standin = await tencentSmsStandin({
    secretId: 'AKID-test-id',
    secretKey: 'tencent-secret-0123456789',
    sdkAppId: '1400000001',
    signNames: ['优选生活馆'],
    templates: { '200001': 1, '200002': 3, '200003': 2 },
  })
  return {
    name: 'tencent',
    standin,
    quota: 'LimitExceeded.PhoneNumberDailyLimit',
    settings: (over = {}) => {
      const s = testSettings()
      return {
        smsGateway: 'tencent',
        texts: {
          ...s.texts,
          tencent: {
            secretId: 'AKID-test-id',
            secretKey: over.secret ?? 'tencent-secret-0123456789',
            sdkAppId: '1400000001',
            signName: '优选生活馆',
            templateId: '200001',
            shipTemplate: '200002',
            refundTemplate: '200003',
            endpoint: standin.url,
          },
        },
      }
    },
    // Parameters travel as an ordered list, so the code is element 0 rather than a field called
    // `code`.
    codeOf: (i) => (standin.sent[i] as { params: string[] }).params[0],
  }
}

/** The app's log lines, as JSON. */
function logSink() {
  const lines: string[] = []
  return { lines, stream: { write: (l: string) => void lines.push(l) }, text: () => lines.join('') }
}

const open: Array<{ close(): Promise<void> }> = []
afterEach(async () => {
  for (const x of open.splice(0).reverse()) await x.close()
})

async function setUp(make: () => Promise<Provider>, over: { secret?: string; timeoutMs?: number } = {}) {
  const p = await make()
  open.push(p.standin)
  const log = logSink()
  const settings = p.settings({ secret: over.secret })
  if (over.timeoutMs) settings.texts!.timeoutMs = over.timeoutMs
  const app: FastifyInstance = await testApp({ ...settings, logLevel: 'info' }, { logStream: log.stream })
  open.push(app)
  return { p, app, log }
}

const sendCode = (app: FastifyInstance, mobile = NEW, scene = 1) => postForm(app, '/WXAPI/Personinfo/SendValidateCode', { mobile, scene })
const register = (app: FastifyInstance, code: string, mobile = NEW) => postForm(app, '/WXAPI/Personinfo/register', { mobile, code, password: PASSWORD, recom: '' })

describe.each([
  ['Alibaba Cloud', aliyun],
  ['Tencent Cloud', tencent],
])('verification codes through %s', (_name, make) => {
  it('sends the code as the template parameter of a signed SendSms; the code registers once and is never logged', async () => {
    const { p, app, log } = await setUp(make)
    expect((await sendCode(app)).json).toEqual({ code: 0, msg: '验证码已发送' })
    expect(p.standin.sent).toHaveLength(1)
    const code = p.codeOf(0)
    expect(code).toMatch(/^\d{6}$/)
    const req = p.standin.received[0]
    // The providers differ in headers, phone format and parameter shape: one takes the bare
    // number, the other the number with +86 in front.
    if (p.name === 'aliyun') {
      expect(req.headers['x-acs-action']).toBe('SendSms')
      expect(req.headers['x-acs-version']).toBe('2017-05-25')
      expect(p.standin.sent[0]).toMatchObject({ phone: NEW, signName: '优选生活馆', templateCode: 'SMS_100001', params: { code } })
    } else {
      expect(req.headers['x-tc-action']).toBe('SendSms')
      expect(req.headers['x-tc-version']).toBe('2021-01-11')
      expect(p.standin.sent[0]).toMatchObject({ phone: `+86${NEW}`, signName: '优选生活馆', templateId: '200001', params: [code] })
    }
    // the shop's own wording never travels: the provider holds the approved template
    expect(req.body.toString() + req.url.search).not.toContain('验证码')
    expect((await register(app, code)).json.code).toBe(0)
    // The same code is tried with a number it was not sent to, and must be refused.
    expect((await register(app, code, '13612345679')).json.code).not.toBe(0)
    expect(log.text()).not.toContain(code)
  })

  it('a request the provider cannot verify (a wrong secret) is refused there, and no code is usable', async () => {
    const { p, app, log } = await setUp(make, { secret: 'not-the-secret-0123456789' })
    const r = await sendCode(app)
    expect(r.json).toMatchObject({ msg: '短信发送失败，请稍后再试' })
    expect(r.json.code).not.toBe(0)
    expect(p.standin.sent).toHaveLength(0)
    expect(log.text()).toMatch(/SignatureDoesNotMatch|AuthFailure\.SignatureFailure/)
  })

  it("refused for the number's quota: the calm refusal, the provider's code and request id logged, the send counted, no code usable", async () => {
    const { p, app, log } = await setUp(make)
    p.standin.queue({ refuse: p.quota })
    const r = await sendCode(app)
    expect(r.json).toMatchObject({ msg: '短信发送失败，请稍后再试' })
    expect(r.json.code).not.toBe(0)
    // the code the refused request carried is nowhere in the log either
    const req = p.standin.received[0]
    // The code is URL-encoded JSON in one provider's request and plain JSON in the other's, so
    // only one of the two groups matches. The `??` below picks that one.
    const carried = /%22code%22%3A%22(\d{6})|"TemplateParamSet":\["(\d{6})"/.exec(req.url.search + req.body.toString())
    expect(carried).not.toBeNull()
    expect(log.text()).not.toContain(carried![1] ?? carried![2])
    const entry = log.lines.map((l) => JSON.parse(l) as { msg?: string; sms?: { code: string; requestId: string } }).find((l) => l.msg === 'verification text not sent')
    expect(entry?.sms?.code).toBe(p.quota)
    expect(entry?.sms?.requestId).toMatch(/^[0-9A-Fa-f-]{36}$/)
    // the code the refused text carried is void, and the send counts toward the number's gap
    const rows = await app.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // A set `spent_at` is what makes a code void. The row itself stays, and the next send is
    // refused as too frequent.
    expect(rows[0].spent_at).not.toBeNull()
    expect(String((await sendCode(app)).json.msg)).toContain('发送太频繁')
    // The answer asks for a code to be requested first, so the voided one no longer counts as
    // outstanding.
    expect(String((await register(app, '123456')).json.msg)).toBe('请先获取验证码')
  })

  it('a provider that does not answer in time: refused, the code void', async () => {
    // With 300 ms, Tencent's own `reqTimeout` rounds up to 1 second, so the gateway's timer ends
    // that wait first.
    const { p, app } = await setUp(make, { timeoutMs: 300 })
    p.standin.queue('hang')
    const r = await sendCode(app)
    expect(r.json).toMatchObject({ msg: '短信发送失败，请稍后再试' })
    expect((await app.db.selectFrom('sms_codes').select('spent_at').executeTakeFirstOrThrow()).spent_at).not.toBeNull()
  })
})

describe('provider settings', () => {
  it.each([
    [{ SMS_GATEWAY: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'k', ALIYUN_SMS_SIGN_NAME: 's' }, ['ALIYUN_ACCESS_KEY_SECRET', 'ALIYUN_SMS_TEMPLATE_CODE']],
    [
      { SMS_GATEWAY: 'tencent', TENCENT_SECRET_ID: 'i', TENCENT_SECRET_KEY: 'k', TENCENT_SMS_ENDPOINT: 'sms.example' },
      ['TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID', 'TENCENT_SMS_ENDPOINT'],
    ],
    [{ WECHAT_LOGIN: 'live' }, ['WECHAT_APP_APPID', 'WECHAT_MP_APPID']],
    [{ WECHAT_LOGIN: 'live', WECHAT_MP_APPID: 'wx1' }, ['WECHAT_MP_SECRET']],
  ])('%j stops the start naming %j', (env, names) => {
    // Stays empty if `readSettings` does not throw, and then the name checks below fail, so a
    // start that goes through can't pass this test.
    let message = ''
    try {
      readSettings(env)
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError)
      message = (err as Error).message
    }
    for (const n of names) expect(message).toContain(n)
  })

  it('a provider with all its settings starts', () => {
    // a shop texting real phones hashes its codes under a key of its own
    const env = {
      SMS_GATEWAY: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: 'k',
      ALIYUN_ACCESS_KEY_SECRET: 's',
      ALIYUN_SMS_SIGN_NAME: 'n',
      ALIYUN_SMS_TEMPLATE_CODE: 't',
      CODE_KEY: 'q7Jx2mVb9TnR4sLp8WcZ3hYd6KfG1aEu',
    }
    // No endpoint is set in `env`, so this also checks the default one.
    expect(readSettings(env).texts.aliyun.endpoint).toBe('https://dysmsapi.aliyuncs.com')
  })
})
