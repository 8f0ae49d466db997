import { createServer } from 'node:net'
import { startShop, type Shop } from './fixtures'
import type { Settings } from '../server/base/settings'
import { keyFolder, wechatPaySettings, WX, type WechatWebStandin } from '../standins/live-shop'
import { wechatOAuthStandin } from '../standins/wechat-oauth'
import { startWechatPayStandin, type WechatPayStandin } from '../standins/wechatpay'

/** A free loopback port: the live shop's public address (its notification address) must be known before it starts. */
async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const port = (s.address() as { port: number }).port
  await new Promise<void>((resolve) => s.close(() => resolve()))
  return port
}

export interface LiveBrowserShop {
  shop: Shop
  wechat: WechatPayStandin
  web: WechatWebStandin
  close: () => Promise<void>
}

/**
 * A real shop server in live mode whose WeChat Pay (and WeChat web authorisation) is a stand-in
 * on its own port: the stand-in's cashier page and notifications reach the shop over HTTP, as
 * the real gateway's would. `over` adds settings (HOST_KIND=web, Alipay's…).
 */
export async function startLiveShop(over: Partial<Settings> = {}): Promise<LiveBrowserShop> {
  const folder = keyFolder('shop-e2e-keys-')
  const merchant = folder.pair('merchant')
  const wechat = await startWechatPayStandin({ mchid: WX.mchid, appids: [WX.appid, WX.mpAppid], merchantSerial: WX.serialNo, merchantPublicKey: merchant.publicPem, apiV3Key: WX.apiV3Key })
  const port = await freePort()
  const web = await wechatOAuthStandin({ [WX.mpAppid]: { secret: WX.mpSecret, domains: [`127.0.0.1:${port}`] } })
  const shop = await startShop(
    {
      paymentGateway: 'live',
      paymentKey: '',
      publicUrl: `http://127.0.0.1:${port}`,
      wechatPay: wechatPaySettings(wechat, merchant, folder),
      wechatMp: { appid: WX.mpAppid, secret: WX.mpSecret },
      wechatOpenBase: web.url,
      wechatApiBase: web.url,
      ...over,
    },
    port,
  )
  return {
    shop,
    wechat,
    web,
    close: async () => {
      const closing = shop.app.close()
      shop.app.server.closeAllConnections()
      await closing
      await wechat.close()
      await web.close()
      folder.remove()
    },
  }
}
