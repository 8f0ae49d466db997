import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { useShop } from '../test/test-helper'
import { drawEmojiTile, emojiBody } from './pictures'
import { emojiFor } from '../seed/emoji'

const shop = useShop({}, { login: false })

const svgAt = async (path: string) => {
  const res = await shop.app.inject({ method: 'GET', url: path })
  expect(res.statusCode, path).toBe(200)
  expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
  return res.body
}

describe('seeded pictures drawn from the emoji illustrations', () => {
  it('every seeded goods names a fitting illustration, and its main picture draws it', async () => {
    const goods = await shop.app.db.selectFrom('goods').select(['goods_name', 'original_img']).execute()
    expect(goods.length).toBeGreaterThan(40)
    const unmatched = goods.filter((g) => emojiFor(g.goods_name) === 'shopping-bags').map((g) => g.goods_name)
    expect(unmatched).toEqual([])
    for (const g of goods) expect(await svgAt(g.original_img), g.goods_name).toContain(emojiBody(emojiFor(g.goods_name)).body)
  })

  it('cuts each illustration out of the set as parsing the whole set reads it, aliases too', () => {
    const set = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('@iconify-json/fluent-emoji-flat/icons.json'), 'utf8')) as {
      width: number
      icons: Record<string, { body: string; width?: number }>
      aliases: Record<string, { parent: string }>
    }
    const names = Object.keys(set.icons)
    // the first, the last and a spread between, and every alias
    const sample = [...names.filter((_, i) => i % 400 === 0), names[names.length - 1], ...Object.keys(set.aliases)]
    for (const name of sample) {
      const icon = set.icons[name] ?? set.icons[set.aliases[name].parent]
      expect(emojiBody(name), name).toEqual({ body: icon.body, size: icon.width ?? set.width })
    }
  })

  it.each([
    ['赣南脐橙 5斤装', 'tangerine'],
    ['烟台红富士苹果 10个', 'red-apple'],
    ['新疆阿克苏冰糖心 8斤', 'red-apple'],
    ['芒果干 500g', 'mango'],
    ['海南贵妃芒 3斤', 'mango'],
    ['椰子水 12瓶', 'coconut'],
    ['潮汕牛肉丸 预售装', 'oden'],
    ['低脂奶粉 900g', 'baby-bottle'],
    ['纯牛奶 250ml×24', 'glass-of-milk'],
  ])('%s is drawn as %s (the more particular word wins)', (name, emoji) => {
    expect(emojiFor(name)).toBe(emoji)
  })

  it('a crowdfunding cover carries its whole title, never a cut one', async () => {
    const projects = await shop.app.db.selectFrom('cf_projects').select(['title', 'masterpic']).execute()
    expect(projects.length).toBeGreaterThan(0)
    for (const p of projects) expect(await svgAt(p.masterpic)).toContain(`>${p.title}</text>`)
  })

  it('a label is escaped and an unknown illustration is refused', () => {
    const svg = drawEmojiTile('tangerine', { w: 690, h: 200, label: '<script>alert(1)</script>', sub: 'a&b' })
    expect(svg).not.toContain('<script>')
    expect(svg).toContain('&#60;script&#62;')
    expect(svg).toContain('a&#38;b')
    expect(() => drawEmojiTile('no-such-fruit')).toThrow(/no illustration/)
  })
})
