import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app'
import { liveSettingsProblems } from '../services/gateways/live'
import { SettingsError, testSettings, type Settings } from '../base/settings'
import { keyFolder, WX, type KeyFiles, type KeyFolder } from '../../standins/live-shop'

let folder: KeyFolder
let merchant: KeyFiles
let wechatPub: KeyFiles
beforeAll(() => {
  folder = keyFolder()
  merchant = folder.pair('merchant', 'pkcs1')
  wechatPub = folder.pair('wechatpay')
})
afterAll(() => folder?.remove())

const wechat = (over: Partial<Settings['wechatPay']> = {}): Settings['wechatPay'] => ({
  appid: WX.appid,
  mchid: WX.mchid,
  serialNo: WX.serialNo,
  privateKeyFile: merchant.privateFile,
  apiV3Key: WX.apiV3Key,
  publicKeyId: 'PUB_KEY_ID_0112233445566778899',
  publicKeyFile: wechatPub.publicFile,
  apiBase: 'https://api.mch.weixin.qq.com',
  ...over,
})
const live = (over: Partial<Settings> = {}) => testSettings({ paymentGateway: 'live', publicUrl: 'https://shop.example.com', wechatPay: wechat(), ...over })

describe('a live start', () => {
  it('is clean with WeChat Pay complete (a PKCS#1 merchant key) and Alipay unset', () => {
    expect(liveSettingsProblems(live())).toEqual([])
  })

  it.each([
    ['a missing setting', { mchid: '' }, ['WECHATPAY_MCHID is not set']],
    ['two missing settings', { serialNo: '', publicKeyId: '' }, ['WECHATPAY_SERIAL_NO is not set', 'WECHATPAY_PUBLIC_KEY_ID is not set']],
    ['an unreadable key file', { privateKeyFile: '/nonexistent/apiclient_key.pem' }, ['WECHATPAY_PRIVATE_KEY_FILE: the file /nonexistent/apiclient_key.pem cannot be read']],
    ['a public key where the private key goes', { privateKeyFile: 'PUBLIC' }, [expect.stringMatching(/^WECHATPAY_PRIVATE_KEY_FILE: .* is not a PEM private key$/)]],
    ['a file that is no key', { publicKeyFile: 'NOTAKEY' }, [expect.stringMatching(/^WECHATPAY_PUBLIC_KEY_FILE: .* is not a PEM public key$/)]],
    ['an APIv3 key of 31 characters', { apiV3Key: WX.apiV3Key.slice(1) }, ['WECHATPAY_APIV3_KEY must be the 32 letters and digits set on the merchant platform']],
    ['an APIv3 key of 32 spaces', { apiV3Key: ' '.repeat(32) }, ['WECHATPAY_APIV3_KEY must be the 32 letters and digits set on the merchant platform']],
  ] as const)('with %s names each bad setting', (_name, over, want) => {
    const o: Partial<Settings['wechatPay']> = { ...over }
    if (o.privateKeyFile === 'PUBLIC') o.privateKeyFile = wechatPub.publicFile
    if (o.publicKeyFile === 'NOTAKEY') o.publicKeyFile = folder.file('not-a-key.pem', '-----BEGIN PUBLIC KEY-----\nnot a key\n-----END PUBLIC KEY-----\n')
    expect(liveSettingsProblems(live({ wechatPay: wechat(o) }))).toEqual(want)
  })

  it('names half of the official account that JSAPI payments need', () => {
    expect(liveSettingsProblems(live({ wechatMp: { appid: WX.mpAppid, secret: '' } }))).toEqual(['WECHAT_MP_SECRET is not set (WECHAT_MP_APPID is)'])
    expect(liveSettingsProblems(live({ wechatMp: { appid: WX.mpAppid, secret: WX.mpSecret } }))).toEqual([])
  })

  it('needs PUBLIC_URL, an origin, and at least one channel', () => {
    expect(liveSettingsProblems(live({ publicUrl: '' }))[0]).toMatch(/^PAYMENT_GATEWAY=live needs PUBLIC_URL/)
    expect(liveSettingsProblems(live({ publicUrl: 'https://shop.example.com/m' }))[0]).toMatch(/^PUBLIC_URL must be an origin/)
    const none = wechat({ appid: '', mchid: '', serialNo: '', privateKeyFile: '', apiV3Key: '', publicKeyId: '', publicKeyFile: '' })
    expect(liveSettingsProblems(live({ wechatPay: none }))).toEqual(['PAYMENT_GATEWAY=live needs WeChat Pay (WECHATPAY_*) or Alipay (ALIPAY_*) set up'])
  })

  it('stops buildApp with a settings error that names the setting, and leaves the simulated default alone', async () => {
    await expect(buildApp({ settings: live({ wechatPay: wechat({ apiV3Key: 'short' }) }) })).rejects.toThrow(SettingsError)
    await expect(buildApp({ settings: live({ wechatPay: wechat({ apiV3Key: 'short' }) }) })).rejects.toThrow(/WECHATPAY_APIV3_KEY/)
    expect(liveSettingsProblems(testSettings({ wechatPay: wechat({ mchid: '' }) }))).toEqual([])
  })
})
