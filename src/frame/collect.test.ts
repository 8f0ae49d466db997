import { describe, it, expect } from 'vitest'
import { http, HttpResponse } from 'msw'
import type { Component } from 'vue'
import ShopList from '../screens/catalogue/shopList.vue'
import GoodsDetails from '../screens/catalogue/goodsDetails.vue'
import { mountScreen, settle, BASE, shopServer } from '../test/screen'

const server = shopServer()

const good = { goods_id: 7, goods_name: '赣南脐橙', image: 'http://cdn.test/7.png', shop_price: '29.90', market_price: '39.90', is_collect: 0 }
const screens: Array<[string, Component, string, Record<string, unknown>]> = [
  ['shopList', ShopList, 'Good/goodscate_list', { cat_id1: 1 }],
  ['goodsDetails', GoodsDetails, 'Good/detail', { goods_id: 7 }],
]

/** The favourite endpoints hold each reply until the test lets it go; every request is recorded. */
function heldFavourites() {
  const calls: string[] = []
  const release: Array<() => void> = []
  server.use(
    http.post(BASE + '/WXAPI/Good/goodscate_list', () => HttpResponse.json({ goods_list: [good], total_page: 1 })),
    http.post(BASE + '/WXAPI/Good/detail', () => HttpResponse.json({ code: 0, imgs: [], good, is_collect: 0 })),
    ...['collect', 'quitCollect'].map((op) =>
      http.post(BASE + `/WXAPI/Good/${op}`, async () => {
        calls.push(op)
        await new Promise<void>((r) => release.push(r))
        return HttpResponse.json({ code: 0, msg: '' })
      }),
    ),
  )
  return { calls, releaseAll: () => release.splice(0).forEach((r) => r()) }
}

describe('favourite mark under quick taps', () => {
  it.each(screens)('on %s a second tap while the request runs is ignored, and the mark shows what was asked', async (route, screen, _list, extras) => {
    const fav = heldFavourites()
    const { wrapper, log } = await mountScreen(screen, { address: route, extras, store: { user_id: '5' } })
    const mark = () => wrapper.find('.collect-mark')
    await mark().trigger('click')
    await mark().trigger('click')
    await settle()
    expect(fav.calls).toEqual(['collect'])
    fav.releaseAll()
    await settle()
    expect(mark().text()).toBe('已收藏')
    expect(log.toasts).toEqual(['收藏成功'])

    await mark().trigger('click')
    await mark().trigger('click')
    await mark().trigger('click')
    await settle()
    fav.releaseAll()
    await settle()
    expect(fav.calls).toEqual(['collect', 'quitCollect'])
    expect(mark().text()).toBe('+收藏')
    expect(log.toasts).toEqual(['收藏成功', '取消收藏成功'])
  })
})
