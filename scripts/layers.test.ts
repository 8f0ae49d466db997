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
    ['server/routes/orders.ts', "import { read } from '../../src/frame/api'", 'routes may not read frame'],
    ['src/screens/orders/order.vue', "import Car from '../checkout/car.vue'", "another subsystem's screens"],
    ['src/screens/orders/order.vue', "import x from '../../../scripts/layers'", 'outside every layer'],
    ['server/repos/office/goods.ts', "import { audit } from '../../admin/auth'", 'repos may not read routes'],
    ['server/services/texts.ts', "import { userOf } from '../routes/kit/session'", 'services may not read routes'],
    ['server/base/money.ts', "import { yuan } from '../services/gateway'", 'base may not read services'],
    ['server/routes/orders.ts', "import { accessCheck } from '../plugins/auth'", 'routes may not read plugins'],
    ['server/admin/goods.ts', "import { pictureKind } from '../routes/orders'", 'only the app reads a route module'],
    ['server/admin/stats.ts', "import { sendCsv } from './exports'", 'only the app reads a route module'],
    ['server/plugins/security.ts', "import { inlineHashes } from '../routes/client'", "a plugin reads only the routes' kit"],
    ['server/plugins/docs.ts', "import { STAFF_COOKIE } from '../admin/auth'", "a plugin reads only the routes' kit"],
    ['server/schema/reads.ts', "import { createNameSearch } from '../base/dialect'", 'schema may not read base'],
    ['server/schema/orders.ts', "import { Type } from 'typebox'", 'schema reads nothing but kysely'],
    ['server/repos/sessions.ts', "import type { FastifyRequest } from 'fastify'", "repos reads fastify's request or reply"],
    ['server/base/ready.ts', 'export function send(reply: FastifyReply) {}', "base reads fastify's request or reply"],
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
    ['server/routes/orders.ts', "import { userOf } from './kit/session'\nimport { uploads } from '../repos/access'\nimport { now } from '../base/time'"],
    ['server/plugins/auth.ts', "import { refuseLogin } from '../routes/kit/session'\nimport { isDeliverer } from '../repos/orders'"],
    ['server/admin/index.ts', "import goodsRoutes from './goods'"],
    ['server/admin/goods.ts', "import { staffOf } from './kit'\nimport { audit } from './auth'"],
    ['server/app/app.ts', "import ordersRoutes from '../routes/orders'\nimport adminApi from '../admin/index'\nimport { seed } from '../seed/index'"],
    ['server/schema/orders.ts', "import { sql, type Kysely } from 'kysely'\nimport { createHash } from 'node:crypto'"],
    ['server/test/orders.test.ts', "import { buildApp } from '../app/app'\nimport { pictureKind } from '../routes/orders'"],
    ['src/admin/screens/Goods.vue', "import type { GoodsItem } from '../../../contract/office'\nimport { ORDER_STATES } from '../../../contract/orderState'"],
    ['server/admin/goods.ts', "import { GoodsBody } from '../../contract/office/goods'"],
  ])('%s importing as in %j is allowed', (file, text) => {
    expect(violations([{ file, text }])).toEqual([])
  })

  it('tells a route module from a kit beside it by whether it registers routes', () => {
    const goods = { file: 'server/admin/goods.ts', text: "import { oneFile } from './files'\nimport { sendCsv } from './exports'" }
    const files = { file: 'server/admin/files.ts', text: 'export async function oneFile() {}' }
    const exports = { file: 'server/admin/exports.ts', text: "api.get(\n  '/orders/export.csv', {}, handler)" }
    expect(violations([goods, files, exports])).toEqual(['server/admin/goods.ts → server/admin/exports (only the app reads a route module)'])
  })
})
