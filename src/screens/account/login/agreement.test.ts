/*
 * Mounts the agreement screen against mocked server replies and checks its two outcomes: formatted
 * text when content arrives, and a quiet placeholder when it does not. Each test installs its
 * reply before mounting, because the screen asks for the agreement without any tap.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { mountScreen, shopServer, BASE } from '../../../test/screen'
import Agreement from './agreement.vue'

const server = shopServer()

const reply = (content: unknown) => http.post(BASE + '/WXAPI/Personal2/Agreement', () => HttpResponse.json({ code: 0, data: { agreement: { content } } }))

describe('the agreement screen', () => {
  // the sanitiser's own cases run in the browser tests: happy-dom's DOM misleads DOMPurify
  it('shows the decoded markup as formatted text', async () => {
    // The markup arrives entity-escaped, so one decoding must happen before a strong element can
    // exist; the ampersand is escaped twice and is still an entity after that decoding.
    server.use(reply('&lt;p&gt;第一条 &amp;amp; 第二条&lt;/p&gt;&lt;p&gt;&lt;strong&gt;注意&lt;/strong&gt;&lt;/p&gt;'))
    const s = await mountScreen(Agreement, { address: 'login/agreement' })
    const text = s.wrapper.find('.agreement-text')
    expect(text.find('strong').text()).toBe('注意')
  })

  it.each([
    ['a failed test', http.post(BASE + '/WXAPI/Personal2/Agreement', () => HttpResponse.json({ code: 1, msg: 'x' }))],
    ['a missing content', http.post(BASE + '/WXAPI/Personal2/Agreement', () => HttpResponse.json({ code: 0 }))],
    ['a 500', http.post(BASE + '/WXAPI/Personal2/Agreement', () => new HttpResponse('oops', { status: 500 }))],
  ])('%s leaves a calm empty page', async (_n, handler) => {
    server.use(handler)
    const s = await mountScreen(Agreement, { address: 'login/agreement' })
    expect(s.wrapper.find('.agreement-text').exists()).toBe(false)
    expect(s.wrapper.find('.agreement-empty').text()).toBe('暂无协议内容')
    // A failed load must stay silent, with no toast beside the placeholder.
    expect(s.log.toasts).toEqual([])
  })
})
