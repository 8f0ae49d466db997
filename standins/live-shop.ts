import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../server/test/test-helper'
import type { Settings } from '../server/base/settings'
import { startWechatPayStandin, type WechatPayStandin } from './wechatpay'
import { openidOf, wechatOAuthStandin } from './wechat-oauth'

export type WechatWebStandin = Awaited<ReturnType<typeof wechatOAuthStandin>>

/** The openid WeChat's web authorisation gives the stand-in's signed-in person for the official account. */
export const payerOpenid = () => openidOf(WX.mpAppid, { key: 'p1', nickname: '', sex: 0, headimgurl: '' })

/** The shop's public origin in live tests; a stand-in's notifications to it go through `app.inject`. */
export const TEST_PUBLIC_URL = 'https://shop.test'

/** An RSA key pair written to a folder: the PEM files a live shop's settings name. */
export interface KeyFiles {
  dir: string
  privateFile: string
  publicFile: string
  privatePem: string
  publicPem: string
}

/** A folder of key files for one test file (generating RSA keys takes a moment: do it once). */
export function keyFolder(prefix = 'shop-live-keys-') {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  return {
    dir,
    /** A new RSA key pair, written as `<name>.key.pem` and `<name>.pub.pem`. */
    pair(name: string, format: 'pkcs8' | 'pkcs1' = 'pkcs8'): KeyFiles {
      const k = generateKeyPairSync('rsa', { modulusLength: 2048 })
      const privatePem = k.privateKey.export({ type: format, format: 'pem' }) as string
      const publicPem = k.publicKey.export({ type: 'spki', format: 'pem' }) as string
      const privateFile = join(dir, `${name}.key.pem`)
      const publicFile = join(dir, `${name}.pub.pem`)
      writeFileSync(privateFile, privatePem)
      writeFileSync(publicFile, publicPem)
      return { dir, privateFile, publicFile, privatePem, publicPem }
    },
    /** A file of any text, for a key that is not one. */
    file(name: string, text: string): string {
      const f = join(dir, name)
      writeFileSync(f, text)
      return f
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  }
}

export type KeyFolder = ReturnType<typeof keyFolder>

/** The merchant's WeChat Pay names in live tests. */
export const WX = {
  appid: 'wx8888888888888888',
  mpAppid: 'wx7777777777777777',
  mchid: '1900009191',
  serialNo: '5157F09EFDC096DE15EBE81A47057A72',
  apiV3Key: 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6',
  mpSecret: 'mp-secret-for-tests',
}

/** The WECHATPAY_* settings of a stand-in and the merchant key in `keys`. */
export function wechatPaySettings(standin: WechatPayStandin, merchant: KeyFiles, folder: KeyFolder): Settings['wechatPay'] {
  return {
    appid: WX.appid,
    mchid: WX.mchid,
    serialNo: WX.serialNo,
    privateKeyFile: merchant.privateFile,
    apiV3Key: WX.apiV3Key,
    publicKeyId: standin.publicKeyId,
    publicKeyFile: folder.file(`wechatpay-${randomBytes(4).toString('hex')}.pub.pem`, standin.publicKeyPem),
    apiBase: standin.url,
  }
}

export interface LiveShop {
  app: FastifyInstance
  wechat: WechatPayStandin
  /** WeChat's web authorisation (the official account's), for JSAPI payments. */
  web: WechatWebStandin
  close: () => Promise<void>
}

/**
 * A shop in live mode whose WeChat Pay is a stand-in: the stand-in checks the merchant key's
 * signatures, and its notifications reach the app through `inject`. `over` adds settings
 * (Alipay's, a short gateway timeout…).
 */
export async function liveWechatShop(folder: KeyFolder, merchant: KeyFiles, over: Partial<Settings> = {}): Promise<LiveShop> {
  let app: FastifyInstance | undefined
  const wechat = await startWechatPayStandin({
    mchid: WX.mchid,
    appids: [WX.appid, WX.mpAppid],
    merchantSerial: WX.serialNo,
    merchantPublicKey: merchant.publicPem,
    apiV3Key: WX.apiV3Key,
    deliver: async (url, headers, body) => {
      if (!app) return { status: 503, body: '' }
      const u = new URL(url)
      const r = await app.inject({ method: 'POST', url: u.pathname + u.search, headers, payload: body })
      return { status: r.statusCode, body: r.body }
    },
  })
  const web = await wechatOAuthStandin({ [WX.mpAppid]: { secret: WX.mpSecret, domains: [new URL(TEST_PUBLIC_URL).host] } })
  app = await testApp({
    paymentGateway: 'live',
    // as readSettings leaves it for a live start: the shop's own notice path has no key
    paymentKey: '',
    publicUrl: TEST_PUBLIC_URL,
    wechatPay: wechatPaySettings(wechat, merchant, folder),
    wechatMp: { appid: WX.mpAppid, secret: WX.mpSecret },
    wechatOpenBase: web.url,
    wechatApiBase: web.url,
    gatewayTimeoutMs: 2000,
    ...over,
  })
  return {
    app,
    wechat,
    web,
    close: async () => {
      await app?.close()
      await wechat.close()
      await web.close()
    },
  }
}
