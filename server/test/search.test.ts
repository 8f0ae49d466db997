/*
 * Checks goods search through the shop's public endpoint against a small set of names mixing
 * Chinese, Latin letters, digits and symbols. The goods are inserted once into an otherwise
 * unseeded shop, and the table of words only reads them. The last test renames, deletes and adds
 * goods, so it has to stay after the table.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { insertGoods, useShop } from './test-helper'

const shop = useShop({}, { seed: false, login: false })
/**
 * Goods ids by name, so the last test can rename or delete a particular one.
 */
const ids: Record<string, number> = {}

const NAMES = ['猕猴桃礼盒 Kiwi', '红心猕猴桃', '草莓干', 'KIWI 果汁', '葡萄', 'Fresh橙汁', '100%纯果汁', '橙_子']

/** Goods on sale in the test category under the name given; its id. */
async function addGoods(goods_name: string, sort: number) {
  return insertGoods(shop.app.db, { goods_name, sort })
}

beforeAll(async () => {
  // The category goes in before the goods that belong to it, since the shop starts without seed
  // data.
  await shop.app.db.insertInto('categories').values({ name: '测试', image: '', haibao_img: '', sort: 0 }).execute()
  for (const [i, goods_name] of NAMES.entries()) ids[goods_name] = await addGoods(goods_name, i)
})

/**
 * Searches as a guest and sorts the names, so ranking is not tested. The expected lists must
 * therefore be in plain string order: 100%纯果汁, then Fresh橙汁, then KIWI 果汁.
 */
const search = async (word: string) => {
  const r = await shop.post('/WXAPI/Good/search_list', { goods_name: word, cu_page: 1, page_size: 12, user_id: '' })
  return (r.json.goods_list as Array<{ goods_name: string }>).map((g) => g.goods_name).sort()
}

describe('goods name search', () => {
  it.each([
    ['a word of one character', '桃', ['猕猴桃礼盒 Kiwi', '红心猕猴桃']],
    ['a word of two characters', '草莓', ['草莓干']],
    ['a word of three characters', '猕猴桃', ['猕猴桃礼盒 Kiwi', '红心猕猴桃']],
    ['a longer word, any letter case', 'kiwi', ['KIWI 果汁', '猕猴桃礼盒 Kiwi']],
    ['a word across the space', '桃礼盒 K', ['猕猴桃礼盒 Kiwi']],
    ['a word no name holds', '猕猴桃干', []],
    ['two letters, any letter case', 'kI', ['KIWI 果汁', '猕猴桃礼盒 Kiwi']],
    ['one letter, any letter case', 'F', ['Fresh橙汁']],
    ['two characters across letters and Chinese', 'H橙', ['Fresh橙汁']],
    ['two characters across Chinese and a space', '盒 ', ['猕猴桃礼盒 Kiwi']],
    ['a short word ending in a digit', '0%', ['100%纯果汁']],
    ['a wildcard character taken literally', '_', ['橙_子']],
    ['one character many names hold', '汁', ['100%纯果汁', 'Fresh橙汁', 'KIWI 果汁']],
    ['two characters no name holds side by side', '橙果', []],
  ])('finds %s', async (_what, word, want) => {
    // The underscore case would return all eight names if the character reached a LIKE pattern
    // unescaped, as it matches any single character there.
    expect(await search(word)).toEqual(want)
  })

  it('follows a renamed, a new and a removed goods', async () => {
    await shop.app.db.updateTable('goods').set({ goods_name: '黄金奇异果' }).where('id', '=', ids['红心猕猴桃']).execute()
    await shop.app.db.deleteFrom('goods').where('id', '=', ids['猕猴桃礼盒 Kiwi']).execute()
    await addGoods('徐香猕猴桃', 9)
    // written behind the shop's back: the kept replies are dropped by hand
    shop.app.replies.clear()
    expect([await search('猕猴桃'), await search('奇异果')]).toEqual([['徐香猕猴桃'], ['黄金奇异果']])
    // Old text must stop matching as well: 红心 finds nothing after the rename, and ki finds only
    // the juice because the gift box was deleted.
    expect([await search('红心'), await search('奇异'), await search('徐'), await search('ki')]).toEqual([[], ['黄金奇异果'], ['徐香猕猴桃'], ['KIWI 果汁']])
  })
})
