import { describe, it, expect, afterEach, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { enableAutoUnmount } from '@vue/test-utils'
import GoodsDetails from './goodsDetails.vue'
import { flashState, launchIds, shareLink, stars } from './goodsDetails'
import { QUANTITY } from './quantity'
import { execute } from '../../frame/stepper'
import { mountScreen, settle, BASE, formFields, shopServer } from '../../test/screen'
import type { ShareMessage } from '../../host/host'
import type { GoodsDetailReply, Sent } from '../../../contract/replies'

const sent: Array<{ path: string; fields: Array<[string, string]> }> = []
const server = shopServer()
afterEach(() => {
  sent.length = 0
})
// a screen left mounted keeps its carousel's autoplay timer, which would fire after the test's window is gone
enableAutoUnmount(afterEach)

function detailReply(over: Record<string, unknown> = {}, good: Record<string, unknown> = {}) {
  return {
    code: 0,
    imgs: [{ image_url: '/pic/a.svg' }, { image_url: '/pic/b.svg' }],
    good: {
      goods_id: 7,
      goods_name: '赣南脐橙',
      goods_content: '&lt;p&gt;甜&lt;/p&gt;',
      video_url: '',
      shop_price: '29.90',
      market_price: '39.90',
      cost_price: '25.00',
      sales_sum: 12,
      haibao_img: '/pic/h.svg',
      store_count: 88,
      is_sale: 0,
      time_over: '',
      ...good,
    },
    is_collect: 0,
    score: 4,
    users: [{ head_pic: 'http://cdn.test/u1.png' }],
    comment: [
      { head_pic: 'http://cdn.test/r1.png', nickname: '李阿姨', content: '好吃', img: ['http://cdn.test/1.png', 'http://cdn.test/2.png', 'http://cdn.test/3.png'] },
      { head_pic: 'http://cdn.test/r2.png', nickname: '小周', content: '一般', img: [] },
    ],
    ...over,
  } satisfies Sent<GoodsDetailReply>
}

function shop(detail: unknown = detailReply(), more: Record<string, unknown> = {}) {
  server.use(
    http.post(BASE + '/WXAPI/Good/:op', async ({ request, params }) => {
      const op = String(params.op)
      sent.push({ path: op, fields: await formFields(request) })
      const r = op === 'detail' ? detail : (more[op] ?? { code: 0, status: 1, msg: `${op} ok` })
      return r instanceof Response ? r : HttpResponse.json(r as object)
    }),
  )
}

const open = (opts: { address?: string; extras?: Record<string, unknown>; store?: Record<string, string> } = {}) =>
  mountScreen(GoodsDetails, { address: opts.address ?? 'goodsDetails', extras: opts.extras ?? { goods_id: 7, types: 0 }, store: opts.store })

describe('launch', () => {
  it('an extra goods_id wins over the query; share_id comes from the query', () => {
    const q = (n: string) => new URLSearchParams('goods_id=9&share_id=3').get(n) ?? ''
    expect(launchIds((n) => (n === 'goods_id' ? 7 : undefined), q)).toEqual({ goodsId: '7', shareId: '3' })
    expect(launchIds(() => undefined, q)).toEqual({ goodsId: '9', shareId: '3' })
  })

  it('sends the detail request with the indicator and draws the reply', async () => {
    shop()
    const { wrapper, log } = await open({ store: { user_id: '5' } })
    expect(sent[0]).toEqual({
      path: 'detail',
      fields: [
        ['goods_id', '7'],
        ['user_id', '5'],
        ['cu_page', '1'],
        ['page_size', '12'],
      ],
    })
    expect(log.waiting).toEqual([{ text: '加载中...', open: false }])
    expect(wrapper.find('.name').text()).toBe('赣南脐橙')
    expect(wrapper.find('.content').text()).toBe('甜')
    expect(wrapper.findAll('.slide-img').map((i) => i.attributes('src'))).toEqual([BASE + '/pic/a.svg', BASE + '/pic/b.svg'])
    expect(wrapper.find('.ship').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('预售:')
    expect(wrapper.find('.stars').text()).toBe('★★★★')
    expect(wrapper.find('.collect-mark').text()).toBe('+收藏')
    const reviews = wrapper.findAll('[data-testid="review"]')
    expect(reviews.map((r) => r.findAll('.review-pic').length)).toEqual([3, 0])
  })

  it.each([
    ['a failed test', { code: -1, msg: '商品不存在或已下架' }, ['商品不存在或已下架']],
    ['a reply without good', { code: 0 }, ['商品信息加载失败']],
    ['a network failure', HttpResponse.error(), []],
    ['a body that is not JSON', new HttpResponse('<html>', { status: 502 }), []],
  ])('%s leaves a calm screen and takes the indicator down', async (_w, reply, toasts) => {
    shop(reply)
    const { wrapper, log } = await open()
    expect(log.waiting.every((w) => !w.open)).toBe(true)
    expect(log.toasts).toEqual(toasts)
    expect(wrapper.find('.detail-fail').text()).not.toBe('')
    expect(wrapper.find('.bar-add').attributes('disabled')).toBeDefined()
  })
})

describe('rendering', () => {
  it.each([
    [0, 1],
    [1, 1],
    [-3, 1],
    [2, 2],
    [5, 5],
    ['3', 3],
    [2.5, 0],
    [6, 0],
    ['x', 0],
    [null, 0],
  ])('a score of %j shows %i stars', (score, n) => {
    expect(stars(score)).toBe(n)
  })

  it('a presale shows the countdown line and the presale price; a passed end reads 00:00:00', async () => {
    shop(detailReply({}, { is_sale: 1, time_over: '2001-01-01 00:00:00' }))
    const { wrapper } = await open()
    expect(wrapper.find('.ship').text()).toBe('距发货 00:00:00')
    expect(wrapper.text()).toContain('预售:￥25.00')
  })

  it('a video comes first, its poster picture drawn until it plays; a broken one leaves the pictures', async () => {
    shop(detailReply({}, { video_url: 'http://cdn.test/v.mp4' }))
    const { wrapper } = await open()
    const video = wrapper.find('video')
    expect(video.attributes()).toMatchObject({ src: 'http://cdn.test/v.mp4', poster: BASE + '/pic/h.svg', playsinline: '', loop: '', controls: '' })
    expect((video.element as HTMLVideoElement).muted).toBe(true)
    await video.trigger('error')
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.findAll('.slide-img')).toHaveLength(2)
  })

  it('a video without pictures shows no carousel at all', async () => {
    shop(detailReply({ imgs: [] }, { video_url: 'http://cdn.test/v.mp4' }))
    const { wrapper } = await open()
    expect(wrapper.find('[data-testid="carousel"]').exists()).toBe(false)
  })

  it('liking twice reloads twice and the carousel still holds one slide per picture', async () => {
    shop(detailReply(), { thumbs: { code: 0, msg: '点赞成功' } })
    const { wrapper, log } = await open({ store: { user_id: '5' } })
    await wrapper.find('.like-btn').trigger('click')
    await settle()
    await wrapper.find('.like-btn').trigger('click')
    await settle()
    expect(sent.map((s) => s.path)).toEqual(['detail', 'thumbs', 'detail', 'thumbs', 'detail'])
    expect(sent[1].fields).toEqual([
      ['user_id', '5'],
      ['goods_id', '7'],
    ])
    expect(log.toasts).toEqual(['点赞成功', '点赞成功'])
    expect(wrapper.findAll('.slide-img')).toHaveLength(2)
  })
})

// the options sheet is its own chunk, loaded on the first tap
// the sheet is a lazily loaded chunk: on a loaded machine its first import takes more than waitFor's default second
const optionsShown = () => vi.waitFor(() => expect(document.querySelector('.options-body')).not.toBeNull(), { timeout: 5000 })

describe('options dialog and cart', () => {
  it.each([
    ['1', 'decrease', '1'],
    ['1', 'increase', '2'],
    ['99', 'increase', '99'],
    ['98', 'increase', '99'],
    ['x', 'increase', '1'],
    ['5', 'decrease', '4'],
  ] as const)('the quantity %s, %s, gives %s', (from, dir, to) => {
    expect(execute(from, QUANTITY, dir)).toBe(to)
  })

  it('adds the chosen quantity with the share_id of the address; success closes the dialog', async () => {
    shop(detailReply(), { addCart: { status: 1, msg: '加入购物车成功' } })
    const { wrapper, log } = await open({ address: 'goodsDetails?goods_id=7&share_id=3', extras: {}, store: { user_id: '5' } })
    await wrapper.find('.bar-add').trigger('click')
    await optionsShown()
    const popup = () => document.querySelector('.options-body') as HTMLElement | null
    expect(popup()!.textContent).toContain('购买数量(库存：88)')
    const plus = popup()!.querySelector('[aria-label="增加"]') as HTMLElement
    plus.click()
    await settle()
    plus.click()
    await settle()
    ;(popup()!.querySelector('.btn-main') as HTMLElement).click()
    await settle()
    expect(sent.find((s) => s.path === 'addCart')!.fields).toEqual([
      ['user_id', '5'],
      ['goods_id', '7'],
      ['share_id', '3'],
      ['goods_num', '3'],
    ])
    expect(log.toasts).toEqual(['加入购物车成功'])
    expect(sent[0].fields[0]).toEqual(['goods_id', '7'])
  })

  it.each([
    ['a presale goods', 1, ['预售价:￥25.00', '会员价:￥29.90', '零售价:￥39.90']],
    ['any other goods', 0, ['会员价:￥29.90', '零售价:￥39.90']],
  ])('the sheet of %s names the price it is sold at first', async (_, isSale, lines) => {
    shop(detailReply({}, { is_sale: isSale, time_over: '2099-01-01 00:00:00' }))
    const { wrapper } = await open()
    await wrapper.find('.bar-add').trigger('click')
    await optionsShown()
    // the words as shown: the blank a template leaves at a block's ends is never drawn
    expect([...document.querySelectorAll('.options-body .options-price')].map((p) => p.textContent?.trim())).toEqual(lines)
  })

  it('a refused add keeps the dialog open and shows msg', async () => {
    shop(detailReply(), { addCart: { status: 0, msg: '请先登录' } })
    const { wrapper, log } = await open()
    await wrapper.find('.bar-add').trigger('click')
    await optionsShown()
    ;(document.querySelector('.options-body .btn-main') as HTMLElement).click()
    await settle()
    expect(log.toasts).toEqual(['请先登录'])
    expect((document.querySelector('.options') as HTMLElement).style.display).not.toBe('none')
  })

  it('a double tap on 确定 adds once; after the reply the sheet may add again', async () => {
    shop(detailReply(), { addCart: { status: 0, msg: '库存不足' } })
    const { wrapper, log } = await open({ store: { user_id: '5' } })
    await wrapper.find('.bar-add').trigger('click')
    await optionsShown()
    const ok = () => document.querySelector('.options-body .btn-main') as HTMLElement
    ok().click()
    ok().click()
    await settle()
    expect(sent.filter((s) => s.path === 'addCart')).toHaveLength(1)
    expect(log.toasts).toEqual(['库存不足'])
    ok().click()
    await settle()
    expect(sent.filter((s) => s.path === 'addCart')).toHaveLength(2)
  })

  const OPTIONS = {
    spec_list: [
      { name: '规格', values: ['5斤装', '10斤装'] },
      { name: '口味', values: ['原味', '香辣'] },
    ],
    sku_list: [
      { sku_id: 11, spec: ['5斤装', '原味'], sku_text: '规格：5斤装；口味：原味', shop_price: '68.00', store_count: 50 },
      { sku_id: 12, spec: ['5斤装', '香辣'], sku_text: '规格：5斤装；口味：香辣', shop_price: '72.00', store_count: 40 },
      { sku_id: 13, spec: ['10斤装', '原味'], sku_text: '规格：10斤装；口味：原味', shop_price: '128.00', store_count: 20 },
      { sku_id: 14, spec: ['10斤装', '香辣'], sku_text: '规格：10斤装；口味：香辣', shop_price: '136.00', store_count: 0 },
    ],
  }
  const pick = async (label: string) => {
    ;([...document.querySelectorAll('.options-value')].find((b) => b.textContent?.trim() === label) as HTMLElement).click()
    await settle()
  }
  const text = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim()

  it('a goods with options asks for a combination, shows its price and stock, and adds it by its sku_id', async () => {
    shop(detailReply(OPTIONS), { addCart: { status: 1, msg: '加入购物车成功' } })
    const { wrapper, log } = await open({ store: { user_id: '5' } })
    await wrapper.find('.bar-add').trigger('click')
    await optionsShown()
    expect([...document.querySelectorAll('.options-group')].map((g) => g.getAttribute('aria-label'))).toEqual(['规格', '口味'])
    expect([text('options-member'), text('options-stock'), text('options-chosen')]).toEqual(['会员价:￥29.90', '购买数量(库存：88)', '请选择规格'])
    ;(document.querySelector('.options-body .btn-main') as HTMLElement).click()
    await settle()
    expect(log.toasts).toEqual(['请选择规格'])
    expect(sent.filter((s) => s.path === 'addCart')).toHaveLength(0)

    await pick('10斤装')
    // 10斤装 香辣 has none left
    const spicy = [...document.querySelectorAll('.options-value')].find((b) => b.textContent?.trim() === '香辣')!
    expect(spicy.classList.contains('out')).toBe(true)
    await pick('原味')
    expect([text('options-member'), text('options-stock'), text('options-chosen')]).toEqual(['会员价:￥128.00', '购买数量(库存：20)', '已选：规格：10斤装；口味：原味'])
    expect(document.querySelector('.options-value.on')?.getAttribute('aria-pressed')).toBe('true')
    ;(document.querySelector('.options-body .btn-main') as HTMLElement).click()
    await settle()
    expect(sent.find((s) => s.path === 'addCart')!.fields).toEqual([
      ['user_id', '5'],
      ['goods_id', '7'],
      ['share_id', ''],
      ['goods_num', '1'],
      ['sku_id', '13'],
    ])
    expect(log.toasts).toEqual(['请选择规格', '加入购物车成功'])
    // a second tap on a chosen value lets it go again
    await wrapper.find('.bar-add').trigger('click')
    await pick('原味')
    expect(text('options-chosen')).toBe('请选择规格')
  })

  it.each([
    ['combinations that name no group’s value', { ...OPTIONS, sku_list: [{ sku_id: 1, spec: ['20斤装', '原味'], sku_text: '', shop_price: '1.00', store_count: 1 }] }],
    ['groups that are no list', { spec_list: '规格', sku_list: OPTIONS.sku_list }],
    ['no combinations at all', { spec_list: OPTIONS.spec_list, sku_list: null }],
  ])('a reply with %s is sold as a goods without options', async (_, over) => {
    shop(detailReply(over as Record<string, unknown>), { addCart: { status: 1, msg: '加入购物车成功' } })
    const { wrapper } = await open({ store: { user_id: '5' } })
    await wrapper.find('.bar-add').trigger('click')
    await optionsShown()
    expect(document.querySelectorAll('.options-group')).toHaveLength(0)
    ;(document.querySelector('.options-body .btn-main') as HTMLElement).click()
    await settle()
    expect(sent.find((s) => s.path === 'addCart')!.fields.map(([k]) => k)).toEqual(['user_id', 'goods_id', 'share_id', 'goods_num'])
  })

  it('the close button shuts the sheet and sends nothing', async () => {
    shop()
    const { wrapper } = await open()
    await wrapper.find('.bar-add').trigger('click')
    await optionsShown()
    ;(document.querySelector('.options-close') as HTMLElement).click()
    await vi.waitFor(() => expect((document.querySelector('.options') as HTMLElement).style.display).toBe('none'))
    expect(sent.map((s) => s.path)).toEqual(['detail'])
  })

  it('the cart button asks a guest to log in, and opens car 300 ms after the tap otherwise', async () => {
    shop()
    const guest = await open()
    guest.log.confirmAnswers.push(false)
    await guest.wrapper.findAll('.bar-icon')[1].trigger('click')
    await settle()
    expect(guest.log.confirms).toEqual(['您还没有登录，请登录'])
    guest.wrapper.unmount()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const user = await open({ store: { user_id: '5' } })
    await user.wrapper.findAll('.bar-icon')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(299)
    expect(user.host.stack.top()!.route).toBe('goodsDetails')
    await vi.advanceTimersByTimeAsync(1)
    expect(user.host.stack.top()!.route).toBe('car')
  })
})

describe('sharing', () => {
  it('builds the link from the goods id held and the stored user id', () => {
    expect(shareLink('35', '7', 'https://shop.example/')).toBe('https://shop.example/goodsDetails?goods_id=35&share_id=7')
  })

  it('a long press offers the two scenes and shares the goods link to the chosen one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    shop()
    const shared: ShareMessage[] = []
    const { wrapper, log, host } = await open({ address: 'goodsDetails?goods_id=99', store: { user_id: '5' } })
    host.share.send = async (m) => void shared.push(m)
    log.sheetAnswers.push(1)
    const area = wrapper.find('[data-testid="carousel"]')
    await area.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(log.sheets).toEqual([['分享给微信好友', '分享到微信朋友圈']])
    expect(shared).toHaveLength(1)
    expect(shared[0].scene).toBe('WXSceneTimeline')
    expect(shared[0].href).toMatch(/\/goodsDetails\?goods_id=7&share_id=5$/)
  })

  it('a press that moves or lifts early opens nothing; a guest is told to log in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    shop()
    const { wrapper, log } = await open()
    const area = wrapper.find('[data-testid="carousel"]')
    await area.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await area.trigger('pointermove', { clientX: 40, clientY: 10 })
    await vi.advanceTimersByTimeAsync(600)
    await area.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(300)
    await area.trigger('pointerup')
    await vi.advanceTimersByTimeAsync(600)
    expect(log.sheets).toEqual([])
    log.sheetAnswers.push(0)
    await area.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(log.toasts).toEqual(['请先登录'])
  })
})

describe('a flash sale on the detail', () => {
  const at = (h: number) => Date.UTC(2030, 0, 1, h - 8) // the shop's hour h on 1 January 2030 (Shanghai)
  const sessions = [
    { price: '5.00', start: at(10), end: at(14) },
    { price: '6.00', start: at(18), end: at(24) },
  ]
  it.each([
    [at(9), { kind: 'soon', price: '5.00', start: at(10) }],
    [at(10), { kind: 'on', price: '5.00', end: at(14) }],
    [at(14), { kind: 'soon', price: '6.00', start: at(18) }],
    [at(23), { kind: 'on', price: '6.00', end: at(24) }],
    [at(24), null],
  ])('at %i is %j', (now, want) => {
    expect(flashState(sessions, now)).toEqual(want)
  })
})

describe('a flash sale as the detail draws it', () => {
  const shopText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
  it('a running session shows its price and time left on the detail and the options sheet, the member price struck', async () => {
    shop(detailReply({}, { flash: [{ price: '19.90', start: shopText(Date.now() - 3600_000), end: shopText(Date.now() + 3600_000) }] }))
    const { wrapper } = await open()
    expect(wrapper.get('[data-testid="flash"]').text()).toMatch(/^秒杀价：￥19\.90\s*距结束 0天0\d:\d\d:\d\d$/)
    await wrapper.find('.bar-add').trigger('click')
    await optionsShown()
    expect(document.querySelector('[data-testid="options-flash"]')!.textContent?.trim()).toBe('秒杀价:￥19.90')
  })

  it.each([
    ['a presale goods in a session', { is_sale: 1, time_over: '2099-01-01 00:00:00' }, -3600_000],
    ['a goods whose session is long over', {}, -30 * 86400_000],
  ])('%s shows no flash price', async (_, good, from) => {
    shop(detailReply({}, { ...good, flash: [{ price: '19.90', start: shopText(Date.now() + from), end: shopText(Date.now() + from + 7200_000) }] }))
    const { wrapper } = await open()
    expect(wrapper.find('[data-testid="flash"]').exists()).toBe(false)
  })
})
