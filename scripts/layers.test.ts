import { describe, it, expect } from 'vitest'
import { fileURLToPath } from 'node:url'
import { sourceFiles, violations } from './layers'

describe('layers', () => {
  it('no import runs from a lower layer to a higher one', () => {
    expect(violations(sourceFiles(fileURLToPath(new URL('..', import.meta.url))))).toEqual([])
  })

  it.each([
    ['src/host/payment.ts', "import { currentUserId } from '../frame/session'", 'host may not read frame'],
    ['src/frame/nav.ts', "const l = () => import('../screens/home/index.vue')", 'frame may not read screens'],
    ['src/frame/api.ts', "import ScreenHost from '../shell/ScreenHost.vue'", 'frame may not read shell'],
    ['contract/money.ts', "import { post } from '../src/frame/api'", 'contract may not read frame'],
    ['server/routes/orders.ts', "import { read } from '../../src/frame/api'", 'server may not read frame'],
    ['src/screens/orders/order.vue', "import Car from '../checkout/car.vue'", "another subsystem's screens"],
    ['src/screens/orders/order.vue', "import x from '../../../scripts/layers'", 'outside every layer'],
    ['src/admin/screens/Goods.vue', "import { GoodsItem } from '../../../contract/office'", 'as types only'],
    ['src/admin/api.ts', "import { Ok, type Page } from '../../contract/office/kit'", 'as types only'],
    ['src/admin/screens/Goods.vue', "const m = () => import('../../../contract/office/goods')", 'as types only'],
  ])('%s importing as in %j is refused (%s)', (file, text, why) => {
    expect(violations([{ file, text }]).join('\n')).toContain(why)
  })

  it.each([
    ['src/shell/routes.ts', "const l = () => import('../screens/home/index.vue')"],
    ['src/screens/orders/order.vue', "import { orderStateWord } from '../../../contract/orderState'\nimport { host } from '../../host/host'"],
    ['src/host/payment.test.ts', "import { shopGateway } from '../frame/gateway'"],
    ['server/routes/orders.ts', "import { ORDER_TABS } from '../../contract/orderState'"],
    ['src/admin/screens/Goods.vue', "import type { GoodsItem } from '../../../contract/office'\nimport { ORDER_STATES } from '../../../contract/orderState'"],
    ['server/admin/goods.ts', "import { GoodsBody } from '../../contract/office/goods'"],
  ])('%s importing as in %j is allowed', (file, text) => {
    expect(violations([{ file, text }])).toEqual([])
  })
})
