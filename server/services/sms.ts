/**
 * Text-message gateways. The setting `smsGateway` names the one in use: 'simulated' (the
 * default) keeps each message in a demo inbox of the browser session that asked for it;
 * 'aliyun' and 'tencent' send through Alibaba Cloud's and Tencent Cloud's SMS with their own SDKs
 * and the shop's approved templates; any other name must be registered here at start-up with a
 * sender that hands the text to a provider (see the README).
 */
import { createRequire } from 'node:module'
import type * as AliyunSms from '@alicloud/dysmsapi20170525'
import type * as OpenApiCore from '@alicloud/openapi-core'
import type * as TencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { Settings } from '../base/settings'

/** What a text is for, and the values its template takes (the shop's own text is beside them). */
export type SmsMessage =
  { kind: 'code'; params: { code: string } } | { kind: 'ship'; params: { order: string; carrier: string; number: string } } | { kind: 'refund'; params: { order: string; amount: string } }

export type SmsKind = SmsMessage['kind']

/** Sends one text; rejects when it was not taken. `message` says what it is, for a template provider. */
export type SmsSender = (mobile: string, text: string, message: SmsMessage) => Promise<void>

/** The provider answered, and did not take the text: its own code and request id, for the log. */
export class SmsRefused extends Error {
  constructor(
    readonly provider: string,
    readonly code: string,
    readonly requestId: string,
    readonly providerMessage = '',
  ) {
    super(`${provider} refused the text: ${code}`)
    this.name = 'SmsRefused'
  }
}

/** No answer from the provider in time. */
export class SmsTimeout extends Error {
  constructor(readonly provider: string) {
    super(`${provider} did not answer in time`)
    this.name = 'SmsTimeout'
  }
}

const senders = new Map<string, SmsSender>()

export function registerSmsGateway(name: string, send: SmsSender): void {
  senders.set(name, send)
}

export function smsSender(name: string): SmsSender | undefined {
  return senders.get(name)
}

/** The gateway the settings name, built in or registered; undefined for the simulated inbox or an unknown name. */
export interface SmsGateway {
  name: string
  send: SmsSender
  /** Whether texts of this kind are sent at all (an order text needs its template). */
  sends(kind: SmsKind): boolean
}

export function smsGateway(settings: Settings): SmsGateway | undefined {
  const name = settings.smsGateway
  if (name === 'aliyun') return aliyunGateway(settings)
  if (name === 'tencent') return tencentGateway(settings)
  const send = name === 'simulated' ? undefined : senders.get(name)
  // a registered sender takes the codes; order texts go only where a template names them
  return send && { name, send, sends: (kind) => kind === 'code' }
}

/** Rejects with SmsTimeout when the send has not settled in `ms`. */
function inTime<T>(provider: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SmsTimeout(provider)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

// each provider's SDK is loaded when a shop that texts through it starts: some 50 MB that a shop
// on another provider, or on none, never pays for
const load = <T>(name: string): T => createRequire(import.meta.url)(name) as T

/** The SDKs are CommonJS: the class is the default export, or that export's own default under ESM. */
function classOf<T>(mod: unknown): T {
  const d = (mod as { default?: unknown }).default
  return (typeof d === 'function' ? d : (d as { default: unknown }).default) as T
}

type AliyunClient = { sendSms(r: AliyunSms.SendSmsRequest): Promise<AliyunSms.SendSmsResponse> }

/** Alibaba Cloud SMS: SendSms with the sign name, the template and its parameters as JSON. */
function aliyunGateway(settings: Settings): SmsGateway {
  const s = settings.texts.aliyun
  const where = new URL(s.endpoint)
  const aliyunSms = load<typeof AliyunSms>('@alicloud/dysmsapi20170525')
  const { $OpenApiUtil } = load<typeof OpenApiCore>('@alicloud/openapi-core')
  const Client = classOf<new (c: OpenApiCore.$OpenApiUtil.Config) => AliyunClient>(aliyunSms)
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: where.host,
      protocol: where.protocol.replace(':', ''),
      connectTimeout: settings.texts.timeoutMs,
      readTimeout: settings.texts.timeoutMs,
    }),
  )
  const template = (kind: SmsKind) => (kind === 'code' ? s.templateCode : kind === 'ship' ? s.shipTemplate : s.refundTemplate)
  return {
    name: 'aliyun',
    sends: (kind) => !!template(kind),
    async send(mobile, _text, message) {
      const request = new aliyunSms.SendSmsRequest({
        phoneNumbers: mobile,
        signName: s.signName,
        templateCode: template(message.kind),
        templateParam: JSON.stringify(message.params),
      })
      let body: AliyunSms.SendSmsResponseBody | undefined
      try {
        body = (await inTime('aliyun', settings.texts.timeoutMs, client.sendSms(request))).body
      } catch (err) {
        if (err instanceof SmsTimeout) throw err
        // an HTTP refusal (a bad signature, a missing parameter) arrives as the SDK's error
        const e = err as { code?: unknown; data?: { RequestId?: unknown; Message?: unknown } }
        throw new SmsRefused('aliyun', String(e.code ?? 'unreachable'), String(e.data?.RequestId ?? ''), String(e.data?.Message ?? ''))
      }
      if (body?.code !== 'OK') throw new SmsRefused('aliyun', String(body?.code ?? 'no answer'), String(body?.requestId ?? ''), String(body?.message ?? ''))
    },
  }
}

/** Tencent Cloud SMS: SendSms with the application, sign name, template and its parameters in order. */
function tencentGateway(settings: Settings): SmsGateway {
  const s = settings.texts.tencent
  const where = new URL(s.endpoint)
  const tencentSms = load<typeof TencentSms>('tencentcloud-sdk-nodejs-sms')
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: 'ap-guangzhou',
    profile: {
      httpProfile: { endpoint: where.host, protocol: `${where.protocol}//`, reqMethod: 'POST', reqTimeout: Math.max(1, Math.ceil(settings.texts.timeoutMs / 1000)) },
    },
  })
  const template = (kind: SmsKind) => (kind === 'code' ? s.templateId : kind === 'ship' ? s.shipTemplate : s.refundTemplate)
  // the template's parameters are numbered: {1}, {2}, … in this order
  const ordered = (m: SmsMessage): string[] => (m.kind === 'code' ? [m.params.code] : m.kind === 'ship' ? [m.params.order, m.params.carrier, m.params.number] : [m.params.order, m.params.amount])
  return {
    name: 'tencent',
    sends: (kind) => !!template(kind),
    async send(mobile, _text, message) {
      let answer: Awaited<ReturnType<typeof client.SendSms>>
      try {
        answer = await inTime(
          'tencent',
          settings.texts.timeoutMs,
          client.SendSms({ PhoneNumberSet: [`+86${mobile}`], SmsSdkAppId: s.sdkAppId, SignName: s.signName, TemplateId: template(message.kind), TemplateParamSet: ordered(message) }),
        )
      } catch (err) {
        if (err instanceof SmsTimeout) throw err
        const e = err as { code?: unknown; requestId?: unknown; message?: unknown }
        throw new SmsRefused('tencent', String(e.code || 'unreachable'), String(e.requestId ?? ''), String(e.message ?? ''))
      }
      const status = answer.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new SmsRefused('tencent', String(status?.Code ?? 'no answer'), String(answer.RequestId ?? ''), String(status?.Message ?? ''))
    },
  }
}

/** What the log may say of a failed send: the provider's code and request id, never the text or its parameters. */
export function failureOf(err: unknown): { provider?: string; code: string; requestId?: string; detail?: string } {
  if (err instanceof SmsRefused) return { provider: err.provider, code: err.code, requestId: err.requestId, detail: err.providerMessage.replace(/\d{4,}/g, '…').slice(0, 200) }
  if (err instanceof SmsTimeout) return { provider: err.provider, code: 'timeout' }
  return { code: (err as Error)?.name || 'error' }
}
