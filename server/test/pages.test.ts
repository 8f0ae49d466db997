/*
 * Requests pages from an app that is given a temporary client directory and reads the title and
 * description out of the returned HTML. Each test starts its own app, which afterEach closes.
 */
import { describe, it, expect, afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { copyFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { testApp } from './test-helper'

/** The page as the build writes it: the client's own template, whatever dist/ holds. */
function clientDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'shop-pages-'))
  // The source path is relative, so the tests must run from the directory that holds index.html.
  copyFileSync('index.html', join(dir, 'index.html'))
  return dir
}

let app: FastifyInstance
afterEach(async () => {
  // The optional call covers a test that failed before any app was assigned.
  await app?.close()
})

const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1]
const descriptionOf = (html: string) => /<meta name="description" content="([^"]*)" \/>/.exec(html)?.[1]

describe('what a page says of itself', () => {
  it.each([
    ['the home', '/index', '优选生活馆'],
    ['a list', '/shopList?areaId=1', '商品列表 - 优选生活馆'],
    ['a screen with no title of its own', '/address', '优选生活馆'],
  ])('%s has its title and the shop description', async (_l, url, title) => {
    app = await testApp({ clientDir: clientDir() })
    const html = (await app.inject({ method: 'GET', url })).body
    expect(titleOf(html)).toBe(title)
    expect(descriptionOf(html)).toContain('食品和日用百货')
    // The title must be replaced, not added next to the one in the template.
    expect(html.match(/<title>/g)).toHaveLength(1)
  })

  it("a goods link carries the goods' name and description, escaped", async () => {
    app = await testApp({ clientDir: clientDir() })
    const goods = await app.db.selectFrom('goods').select(['id']).where('is_on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // The description is stored as escaped HTML; the page must show plain text, with a space where
    // the paragraphs met.
    await app.db.updateTable('goods').set({ goods_name: '草莓 "礼盒" <b>', goods_content: '&lt;p&gt;新鲜采摘&lt;/p&gt;&lt;p&gt;当天发货&lt;/p&gt;' }).where('id', '=', goods.id).execute()
    const html = (await app.inject({ method: 'GET', url: `/goodsDetails?goods_id=${goods.id}` })).body
    expect(titleOf(html)).toBe('草莓 &#34;礼盒&#34; &#60;b&#62; - 优选生活馆')
    expect(descriptionOf(html)).toBe('新鲜采摘 当天发货')
  })
})
