import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { execFile } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { alipayTestKeys, beijingText, rsa2Verify, signContent, startAlipayStandin, type AlipayStandin } from '../../../standins/alipay'
import { alipayChannel, alipaySettingsProblems, type ChannelLog } from './alipay'
import { liveSettingsProblems, type LiveChannel, type TradeAsk } from './live'
import { testSettings, type Settings } from '../../base/settings'
import { createPrepay } from '../../repos/payments'
import { login, postForm, testApp } from '../../test/test-helper'
import { now } from '../../base/time'
import { liveUpkeep } from '../live-payments'
import { DEMO_OWNER } from '../../seed/office'

/**
 * One temporary root holds the key folders, the key files written by the settings tests and the
 * database path given to the child process, so a single recursive removal clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'alipay-test-'))
const PUBLIC_URL = 'https://shop.example.com'
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A gateway clock a test can move ahead of the shop's. */
let gatewayAhead = 0
/**
 * Gateways started in this file are collected here so that the hook below can close them,
 * including the one a test starts without `standin()` and pushes itself.
 */
const standins: AlipayStandin[] = []
/**
 * Each gateway gets its own key folder, so two of them do not share keys. The clock is a closure
 * that reads `gatewayAhead` on every call, which lets a test move the time of a gateway that is
 * already running.
 */
async function standin(deliver?: (url: string, form: string) => Promise<string>, refundNotices = false) {
  const s = await startAlipayStandin({ dir: mkdtempSync(join(dir, 'keys-')), now: () => Date.now() + gatewayAhead, deliver, refundNotices })
  standins.push(s)
  return s
}
// The gateways listen for real HTTP calls, so they are closed one by one at the end of the run.
afterAll(async () => {
  for (const s of standins) await s.close()
})

/**
 * `over` is spread last and replaces whole top-level settings. An override of `alipay` therefore
 * has to carry the other Alipay fields along, as the test with the unknown app key does by
 * spreading `ali.settings`.
 */
const liveSettings = (ali: AlipayStandin, over: Partial<Settings> = {}) => testSettings({ paymentGateway: 'live', publicUrl: PUBLIC_URL, alipay: ali.settings, ...over })

/**
 * The trade number is `pp` plus up to 12 random hex digits (`slice` skips the leading `0.`), so
 * tests sharing a gateway do not meet each other's trades. `expires_at` is in seconds, here 30
 * minutes ahead, while the gateway's clock counts milliseconds.
 */
const ask = (over: Partial<TradeAsk> = {}): TradeAsk => ({
  out_trade_no: 'pp' + Math.random().toString(16).slice(2, 14),
  amount_cents: 1234,
  subject: '优选生活馆订单',
  expires_at: now() + 30 * 60,
  scene: 'app',
  client_ip: '203.0.113.9',
  return_url: `${PUBLIC_URL}/payLanding?kind=order&ref=M1`,
  ...over,
})

describe('signing as Alipay documents it', () => {
  it('builds the documented text to sign: sorted, sign left out, values as they are', () => {
    // the request of Alipay's "自行实现签名" guide and the text it says is signed
    const biz =
      '{"button":[{"actionParam":"ZFB_HFCZ","actionType":"out","name":"话费充值"},{"name":"查询","subButton":[{"actionParam":"ZFB_YECX","actionType":"out","name":"余额查询"},{"actionParam":"ZFB_LLCX","actionType":"out","name":"流量查询"},{"actionParam":"ZFB_HFCX","actionType":"out","name":"话费查询"}]},{"actionParam":"http://m.alipay.com","actionType":"link","name":"最新优惠"}]}'
    // The keys are deliberately out of order and `sign` is among them, so the expected text proves
    // both the sorting and the removal. The nested JSON, with its Chinese text and its address,
    // has to come through unescaped.
    const params = {
      app_id: '2014072300007148',
      method: 'alipay.mobile.public.menu.add',
      charset: 'GBK',
      sign_type: 'RSA2',
      timestamp: '2014-07-24 03:07:50',
      biz_content: biz,
      sign: 'e9zEAe4TTQ4LPLQvETPoLGXTiURcxiAKfMVQ6Hrrsx2hmyIEGvSfAQzbLxHrhyZ48wOJXTsD4FPnt+YGdK57+fP1BCbf9rIVycfjhYCqlFhbTu9pFnZgT55W+xbAFb9y7vL0MyAxwXUXvZtQVqEwW7pURtKilbcBTEW7TAxzgro=',
      version: '1.0',
      format: '',
    }
    expect(signContent(params)).toBe(`app_id=2014072300007148&biz_content=${biz}&charset=GBK&method=alipay.mobile.public.menu.add&sign_type=RSA2&timestamp=2014-07-24 03:07:50&version=1.0`)
  })

  it('reads and writes Beijing time whatever the machine’s zone', () => {
    // Month 11 is December, so this is 31 December 2026, 16:30:05 UTC. Eight hours later in
    // Beijing it is already 1 January 2027, 00:30:05, which makes the day, month and year all roll
    // over.
    expect(beijingText(Date.UTC(2026, 11, 31, 16, 30, 5))).toBe('2027-01-01 00:30:05')
  })
})

describe('the channel’s settings', () => {
  // Both key sets are made while the group is being collected, not in a hook, because the
  // `it.each` tables below use their paths and vitest evaluates those tables before any hook runs.
  const keys = alipayTestKeys(mkdtempSync(join(dir, 'settings-')), 'pkcs1')
  const pkcs8 = alipayTestKeys(mkdtempSync(join(dir, 'settings-')), 'pkcs8')
  // Writes the text at once and returns its path, so it can be called inside a test table. Names
  // must differ between cases, since a second write to one name would replace the first.
  const file = (name: string, text: string) => {
    const f = join(dir, name)
    writeFileSync(f, text)
    return f
  }
  // Two well-formed keys of the wrong kind: an RSA key that is too short and an elliptic-curve
  // key. They show that parsing a key is not enough for it to be accepted.
  const small = generateKeyPairSync('rsa', { modulusLength: 1024 })
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  // Drops the BEGIN and END lines and all whitespace, which leaves the key as one line of base64.
  const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')
  // A complete set of settings. Each case below replaces just the fields it is about, so a
  // reported problem can be traced to that change.
  const good = { appId: '2021000000000001', privateKeyFile: keys.appPrivateKeyFile, publicKeyFile: keys.alipayPublicKeyFile, gateway: 'https://openapi.alipay.com/gateway.do' }
  const problems = (alipay: Partial<Settings['alipay']>, over: Partial<Settings> = {}) =>
    alipaySettingsProblems(testSettings({ paymentGateway: 'live', publicUrl: PUBLIC_URL, alipay: { ...good, ...alipay }, ...over }))

  it.each<[string, Partial<Settings['alipay']>]>([
    ['a PKCS#1 app key', {}],
    ['a PKCS#8 app key', { privateKeyFile: pkcs8.appPrivateKeyFile }],
    [
      'the bare base64 texts the key tool and the open platform show',
      {
        privateKeyFile: file('bare-private.txt', bare(keys.appPrivateKey.export({ type: 'pkcs8', format: 'pem' }) as string)),
        publicKeyFile: file('bare-public.txt', bare(keys.alipayPublicKey.export({ type: 'spki', format: 'pem' }) as string)),
      },
    ],
  ])('takes %s', (_name, alipay) => {
    // An empty list means the settings can be used. It is a different answer from `'unset'`, which
    // means the channel is switched off.
    expect(problems(alipay)).toEqual([])
  })

  it('is off, with nothing to say, when no Alipay setting is given', () => {
    // The gateway address from `good` is still present here, so an address alone does not count as
    // having started to set Alipay up.
    expect(problems({ appId: '', privateKeyFile: '', publicKeyFile: '' })).toBe('unset')
  })

  // Each row gives the Alipay fields to change, other settings to change, and one pattern per
  // expected problem in the order they are reported. Leaving out both key files, for instance,
  // must give two problems, the private key first.
  it.each<[string, Partial<Settings['alipay']>, Partial<Settings>, RegExp[]]>([
    ['only the app id', { privateKeyFile: '', publicKeyFile: '' }, {}, [/^ALIPAY_PRIVATE_KEY_FILE is not set/, /^ALIPAY_PUBLIC_KEY_FILE is not set/]],
    ['no app id', { appId: '' }, {}, [/^ALIPAY_APP_ID is not set/]],
    ['an app id that is not one', { appId: 'my-app' }, {}, [/^ALIPAY_APP_ID \(my-app\) is not an Alipay app id/]],
    ['a key file that is not there', { privateKeyFile: join(dir, 'missing.pem') }, {}, [/^ALIPAY_PRIVATE_KEY_FILE \(.*missing\.pem\) cannot be read: ENOENT/]],
    ['a key file that holds no key', { privateKeyFile: file('junk.pem', 'not a key at all') }, {}, [/^ALIPAY_PRIVATE_KEY_FILE \(.*junk\.pem\) is not a private key \(PKCS#1 or PKCS#8 PEM\)/]],
    ['a broken PEM', { publicKeyFile: file('broken.pem', '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n') }, {}, [/^ALIPAY_PUBLIC_KEY_FILE \(.*broken\.pem\) is not a public key/]],
    ['the app’s private key where Alipay’s public key belongs', { publicKeyFile: keys.appPrivateKeyFile }, {}, [/^ALIPAY_PUBLIC_KEY_FILE .* holds a private key; it needs Alipay's public key/]],
    ['a 1024-bit key', { privateKeyFile: file('small.pem', small.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string) }, {}, [/holds a 1024-bit RSA key; Alipay's RSA2 needs 2048 bits/]],
    ['an EC key', { privateKeyFile: file('ec.pem', ec.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string) }, {}, [/holds a ec key; Alipay's RSA2 needs an RSA key/]],
    ['a gateway that is no address', { gateway: 'openapi.alipay.com' }, {}, [/^ALIPAY_GATEWAY \(openapi\.alipay\.com\) is not an http\(s\) address/]],
  ])('names what is wrong with %s', (_name, alipay, over, want) => {
    const got = problems(alipay, over)
    // This has to come before the cast below: `'unset'` is a string, which also has a length and
    // can be indexed, so a wrong result could otherwise fail in a confusing way.
    expect(got).not.toBe('unset')
    // The count is checked as well as the patterns, so one mistake may not bring further
    // complaints with it.
    expect(got).toHaveLength(want.length)
    want.forEach((re, i) => expect((got as string[])[i]).toMatch(re))
  })

  it('stops a live start that has Alipay half set, and builds no channel of it', () => {
    const s = testSettings({ paymentGateway: 'live', publicUrl: PUBLIC_URL, alipay: { ...good, publicKeyFile: '' } })
    // The general check for a live start passes on Alipay's own problem and adds nothing to it,
    // since the public address is set here.
    expect(liveSettingsProblems(s)).toEqual(["ALIPAY_PUBLIC_KEY_FILE is not set (Alipay's public key)"])
    // The channel is not built from incomplete settings; callers get null. That is why the tests
    // with complete settings use `!` on the result.
    expect(alipayChannel(s)).toBeNull()
    // With the missing field given back the list is empty, which shows the earlier complaint came
    // from that field alone.
    expect(liveSettingsProblems({ ...s, alipay: good })).toEqual([])
    // nor of a channel with nowhere to be told of payments
    expect(alipayChannel({ ...s, alipay: good, publicUrl: '' })).toBeNull()
  })

  it('keeps the server from starting, naming each setting at fault', async () => {
    // The overrides follow the spread of `process.env`, so values from the machine running the
    // tests cannot replace them. The rest of the environment is kept for the child process.
    const env = {
      ...process.env,
      PAYMENT_GATEWAY: 'live',
      PUBLIC_URL: '',
      ALIPAY_APP_ID: good.appId,
      ALIPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem'),
      ALIPAY_PUBLIC_KEY_FILE: '',
      DB_FILE: join(dir, 'never.sqlite'),
      DATABASE_URL: '',
      PORT: '0',
      LOG_LEVEL: 'silent',
    }
    // The promise resolves whether the child fails or not, so the test can look at both the exit
    // code and the error text. The child is stopped after 30 seconds, before the test's own
    // 40-second limit, so a server that wrongly starts shows up as a wrong exit code and not as a
    // hanging test. The script path is relative, so the tests must run from the project root.
    const r = await new Promise<{ code: number | null; stderr: string }>((resolve) =>
      execFile(process.execPath, ['--import', 'tsx', 'server/app/main.ts'], { env, timeout: 30_000 }, (err, _out, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stderr }),
      ),
    )
    expect(r.code).toBe(1)
    expect(r.stderr).toContain('The shop server will not start:')
    // The two Alipay faults and the absent public address are expected in the same output: the
    // start-up check gathers its problems and does not stop at the first.
    expect(r.stderr).toMatch(/ALIPAY_PRIVATE_KEY_FILE \(.*missing\.pem\) cannot be read/)
    expect(r.stderr).toContain('ALIPAY_PUBLIC_KEY_FILE is not set')
    expect(r.stderr).toContain('PAYMENT_GATEWAY=live needs PUBLIC_URL')
  }, 40_000)
})

describe('the channel against the gateway', () => {
  let ali: AlipayStandin
  let channel: LiveChannel
  /** The same channel with a short time limit, for a gateway that never answers. */
  let impatient: LiveChannel
  // Keeps each notification the gateway sends. In this group no shop receives them, so the
  // callback answers `success` by itself and tests read the form from here.
  const delivered: Array<{ url: string; form: URLSearchParams }> = []
  const logged: unknown[] = []
  // Keeps just the first argument of `info` and `warn`, the structured fields. The list is never
  // emptied, so it also holds what earlier tests in the group logged.
  const log = { info: (o: unknown) => logged.push(o), warn: (o: unknown) => logged.push(o) } as unknown as ChannelLog

  beforeAll(async () => {
    ali = await standin(async (url, form) => {
      delivered.push({ url, form: new URLSearchParams(form) })
      return 'success'
    })
    channel = alipayChannel(liveSettings(ali), { log })!
    // It uses the same gateway, keys and log as `channel`, so in the outage test the time limit is
    // the one thing that differs.
    impatient = alipayChannel(liveSettings(ali, { gatewayTimeoutMs: 300 }), { log })!
  })
  // Put back in a hook and not at the end of a test, so a failed expectation cannot leave the next
  // test with a broken gateway or a shifted clock.
  afterEach(() => {
    ali.mode = 'up'
    gatewayAhead = 0
  })

  // The default `ask()` is evaluated on every call, so each order gets a new trade number. The
  // result is just signed text: the gateway knows of no trade until the text is handed to
  // `payApp`.
  const appOrder = async (a = ask()) => {
    const r = await channel.prepay(a)
    if (!r.ok) throw new Error(r.msg)
    return r.fields.order_text
  }

  it('makes an app order text the Alipay app takes: signed, at the server’s amount, notified to the shop, paid by the deadline', async () => {
    const a = ask({ amount_cents: 1234 })
    const text = await appOrder(a)
    const q = new URLSearchParams(text)
    expect(q.get('method')).toBe('alipay.trade.app.pay')
    expect(q.get('sign_type')).toBe('RSA2')
    expect(q.get('notify_url')).toBe(`${PUBLIC_URL}/pay/alipay/notify`)
    const biz = JSON.parse(q.get('biz_content')!)
    // 1234 cents must be written as the yuan text `12.34`. `expires_at` is in seconds, hence the
    // factor of 1000 before it is turned into Beijing time and compared with `time_expire`.
    expect(biz).toMatchObject({ out_trade_no: a.out_trade_no, total_amount: '12.34', product_code: 'QUICK_MSECURITY_PAY', time_expire: beijingText(a.expires_at * 1000) })

    const paid = await ali.payApp(text)
    expect(paid.resultStatus).toBe('9000')
    expect(ali.calls.at(-1)!.signed).toBe(true)
    // The comparison is exact, so a paid answer must carry the gateway's trade number as
    // `transaction_id` and the amount turned back into cents, 1234 again.
    expect(await channel.query(a.out_trade_no)).toEqual({ out_trade_no: a.out_trade_no, state: 'paid', transaction_id: paid.trade!.trade_no, amount_cents: 1234 })
    expect(delivered.at(-1)!.url).toBe(`${PUBLIC_URL}/pay/alipay/notify`)
  })

  it('makes an order text that fails Alipay’s check once anything in it is changed', async () => {
    const a = ask({ amount_cents: 1234 })
    const q = new URLSearchParams(await appOrder(a))
    // The amount is changed while the old `sign` stays. The replacement looks for the quoted text
    // `"12.34"`; if the amount were written differently nothing would change, the payment would go
    // through and the next expectation would fail.
    q.set('biz_content', q.get('biz_content')!.replace('"12.34"', '"0.01"'))
    expect(await ali.payApp(q.toString())).toMatchObject({ resultStatus: '4000', memo: expect.stringMatching(/^验签出错/) })
    // The signature is checked before anything is recorded, so the refused text leaves no trade
    // behind.
    expect(ali.trades.has(a.out_trade_no)).toBe(false)
  })

  it('makes an order text Alipay no longer takes after the record’s deadline', async () => {
    const a = ask({ expires_at: now() + 60 })
    const text = await appOrder(a)
    // The deadline is 60 seconds away and the gateway's clock moves 61 seconds. The shop's own
    // clock stays where it is, so the refusal must come from the deadline written into the order
    // text.
    gatewayAhead = 61_000
    expect(await ali.payApp(text)).toMatchObject({ resultStatus: '4000', memo: '订单已超时，不能付款' })
  })

  it('cleans the subject of what Alipay does not take, and refuses WeChat’s browser and a record already past its deadline', async () => {
    const q = new URLSearchParams(await appOrder(ask({ subject: '鲜果/礼盒 a=b & c' })))
    // The characters `/`, `=` and `&` each turn into a space and a run of spaces becomes one: `a=b
    // & c` ends up as `a b c`.
    expect(JSON.parse(q.get('biz_content')!).subject).toBe('鲜果 礼盒 a b c')
    // Both refusals come back as `ok: false` with a message for the shopper and are not thrown, so
    // a caller has to look at `ok` before using `fields`.
    expect(await channel.prepay(ask({ scene: 'jsapi' }))).toEqual({ ok: false, msg: '请在浏览器中打开后使用支付宝支付' })
    expect(await channel.prepay(ask({ expires_at: now() - 1 }))).toEqual({ ok: false, msg: '订单已超时，请重新下单' })
  })

  it('makes a phone-browser address of the gateway’s cashier that pays and comes back to the landing, signed', async () => {
    const a = ask({ scene: 'h5', amount_cents: 990 })
    const r = await channel.prepay(a)
    if (!r.ok) throw new Error(r.msg)
    expect(r.fields.url.startsWith(ali.url + '?')).toBe(true)
    // For the phone browser, opening the address is what creates the trade. After this fetch it
    // waits for the buyer, and a query says `pending`.
    const page = await fetch(r.fields.url)
    const html = await page.text()
    expect(html).toContain('￥9.90')
    expect(html).toContain('优选生活馆订单')
    // The landing serves as both the return address and the quit address, so a shopper gets back
    // to the same page whether they pay or leave.
    expect(ali.trades.get(a.out_trade_no)).toMatchObject({ status: 'WAIT_BUYER_PAY', product_code: 'QUICK_WAP_WAY', return_url: a.return_url, quit_url: a.return_url })
    expect(await channel.query(a.out_trade_no)).toEqual({ out_trade_no: a.out_trade_no, state: 'pending' })

    // `redirect: 'manual'` keeps the 302 answer itself, so its `location` can be read. Following
    // it would send the test to the shop's example address.
    const back = await fetch(new URL('/cashier/pay', ali.url), { method: 'POST', body: new URLSearchParams({ out_trade_no: a.out_trade_no }), redirect: 'manual' })
    expect(back.status).toBe(302)
    const to = new URL(back.headers.get('location')!)
    expect(to.origin + to.pathname).toBe(`${PUBLIC_URL}/payLanding`)
    expect(to.searchParams.get('kind')).toBe('order')
    const ret = Object.fromEntries(to.searchParams)
    expect(ret).toMatchObject({ method: 'alipay.trade.wap.pay.return', out_trade_no: a.out_trade_no, total_amount: '9.90' })
    // `kind` and `ref` belong to the shop's own landing address and are not part of what Alipay
    // signed, so they are overridden before the signed text is rebuilt. The second argument leaves
    // out `sign_type` as well as `sign`, unlike the plain call in the signing test.
    expect(rsa2Verify(signContent({ ...ret, kind: '', ref: '' }, ['sign', 'sign_type']), ret.sign, ali.keys.alipayPublicKey)).toBe(true)
    expect(delivered.at(-1)!.form.get('trade_status')).toBe('TRADE_SUCCESS')
    expect((await channel.query(a.out_trade_no))?.state).toBe('paid')
  })

  it('sends a shopper who leaves the cashier back to the landing, unpaid', async () => {
    const a = ask({ scene: 'h5' })
    const r = await channel.prepay(a)
    if (!r.ok) throw new Error(r.msg)
    await fetch(r.fields.url)
    const back = await fetch(new URL('/cashier/cancel', ali.url), { method: 'POST', body: new URLSearchParams({ out_trade_no: a.out_trade_no }), redirect: 'manual' })
    // Leaving gives back exactly the address the shop supplied, with none of the signed fields a
    // payment adds. The landing cannot take their presence for granted.
    expect(back.headers.get('location')).toBe(a.return_url)
    expect((await channel.query(a.out_trade_no))?.state).toBe('pending')
  })

  it('closes an unpaid trade, after which the order text no longer pays; a paid one stays paid', async () => {
    const open = ask()
    const openText = await appOrder(open)
    await ali.payApp(openText, { pay: false })
    expect(await channel.close(open.out_trade_no)).toBe(true)
    expect(ali.trades.get(open.out_trade_no)!.status).toBe('TRADE_CLOSED')
    // Closing again gives true again, so upkeep that was interrupted can repeat the call.
    expect(await channel.close(open.out_trade_no)).toBe(true)
    expect(await channel.query(open.out_trade_no)).toMatchObject({ state: 'closed' })
    expect(await ali.payApp(openText)).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })

    // an order text not yet paid made no trade at Alipay: it may still be paid, until it is closed (nothing to close there)
    const never = ask()
    await appOrder(never)
    // The gateway has no trade for this number, yet the answer is `pending` and not `closed`,
    // because the shopper may still hold a text that works. Treating it as closed would give up on
    // a payment that can still arrive.
    expect(await channel.query(never.out_trade_no)).toEqual({ out_trade_no: never.out_trade_no, state: 'pending' })
    expect(await channel.close(never.out_trade_no)).toBe(true)

    // a paid trade cannot be closed, and nothing more can be paid on it either
    const paid = ask()
    await ali.payApp(await appOrder(paid), { notify: false })
    // True means that no further payment can come in, not that none was made. A caller has to
    // query as well before it treats the order as unpaid.
    expect(await channel.close(paid.out_trade_no)).toBe(true)
    expect(ali.trades.get(paid.out_trade_no)!.status).toBe('TRADE_SUCCESS')
    expect((await channel.query(paid.out_trade_no))?.state).toBe('paid')
  })

  it('refunds in full or in parts up to what was paid, and a retried refund never pays twice', async () => {
    // Pays without a notification, since refunds need just a paid trade and its trade number.
    const paidTrade = async (amount: number) => {
      const a = ask({ amount_cents: amount })
      const r = await ali.payApp(await appOrder(a), { notify: false })
      return { a, tradeNo: r.trade!.trade_no }
    }
    const refund = (a: TradeAsk, tradeNo: string, no: string, cents: number) =>
      channel.refund({ out_trade_no: a.out_trade_no, transaction_id: tradeNo, out_refund_no: no, refund_cents: cents, total_cents: a.amount_cents, reason: '售后退款' })

    const full = await paidTrade(5000)
    expect(await refund(full.a, full.tradeNo, 'rf-full', 5000)).toMatchObject({ out_refund_no: 'rf-full', state: 'success' })
    // A full refund moves the trade to `TRADE_CLOSED`, the same status an unpaid trade gets when
    // it is closed. The status alone does not tell the two apart.
    expect(ali.trades.get(full.a.out_trade_no)!.status).toBe('TRADE_CLOSED')

    const part = await paidTrade(1000)
    expect(await refund(part.a, part.tradeNo, 'rf-1', 300)).toMatchObject({ state: 'success' })
    expect(await refund(part.a, part.tradeNo, 'rf-2', 400)).toMatchObject({ state: 'success' })
    // the same number again: answered as before, no money moves
    expect(await refund(part.a, part.tradeNo, 'rf-2', 400)).toMatchObject({ out_refund_no: 'rf-2', state: 'success' })
    // Three refund calls have succeeded, but the repeated `rf-2` added nothing: 300 and 400 cents
    // are on the trade, 700 of the 1000 paid.
    expect(ali.trades.get(part.a.out_trade_no)!.refunds.map((r) => r.refund_amount)).toEqual(['3.00', '4.00'])
    // more than is left is refused by Alipay, calmly
    expect(await refund(part.a, part.tradeNo, 'rf-3', 301)).toEqual({ ok: false, msg: '支付宝未受理退款：退款金额超限' })
    // The refused request did not use up its number: `rf-3` goes through once the amount fits the
    // 300 cents remaining.
    expect(await refund(part.a, part.tradeNo, 'rf-3', 300)).toMatchObject({ state: 'success' })

    expect(await channel.queryRefund({ out_trade_no: part.a.out_trade_no, out_refund_no: 'rf-1' })).toMatchObject({ out_refund_no: 'rf-1', state: 'success' })
    // A refund number the gateway has not seen is reported as `failed`, which is a definite
    // answer. An unanswered question gives null, as the outage test shows, and the two must not be
    // mixed up.
    expect(await channel.queryRefund({ out_trade_no: part.a.out_trade_no, out_refund_no: 'rf-never' })).toEqual({ out_refund_no: 'rf-never', state: 'failed' })

    const unpaid = ask()
    await ali.payApp(await appOrder(unpaid), { pay: false })
    expect(await refund(unpaid, '', 'rf-x', 100)).toEqual({ ok: false, msg: '支付宝未受理退款：交易状态不合法' })
  })

  it.each([['pkcs1'], ['pkcs8']] as const)('signs with an app key kept as %s PEM', async (format) => {
    // Started directly because `standin()` has no option for the key format. It is added to
    // `standins` by hand so that it gets closed.
    const other = await startAlipayStandin({ dir: mkdtempSync(join(dir, 'keys-')), appKeyFormat: format })
    standins.push(other)
    const c = alipayChannel(liveSettings(other))!
    const r = await c.prepay(ask())
    // If the prepay fails, the `&&` yields false, which does not equal `9000`, so the test fails
    // without reading `fields` of a refusal.
    expect(r.ok && (await other.payApp(r.fields.order_text, { notify: false })).resultStatus).toBe('9000')
    expect(other.calls.at(-1)!.signed).toBe(true)
    expect((await c.query(other.calls.at(-1)!.biz.out_trade_no as string))?.state).toBe('paid')
  })

  it('gets nothing done with an app key Alipay does not know: refused, and counted as no answer', async () => {
    const strange = alipayTestKeys(mkdtempSync(join(dir, 'keys-')))
    const c = alipayChannel(liveSettings(ali, { alipay: { ...ali.settings, privateKeyFile: strange.appPrivateKeyFile } }), { log })!
    const a = ask()
    // The order text is signed locally without asking the gateway, so this succeeds even with an
    // unknown key. The mismatch shows when the gateway checks the signature.
    const r = await c.prepay(a)
    expect(r.ok && (await ali.payApp(r.fields.order_text))).toMatchObject({ resultStatus: '4000', memo: expect.stringMatching(/^验签出错/) })
    // A refused signature says nothing about the trade, so the query gives null and the close
    // gives false. Neither may be read as unpaid or closed.
    expect(await c.query(a.out_trade_no)).toBeNull()
    expect(await c.close(a.out_trade_no)).toBe(false)
    expect(logged).toContainEqual(expect.objectContaining({ call: 'alipay.trade.query', outcome: 'isv.invalid-signature' }))
  })

  it.each([['down'], ['error'], ['slow'], ['badsign']] as const)(
    'counts a gateway that is %s as a failure: nothing paid, closed or refunded',
    async (mode) => {
      const a = ask({ amount_cents: 800 })
      // Both trades are set up while the gateway still works, one paid and one waiting, so each
      // later call has a trade it could really have changed.
      const r = await ali.payApp(await appOrder(a), { notify: false })
      const unpaid = ask()
      await ali.payApp(await appOrder(unpaid), { pay: false })
      ali.mode = mode
      // Only the slow gateway needs the short limit of 300 ms; the other modes are tried with the
      // ordinary channel.
      const c = mode === 'slow' ? impatient : channel
      expect(await c.query(a.out_trade_no)).toBeNull()
      expect(await c.close(unpaid.out_trade_no)).toBe(false)
      // An outage gives a message asking to try again later, different from the one for a refund
      // Alipay turned down. The shop does not know the outcome here and has to keep the same
      // refund number for the next try.
      expect(await c.refund({ out_trade_no: a.out_trade_no, transaction_id: r.trade!.trade_no, out_refund_no: 'rf-' + mode, refund_cents: 800, total_cents: 800, reason: '' })).toEqual({
        ok: false,
        msg: '支付宝暂时无法受理退款，请稍后再试',
      })
      expect(await c.queryRefund({ out_trade_no: a.out_trade_no, out_refund_no: 'rf-' + mode })).toBeNull()
      // With a bad signature it is the answer that cannot be relied on; the request itself may
      // have been carried out. The gateway's records are therefore not expected to be untouched in
      // that mode.
      if (mode !== 'badsign') {
        expect(ali.trades.get(a.out_trade_no)!.refunds).toEqual([])
        expect(ali.trades.get(unpaid.out_trade_no)!.status).toBe('WAIT_BUYER_PAY')
      }
      // the gateway back, the same refund number pays once
      ali.mode = 'up'
      expect(await channel.refund({ out_trade_no: a.out_trade_no, transaction_id: r.trade!.trade_no, out_refund_no: 'rf-' + mode, refund_cents: 800, total_cents: 800, reason: '' })).toMatchObject({
        state: 'success',
      })
      // One refund is on record in every mode, even if the first request did reach the gateway,
      // because the retry used the same `out_refund_no`.
      expect(ali.trades.get(a.out_trade_no)!.refunds).toHaveLength(1)
      // a call left unanswered ends on the SDK's timer, which counts in whole seconds
    },
    20_000,
  )

  it('logs each call with its outcome, never a key or a signature', async () => {
    const a = ask()
    const text = await appOrder(a)
    await channel.query(a.out_trade_no)
    ali.mode = 'badsign'
    await channel.query(a.out_trade_no)
    // The whole log of the group is searched, so entries from the earlier tests are covered too.
    const all = JSON.stringify(logged)
    expect(logged).toContainEqual(expect.objectContaining({ gateway: 'alipay', call: 'alipay.trade.query', out_trade_no: a.out_trade_no, outcome: 'ACQ.TRADE_NOT_EXIST' }))
    expect(logged).toContainEqual(expect.objectContaining({ call: 'alipay.trade.query', outcome: 'unverified' }))
    // The first 24 characters of the signature are enough to look for, so a shortened signature in
    // the log would be found as well.
    expect(all).not.toContain(new URLSearchParams(text).get('sign')!.slice(0, 24))
    expect(all).not.toMatch(/PRIVATE KEY|PUBLIC KEY|"sign"/)
  })
})

describe('the gateway’s notifications', () => {
  let ali: AlipayStandin
  let app: FastifyInstance
  let channel: LiveChannel
  let me: { userId: number; cookie: string }

  beforeAll(async () => {
    // The gateway has to start before the app, because the app is built from its settings. The
    // callback can still name `app`, since it is read when a notification is delivered, by which
    // time it has been assigned. Just the path of the notify address is used, as `inject` needs no
    // host. The final `true` makes this gateway send notifications for refunds too.
    ali = await standin(async (url, form) => {
      const res = await app.inject({ method: 'POST', url: new URL(url).pathname, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } })
      return res.body
    }, true)
    app = await testApp(liveSettings(ali))
    channel = app.gateways.get('alipay')!
    me = await login(app)
  })
  // The real clock is put back here too, in case the test that fakes the date fails before it does
  // so itself.
  afterAll(async () => {
    vi.useRealTimers()
    await app.close()
  })

  const balance = async () => (await app.db.selectFrom('users').select('user_money_cents').where('id', '=', me.userId).executeTakeFirstOrThrow()).user_money_cents
  const payment = (id: string) => app.db.selectFrom('payments').select(['status', 'transaction_id']).where('id', '=', id).executeTakeFirstOrThrow()

  /** A recharge of the balance with its open Alipay payment and the order text the app would take. */
  async function recharge(total = '50', subject = '余额充值') {
    // The recharge order is made through the shop's endpoint, but its payment is written with
    // `createPrepay` and prepared on the channel directly. The payment's id doubles as the trade
    // number, which is how a notification finds its payment. The total is in yuan, so `'50'`
    // becomes 5000 cents.
    const r = await postForm(app, '/WXAPI/Personinfo/addAgentOrder', { user_id: me.userId, total }, me.cookie)
    const sn = String(r.json.order_sn)
    const amount = Math.round(Number(total) * 100)
    const p = await createPrepay(app.db, { kind: 'recharge', ref: sn, user_id: me.userId, amount_cents: amount, channel: 'alipay', subject })
    const made = await channel.prepay(ask({ out_trade_no: p.prepay_id, amount_cents: amount, subject }))
    if (!made.ok) throw new Error(made.msg)
    return { sn, id: p.prepay_id, text: made.fields.order_text }
  }

  it('pays once on Alipay’s notification, and takes a repeat without paying again', async () => {
    const start = await balance()
    const r = await recharge('50')
    const paid = await ali.payApp(r.text)
    expect(ali.notices.at(-1)!.answer).toBe('success')
    expect(await payment(r.id)).toEqual({ status: 'paid', transaction_id: paid.trade!.trade_no })
    // The balance is compared with what it was at the start, because the tests in this group share
    // one user and each adds to it.
    expect(await balance()).toBe(start + 5000)
    // Both ways of repeating must be answered `success`, although nothing is left to do. The
    // balance check after them shows that the 5000 cents were added once.
    expect(await ali.replay()).toBe('success')
    expect(await ali.notify(r.id)).toBe('success')
    expect(await balance()).toBe(start + 5000)
  })

  // `params` alters the fields before signing, so those notifications carry a good signature over
  // wrong contents. `tamper` alters the form afterwards, and `forge` signs with another key. A
  // check of the signature alone would let the `params` cases through.
  it.each<[string, { params?: Record<string, string>; forge?: boolean; tamper?: Record<string, string> }]>([
    ['signed with another key', { forge: true }],
    ['changed after Alipay signed it', { tamper: { total_amount: '0.01' } }],
    ['for another amount', { params: { total_amount: '0.01' } }],
    ['for another app', { params: { app_id: '2021000000009999', auth_app_id: '2021000000009999' } }],
    ['without its signature', { tamper: { sign: '' } }],
  ])('refuses a notification %s, and pays nothing', async (_name, how) => {
    const start = await balance()
    const r = await recharge('20')
    await ali.payApp(r.text, { notify: false })
    expect(await ali.notify(r.id, how)).toBe('fail')
    // A refusal leaves the payment as it was, still `pending`, so the genuine notification further
    // down can complete it.
    expect(await payment(r.id)).toEqual({ status: 'pending', transaction_id: null })
    expect(await balance()).toBe(start)
    // Alipay's own notification still pays it
    expect(await ali.notify(r.id)).toBe('success')
    expect(await balance()).toBe(start + 2000)
  })

  it('pays once when Alipay’s notification and its repeat arrive together', async () => {
    const start = await balance()
    const r = await recharge('40')
    await ali.payApp(r.text, { notify: false })
    // The three are sent without waiting for one another, so they can overlap inside the app. Each
    // gets `success`, but the balance may rise by 4000 cents just once.
    const answers = await Promise.all([ali.notify(r.id), ali.notify(r.id), ali.notify(r.id)])
    expect(answers).toEqual(['success', 'success', 'success'])
    expect(await balance()).toBe(start + 4000)
    // The extra notifications must not be taken for second payments either, which would have left
    // money to send back.
    expect(await app.db.selectFrom('refunds').select('id').where('payment_id', '=', r.id).execute()).toEqual([])
  })

  it('refuses a form that names a field twice', async () => {
    const r = await recharge('10')
    await ali.payApp(r.text, { notify: false })
    // Starts from a properly signed form and adds a second amount. Depending on which copy is
    // read, the checked amount and the used amount could differ, so the form is refused as a
    // whole.
    const form = new URLSearchParams(ali.notice(r.id))
    form.append('total_amount', '0.01')
    const res = await app.inject({ method: 'POST', url: '/pay/alipay/notify', payload: form.toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // A refusal is still HTTP 200; the word in the body carries the answer.
    expect([res.statusCode, res.body]).toEqual([200, 'fail'])
    expect((await payment(r.id)).status).toBe('pending')
  })

  it('refuses a notification of a trade the shop never made, or of a WeChat payment', async () => {
    const r = await recharge('10')
    await ali.payApp(r.text, { notify: false })
    expect(await ali.notify(r.id, { params: { out_trade_no: 'pp-not-ours' } })).toBe('fail')
    // This payment has the same reference, user and 1000 cents as the Alipay recharge. What sets
    // it apart is its channel, so the refusal must rest on that.
    const wx = await createPrepay(app.db, { kind: 'recharge', ref: r.sn, user_id: me.userId, amount_cents: 1000, channel: 'wxpay', subject: '余额充值' })
    expect(await ali.notify(r.id, { params: { out_trade_no: wx.prepay_id } })).toBe('fail')
    expect((await payment(wx.prepay_id)).status).toBe('pending')
  })

  it('takes the notifications Alipay sends after a refund, in part and in full, and marks nothing again', async () => {
    const start = await balance()
    const r = await recharge('10')
    const paid = await ali.payApp(r.text)
    const refund = (no: string, cents: number) => channel.refund({ out_trade_no: r.id, transaction_id: paid.trade!.trade_no, out_refund_no: no, refund_cents: cents, total_cents: 1000, reason: '' })
    expect(await refund('rf-a', 400)).toMatchObject({ state: 'success' })
    expect(await refund('rf-b', 600)).toMatchObject({ state: 'success' })
    // Waits for the gateway's outstanding notifications, which otherwise might not have arrived
    // when the list is read.
    await ali.settled()
    // `refund_fee` is the running total, not the latest part: 4.00 after the first refund, then
    // 10.00 after another 6.00. With everything returned the status changes to `TRADE_CLOSED`,
    // which the shop must not read as the payment having been undone.
    expect(ali.notices.slice(-2).map((n) => [n.params.trade_status, n.params.refund_fee, n.answer])).toEqual([
      ['TRADE_SUCCESS', '4.00', 'success'],
      ['TRADE_CLOSED', '10.00', 'success'],
    ])
    expect(await payment(r.id)).toEqual({ status: 'paid', transaction_id: paid.trade!.trade_no })
    // The refunds were made on the channel directly and not through the shop's refund records, so
    // the recharge stays on the balance. The notifications by themselves take nothing off.
    expect(await balance()).toBe(start + 1000)
  })

  it('takes a closed trade’s notification and marks nothing', async () => {
    const start = await balance()
    const r = await recharge('10')
    await ali.payApp(r.text, { pay: false })
    await channel.close(r.id)
    // `success` here means the notification was understood. The payment stays `pending`, since
    // closing the trade at Alipay is not what settles the shop's record.
    expect(await ali.notify(r.id)).toBe('success')
    expect(await payment(r.id)).toEqual({ status: 'pending', transaction_id: null })
    expect(await balance()).toBe(start)
  })

  it('checks the text as Alipay signed it, a “%” in the subject included', async () => {
    const start = await balance()
    // The `%` is not followed by hex digits and the `+` is a real plus sign. Decoding the form a
    // second time would fail on the first or turn the second into a space, and the signature would
    // no longer match.
    const r = await recharge('10', '100%纯果汁+礼盒')
    await ali.payApp(r.text)
    expect(ali.notices.at(-1)!.answer).toBe('success')
    expect(await balance()).toBe(start + 1000)
  })

  it('keeps for refund a payment that arrives after its recharge expired, and tells Alipay it was taken', async () => {
    const start = await balance()
    const r = await recharge('30')
    // paid at the gateway at the last moment; the notification comes after the deadline
    await ali.payApp(r.text, { notify: false })
    // Fakes just `Date`, leaving the timers real, so database work and requests still finish while
    // the clock stands past the deadline.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + (app.settings.unpaidOrderMinutes + 1) * 60_000)
    expect(await ali.notify(r.id)).toBe('success')
    vi.useRealTimers()
    // The money cannot go to an expired recharge, so the payment becomes `refund` and one row
    // records the 3000 cents owed. The balance stays as it was.
    expect((await payment(r.id)).status).toBe('refund')
    expect(await app.db.selectFrom('refunds').select(['reason', 'amount_cents', 'channel']).where('payment_id', '=', r.id).execute()).toEqual([
      { reason: 'unpayable', amount_cents: 3000, channel: 'alipay' },
    ])
    expect(await balance()).toBe(start)
  })

  it('counts the notifications taken, refused and told of nothing to do', async () => {
    // A counter that has not been touched yet has no entry, hence the fallback to 0. The values
    // are read before and after because earlier tests have already raised them.
    const n = (outcome: string) => app.payMetrics.values().find((v) => v.labels.event === 'notification' && v.labels.channel === 'alipay' && v.labels.outcome === outcome)?.value ?? 0
    const before = [n('taken'), n('refused'), n('ignored')]
    const paid = await recharge('10')
    await ali.payApp(paid.text, { notify: false })
    await ali.notify(paid.id, { forge: true })
    await ali.notify(paid.id)
    await ali.notify(paid.id)
    const closed = await recharge('10')
    await ali.payApp(closed.text, { pay: false })
    await channel.close(closed.id)
    await ali.notify(closed.id)
    // The forged notification adds one to `refused`. The genuine one and its repeat add two to
    // `taken`, since a repeat of a payment counts as taken. The closed trade adds one to
    // `ignored`.
    expect([n('taken'), n('refused'), n('ignored')]).toEqual([before[0] + 2, before[1] + 1, before[2] + 1])
  })

  it('takes no notification on a shop whose Alipay channel is off', async () => {
    // The Alipay settings are complete, but `paymentGateway` is not set to live here. Having keys
    // does not switch the channel on.
    const off = await testApp({ alipay: ali.settings, publicUrl: PUBLIC_URL })
    try {
      const res = await off.inject({ method: 'POST', url: '/pay/alipay/notify', payload: 'a=b&sign=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
      expect(res.body).toBe('fail')
    } finally {
      await off.close()
    }
  })
})

describe('paying with Alipay through the shop’s endpoints', () => {
  let ali: AlipayStandin
  let app: FastifyInstance
  let me: { userId: number; cookie: string }
  let staff: string

  beforeAll(async () => {
    ali = await standin(async (url, form) => {
      const res = await app.inject({ method: 'POST', url: new URL(url).pathname, payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } })
      return res.body
    })
    // a gateway that holds a call is given up on soon
    app = await testApp(liveSettings(ali, { gatewayTimeoutMs: 300 }))
    me = await login(app)
    // Signs in to the back office as well, because sending refunds and accepting after-sales
    // requests need a staff session besides the shopper's.
    const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { username: DEMO_OWNER.username, password: DEMO_OWNER.password } })
    staff = `admin_sid=${res.cookies.find((x) => x.name === 'admin_sid')!.value}`
  })
  afterAll(async () => {
    await app.close()
  })
  afterEach(() => {
    ali.mode = 'up'
    gatewayAhead = 0
  })

  // Posts as the signed-in shopper. The given fields are spread after `user_id`, so a test could
  // replace it.
  const as = (path: string, fields: Record<string, string | number> = {}) => postForm(app, path, { user_id: me.userId, ...fields }, me.cookie)
  const office = async (method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await app.inject({ method, url: `/admin/api${url}`, headers: { cookie: staff }, ...(payload ? { payload } : {}) })
    return { status: res.statusCode, json: res.json() as Record<string, unknown> }
  }
  // Returns the body as raw text, because the Alipay endpoints answer with an order text or an
  // address and not with JSON.
  const get = async (path: string, q: Record<string, string | number>) => {
    const res = await app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, headers: { cookie: me.cookie } })
    return { status: res.statusCode, body: res.body }
  }
  // Each pair is a goods id and a quantity. The cart is emptied first because the order is made
  // from the cart rows found afterwards; leftovers from another test would add lines and change
  // the amount.
  async function newOrder(lines: Array<[number, number]> = [[1, 1]]) {
    await app.db.deleteFrom('cart').where('user_id', '=', me.userId).execute()
    for (const [goods_id, goods_num] of lines) expect((await as('/WXAPI/Good/addCart', { goods_id, goods_num })).json.status).toBe(1)
    const ids = (await app.db.selectFrom('cart').select('id').where('user_id', '=', me.userId).execute()).map((r) => r.id).join(',')
    return String((await as('/WXAPI/Personinfo/order', { id: ids, con_id: '', address_id: 1 })).json.master_order_sn)
  }
  // One master number can cover several rows, one per line of goods. Sorting by id gives them a
  // steady order, which the after-sale test needs when it compares them with refunds.
  const orders = (master: string) =>
    app.db.selectFrom('orders').select(['id', 'order_sn', 'goods_id', 'pay_status', 'order_status', 'total_amount_cents']).where('master_order_sn', '=', master).orderBy('id').execute()
  // Gives the newest payment of a reference whatever its status, so tests also use it to read
  // payments that have been paid or closed.
  const openPayment = (kind: string, ref: string) => app.db.selectFrom('payments').selectAll().where('kind', '=', kind).where('ref', '=', ref).orderBy('created_at', 'desc').executeTakeFirstOrThrow()
  const bizOf = (orderText: string) => JSON.parse(new URLSearchParams(orderText).get('biz_content')!) as Record<string, string>
  /** A new order's app order text (asked with a wrong amount, as a client may send), and its payment. */
  async function appOrder(lines?: Array<[number, number]>) {
    // The payment is read back from the database after the call, so `cents` is the amount the
    // server worked out and not the 0.01 sent with the request.
    const master = await newOrder(lines)
    const r = await get('/WXAPI/ApiPay/alipaying', { total_amount: '0.01', user_id: me.userId, master_order_sn: master })
    expect(r.status).toBe(200)
    const p = await openPayment('order', master)
    return { master, text: r.body, id: p.id, cents: p.amount_cents }
  }
  /** Moves an order and its prepay into the past, as if its time to be paid had run out. */
  async function expire(master: string, id: string) {
    // Goes back five seconds further than the time allowed for payment. With a limit of 30 minutes
    // that would be 1805 seconds. Order and payment are both moved, and the gateway's clock is
    // not, so the trade there is still open.
    const past = now() - app.settings.unpaidOrderMinutes * 60 - 5
    await app.db.updateTable('orders').set({ created_at: past }).where('master_order_sn', '=', master).execute()
    await app.db
      .updateTable('payments')
      .set({ created_at: past, expires_at: now() - 5 })
      .where('id', '=', id)
      .execute()
  }
  // `trade_no` in the refunds table is matched against the payment's id, the number the trade has
  // at Alipay as `out_trade_no`.
  const refundRows = (tradeNo: string) => app.db.selectFrom('refunds').selectAll().where('trade_no', '=', tradeNo).orderBy('id').execute()

  it('pays a new order in the app at the server’s amount, whatever amount the client sent, and reuses the open prepay', async () => {
    const { master, text, id, cents } = await appOrder()
    expect(bizOf(text)).toMatchObject({ out_trade_no: id, total_amount: (cents / 100).toFixed(2) })
    const again = await get('/WXAPI/ApiPay/alipaying', { total_amount: '0.01', user_id: me.userId, master_order_sn: master })
    // The same trade number comes back, so asking twice does not leave two texts that could each
    // be paid.
    expect(bizOf(again.body).out_trade_no).toBe(id)
    expect((await ali.payApp(text)).resultStatus).toBe('9000')
    expect((await orders(master))[0]).toMatchObject({ pay_status: 1, order_status: 1 })
    // a paid order makes no more order text: never a 200 the client would hand to the app
    expect((await get('/WXAPI/ApiPay/alipaying', { total_amount: '0.01', user_id: me.userId, master_order_sn: master })).status).not.toBe(200)
  })

  it('pays an unpaid order in a phone browser through the cashier page, back to the landing, which then says paid', async () => {
    const master = await newOrder()
    const [o] = await orders(master)
    const r = await get('/WXAPI/ApiPay/alipaying3', { total_amount: '1', user_id: me.userId, order_sn: o.order_sn, pay_scene: 'h5' })
    expect(r.status).toBe(200)
    expect(r.body.startsWith(ali.url + '?')).toBe(true)
    expect(await (await fetch(r.body)).text()).toContain(`￥${(o.total_amount_cents / 100).toFixed(2)}`)
    // Opening the cashier page has created a trade, but an unpaid one, so the landing must still
    // say `unpaid`.
    expect((await as('/WXAPI/Pay/state', { kind: 'unpaid', ref: o.order_sn })).json.state).toBe('unpaid')
    const id = (await openPayment('unpaid', o.order_sn)).id
    // The payment also triggers the gateway's notification to the app, so the state asked for
    // below can be `paid` without a further question to Alipay.
    const back = await fetch(new URL('/cashier/pay', ali.url), { method: 'POST', body: new URLSearchParams({ out_trade_no: id }), redirect: 'manual' })
    const landing = new URL(back.headers.get('location')!)
    expect([landing.origin + landing.pathname, landing.searchParams.get('kind'), landing.searchParams.get('ref')]).toEqual([`${PUBLIC_URL}/payLanding`, 'unpaid', o.order_sn])
    expect((await as('/WXAPI/Pay/state', { kind: 'unpaid', ref: o.order_sn })).json.state).toBe('paid')
    expect((await orders(master))[0].pay_status).toBe(1)
  })

  // Clears the time of the last question on all payments, so the next question from a shopper is
  // not held back by the spacing.
  const forgetAsked = () => app.db.updateTable('payments').set({ asked_at: 0 }).execute()

  it('recovers a lost notification when the client sends its Alipay notice, and in the upkeep; the notice alone pays nothing', async () => {
    const a = await appOrder()
    // Sent before anything is paid. The client's notice merely prompts the shop to ask Alipay, so
    // the order has to stay unpaid.
    await as('/WXAPI/ApiPay/alipayOrderNotify', { master_order_sn: a.master })
    expect((await orders(a.master))[0].pay_status).toBe(0)
    const paid = await ali.payApp(a.text, { notify: false })
    // a shopper's questions about one payment are spaced out; this one comes later
    await forgetAsked()
    await as('/WXAPI/ApiPay/alipayOrderNotify', { master_order_sn: a.master })
    expect((await orders(a.master))[0].pay_status).toBe(1)
    // The notification was held back, so the trade number can have come from nowhere but the
    // shop's own query.
    expect((await openPayment('order', a.master)).transaction_id).toBe(paid.trade!.trade_no)

    const b = await appOrder()
    await ali.payApp(b.text, { notify: false })
    // Makes the payment look just over two minutes old, so the upkeep has an older open payment to
    // ask about without the test waiting.
    await app.db
      .updateTable('payments')
      .set({ created_at: now() - 121 })
      .where('id', '=', b.id)
      .execute()
    await liveUpkeep(app)
    expect((await orders(b.master))[0].pay_status).toBe(1)
  })

  it('keeps asking about an order text Alipay has not seen yet, and pays it when the shopper does', async () => {
    const a = await appOrder()
    await app.db
      .updateTable('payments')
      .set({ created_at: now() - 121 })
      .where('id', '=', a.id)
      .execute()
    await liveUpkeep(app)
    // Alipay does not know the trade yet. The payment has to stay open, since closing it now would
    // lose the payment made in the next step.
    expect((await openPayment('order', a.master)).status).toBe('pending')
    await ali.payApp(a.text, { notify: false })
    await liveUpkeep(app)
    expect((await orders(a.master))[0].pay_status).toBe(1)
  })

  it('closes the trade at the deadline before cancelling the order; the order text then pays nothing', async () => {
    // Two kinds of unpaid order: the first was opened in the app and has a trade at Alipay, the
    // second is just a text the gateway has not seen. Both must end closed in the shop.
    const opened = await appOrder()
    await ali.payApp(opened.text, { pay: false })
    const never = await appOrder()
    await expire(opened.master, opened.id)
    await expire(never.master, never.id)
    await liveUpkeep(app)
    expect(ali.trades.get(opened.id)!.status).toBe('TRADE_CLOSED')
    for (const x of [opened, never]) {
      expect((await openPayment('order', x.master)).status).toBe('closed')
      expect((await orders(x.master))[0].order_status).toBe(3)
    }
    expect(await ali.payApp(opened.text)).toMatchObject({ resultStatus: '4000', memo: '交易已关闭' })
    // the order text never opened ends at Alipay with the record's own deadline
    gatewayAhead = app.settings.unpaidOrderMinutes * 60_000 + 1000
    expect(await ali.payApp(never.text)).toMatchObject({ resultStatus: '4000', memo: '订单已超时，不能付款' })
  })

  it('keeps for refund a payment Alipay took just before the close, and sends it back once however often it is sent', async () => {
    const { master, text, id, cents } = await appOrder()
    const paid = await ali.payApp(text, { notify: false })
    await expire(master, id)
    await liveUpkeep(app)
    // The upkeep found the trade paid, but the order's time had run out. The order is cancelled
    // (status 3) and stays unpaid, and the money goes into a refund row.
    expect((await orders(master))[0]).toMatchObject({ pay_status: 0, order_status: 3 })
    const [kept] = await refundRows(id)
    expect(kept).toMatchObject({ reason: 'unpayable', status: 'pending', refund_cents: cents, transaction_id: paid.trade!.trade_no })
    // the late notification changes nothing more
    expect(await ali.notify(id)).toBe('success')
    expect(await refundRows(id)).toHaveLength(1)

    ali.mode = 'down'
    expect((await office('POST', `/refunds/${kept.id}/send`)).status).not.toBe(200)
    // A failed sending leaves the row as `failed`, not finished, so staff can send it again.
    expect((await refundRows(id))[0].status).toBe('failed')
    ali.mode = 'up'
    expect((await office('POST', `/refunds/${kept.id}/send`)).status).toBe(200)
    expect((await refundRows(id))[0]).toMatchObject({ status: 'refunded', out_refund_no: expect.stringMatching(/^rf/) })
    // Once refunded, the row gives a conflict and no further request. The gateway's own record on
    // the next line confirms that a single refund went out.
    expect((await office('POST', `/refunds/${kept.id}/send`)).status).toBe(409)
    expect(ali.trades.get(id)!.refunds.map((r) => r.refund_amount)).toEqual([(cents / 100).toFixed(2)])
  })

  it('pays each after-sale line back through Alipay, in parts up to what was paid', async () => {
    // Two different goods make two order lines under one payment, so each line can be sent back
    // separately.
    const { master, text, id, cents } = await appOrder([
      [1, 1],
      [3, 1],
    ])
    await ali.payApp(text)
    const lines = await orders(master)
    expect(lines.every((o) => o.pay_status === 1)).toBe(true)
    for (const o of lines) {
      expect((await as('/WXAPI/Personinfo/returnsOrders', { order_id: o.id, goods_id: o.goods_id, type: 0, rank: 1, content: '不想要了' })).json.msg).toContain('申请已提交')
      const request = (await app.db.selectFrom('after_sales').select('id').where('order_id', '=', o.id).executeTakeFirstOrThrow()).id
      expect((await office('POST', `/after-sales/${request}/accept`, { via: 'gateway' })).json).toMatchObject({ refund_cents: o.total_amount_cents, refund_state: 'refunded' })
    }
    // Each accepted request refunds its own line's amount, so the rows match the lines one for one
    // and in the same order.
    expect((await refundRows(id)).map((r) => [r.status, r.refund_cents])).toEqual(lines.map((o) => ['refunded', o.total_amount_cents]))
    const t = ali.trades.get(id)!
    expect(t.refunds.map((r) => r.refund_amount)).toEqual(lines.map((o) => (o.total_amount_cents / 100).toFixed(2)))
    // The line amounts add up to the whole payment, so the second refund returns the last of the
    // money and the trade ends as `TRADE_CLOSED`.
    expect([t.status, lines.reduce((s, o) => s + o.total_amount_cents, 0)]).toEqual(['TRADE_CLOSED', cents])
  })

  it.each([['down'], ['slow'], ['badsign']] as const)(
    'answers the landing calmly while Alipay is %s, and marks nothing',
    async (mode) => {
      const master = await newOrder()
      const [o] = await orders(master)
      const r = await get('/WXAPI/ApiPay/alipaying3', { total_amount: '1', user_id: me.userId, order_sn: o.order_sn, pay_scene: 'h5' })
      await fetch(r.body)
      const id = (await openPayment('unpaid', o.order_sn)).id
      // The trade is really paid but no notification is sent, so the shop can learn of it just by
      // asking a gateway that is failing.
      await ali.pay(id, { notify: false })
      ali.mode = mode
      const s = await as('/WXAPI/Pay/state', { kind: 'unpaid', ref: o.order_sn })
      // The shopper gets a normal 200 with `unpaid`, not an error. An unanswered query changes
      // nothing in the order, and the same question finds the payment once the gateway is back.
      expect([s.status, s.json.state]).toEqual([200, 'unpaid'])
      expect((await orders(master))[0].pay_status).toBe(0)
      ali.mode = 'up'
      // The failed question was recorded too, so its time has to be cleared before the shop asks
      // Alipay again.
      await forgetAsked()
      expect((await as('/WXAPI/Pay/state', { kind: 'unpaid', ref: o.order_sn })).json.state).toBe('paid')
    },
    20_000,
  )
})
