/*
 * Checks the agency ranks screen against a mocked `applyRank` endpoint: the rows shown, the step
 * to the application form, and the empty screen after an unusable reply. Each test installs its
 * handler before mounting the screen.
 */
import { describe, expect, it } from 'vitest'
import { http, HttpResponse } from 'msw'
import { mountScreen, shopServer, settle, BASE } from '../../test/screen'
import ApplicationAgency from './applicationAgency.vue'
import type { AgencyRankWire, Sent } from '../../../contract/replies'

const server = shopServer()

/**
 * One id is a number and the other a string, since the wire allows both; `readRanks` turns them
 * into text.
 */
const RANKS = [
  { rank_id: 1, name: '普通代理', price: '99.00', percentage: '10%' },
  { rank_id: '3', name: '城市合伙人', price: '999.00', percentage: '20%' },
] satisfies Sent<AgencyRankWire>[]
const ranksReply = (body: unknown, status = 200) => http.post(BASE + '/WXAPI/Personinfo/applyRank', () => HttpResponse.json(body as object, { status }))

describe('the agency ranks screen', () => {
  it('lists the ranks in reply order; "申请" loads the application for that rank in place', async () => {
    server.use(ranksReply({ code: 0, rank: RANKS }))
    const s = await mountScreen(ApplicationAgency, { address: 'applicationAgency', store: { user_id: '1' } })
    const rows = s.wrapper.findAll('.agency-rank')
    expect(rows.map((r) => r.text())).toEqual(['普通代理分销提成 : 10%￥99.00申请', '城市合伙人分销提成 : 20%￥999.00申请'])
    await rows[1].find('button').trigger('click')
    await settle()
    expect(s.host.stack.top()?.route).toBe('information')
    // The second row carries rank_id 3, so the query must hold the rank's id and not its position.
    expect(s.host.stack.top()?.query).toBe('id=3')
  })

  it.each([
    ['an empty rank list', ranksReply({ code: 0, rank: [] })],
    ['a refusal', ranksReply({ code: -1, msg: 'no', rank: RANKS })],
    ['a list that is not a list', ranksReply({ code: 0, rank: 'x' })],
    ['a server error', ranksReply({}, 500)],
  ])('%s gives an empty screen without a message', async (_n, handler) => {
    server.use(handler)
    const s = await mountScreen(ApplicationAgency, { address: 'applicationAgency', store: { user_id: '1' } })
    expect(s.wrapper.findAll('.agency-rank')).toHaveLength(0)
    expect(s.log.toasts).toEqual([])
  })
})
