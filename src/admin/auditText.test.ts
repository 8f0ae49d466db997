import { describe, expect, it } from 'vitest'
import { changeLines, targetText } from './auditText'

describe('the audit log in words', () => {
  it.each([
    ['goods:5', '商品 #5'],
    ['order:12', '订单 #12'],
    ['after_sale:3', '售后 #3'],
    ['staff:2', '员工 #2'],
    ['agency_application:4', '代理申请 #4'],
    ['flash_goods:7', '秒杀商品 #7'],
    ['goods:1,2,3', '商品 #1、#2、#3'],
    ['users:all', '全部用户'],
    ['orders', '订单'],
    ['mobile:13800138000', '手机号 13800138000'],
    ['gadget:9', 'gadget:9'],
  ])('reads the target %s as %s', (target, text) => expect(targetText(target)).toBe(text))

  it.each<[string, string, string, string[]]>([
    ['a goods put on sale', '{"is_on_sale":0}', '{"is_on_sale":1}', ['上架：否 → 是']],
    [
      'a price and stock edit, unchanged fields left out',
      '{"id":5,"goods_name":"苹果","shop_price_cents":1990,"store_count":10,"is_on_sale":true}',
      '{"id":5,"goods_name":"苹果","shop_price_cents":2500,"store_count":8,"is_on_sale":true}',
      ['售价：¥19.90 → ¥25.00', '库存：10 → 8'],
    ],
    ['a field without a word shows its key', '{"colour":"red"}', '{"colour":"blue"}', ['colour：red → blue']],
    ['a field recorded only after', '{"role":"support"}', '{"role":"operator","reason":"调岗"}', ['角色：客服 → 运营', '原因：调岗']],
    ['a creation lists what was made', 'null', '{"name":"满减","count":3}', ['名称：满减', '数量：3']],
    ['a batch agreeing on a field reads like one change', '[{"id":1,"is_on_sale":0},{"id":2,"is_on_sale":0}]', '{"ids":[1,2],"is_on_sale":1}', ['上架：否 → 是']],
    ['a plain text change', '"旧公告"', '"新公告"', ['旧公告 → 新公告']],
    ['an order of ids', '[3,1,2]', '[1,2,3]', ['3、1、2 → 1、2、3']],
    ['a flag cleared to nothing', '{"disabled_at":null}', '{"disabled_at":null,"reason":"违规"}', ['原因：违规']],
  ])('%s', (_, before, after, lines) => expect(changeLines(before, after)).toEqual(lines))
})
