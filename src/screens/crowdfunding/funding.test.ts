import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { BASE, formFields, mountScreen, settle, shopServer } from '../../test/screen'
import Funding from './funding.vue'
import { situationLines } from './funding'
import { barFill, cappedPercentText, progressSteps } from './project'
import type { ProjectDetailReply, Sent } from '../../../contract/replies'

// a screen left mounted keeps its carousel's autoplay timer, which would fire after the test's window is gone
enableAutoUnmount(afterEach)

const server = shopServer()

function detail(info: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    code: 0,
    data: {
      cfImages: [{ img_url: '/pic/cf/1-1.svg' }, { img_url: '/pic/cf/1-2.svg' }],
      cfinfo: {
        cf_id: 7,
        cf_title: '草莓基地',
        cf_initiator: '滇红合作社',
        cf_grade: 'A级',
        percent: 37.5,
        overtime: 12,
        cf_fundraising: '125800',
        cf_cf_evaluation: '300000',
        cf_state: 1,
        cf_detail: '&lt;p&gt;好草莓&lt;/p&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;',
        spec_lefts: ['地点', '周期'],
        spec_rights: ['云南', '24个月'],
        cf_riskdescription: '有风险',
        ...info,
      },
      cfIncomeclaim: [{ cf_ic_financing: '100', cf_ic_partake: 57, cf_ic_toplimit: 200, cf_ic_tc_explain: '/pic/t.svg' }],
      cfUsers: [{ cf_us_partaketime: '2026-12-20', anickname: '林晓', cf_ic_financing: '200' }],
      ...extra,
    },
  } satisfies Sent<ProjectDetailReply>
}

function answer(body: unknown, seen: Array<Array<[string, string]>> = []) {
  server.use(
    http.post(BASE + '/WXAPI/Crowdfunding/cfzdetail', async ({ request }) => {
      seen.push(await formFields(request))
      return HttpResponse.json(body as Record<string, unknown>)
    }),
  )
}

const text = (w: { find(s: string): { text(): string } }, sel: string) => w.find(sel).text()

describe('progress steps', () => {
  it.each([
    [1, [['众筹中', true]]],
    [3, [['已失败', true]]],
    [
      0,
      [
        ['众筹成功', false],
        ['实施项目', false],
        ['项目经营', false],
        ['开始收益', false],
      ],
    ],
    [
      2,
      [
        ['众筹成功', true],
        ['实施项目', false],
        ['项目经营', false],
        ['开始收益', false],
      ],
    ],
    [
      4,
      [
        ['众筹成功', true],
        ['实施项目', true],
        ['项目经营', false],
        ['开始收益', false],
      ],
    ],
    [
      5,
      [
        ['众筹成功', true],
        ['实施项目', true],
        ['项目经营', true],
        ['开始收益', false],
      ],
    ],
    [
      6,
      [
        ['众筹成功', true],
        ['实施项目', true],
        ['项目经营', true],
        ['开始收益', true],
      ],
    ],
    [
      9,
      [
        ['众筹成功', true],
        ['实施项目', true],
        ['项目经营', true],
        ['开始收益', true],
      ],
    ],
    [
      '5',
      [
        ['众筹成功', true],
        ['实施项目', true],
        ['项目经营', true],
        ['开始收益', false],
      ],
    ],
  ])('cf_state %j shows %j', (state, want) => {
    const steps = progressSteps(state)
    expect(steps.map((s) => [s.text, s.on])).toEqual(want)
    expect(steps.map((s) => s.n)).toEqual(want.map((_, i) => i + 1))
  })

  it.each([
    [150, true, 100, '100'],
    [37.5, true, 37.5, '37.5'],
    ['120', false, 120, '100'],
    [-5, true, 0, '-5'],
    ['x', true, 0, 'x'],
  ])('percent %j: bar %s → %j, capped text %j', (p, capped, fill, textOut) => {
    expect(barFill(p, capped)).toBe(fill)
    expect(cappedPercentText(p)).toBe(textOut)
  })

  it('situation lines pair labels and values', () => {
    expect(situationLines({ spec_lefts: ['a', 'b'], spec_rights: ['1', '2'] })).toEqual(['a：1', 'b：2'])
  })
})

describe('funding screen', () => {
  it('builds the detail: figures, capped bar, decoded markup, tiers, backers and the progress steps', async () => {
    const seen: Array<Array<[string, string]>> = []
    answer(detail({ percent: 150 }), seen)
    const { wrapper, log } = await mountScreen(Funding, { address: 'funding', extras: { dataId: '7', cf_state: '' } })
    await settle()
    expect(seen).toEqual([[['cf_id', '7']]])
    expect(log.waiting[0].text).toBe('正在加载..')
    expect(text(wrapper, '[data-test=badge]')).toBe('未完成')
    expect(text(wrapper, '[data-test=percent]')).toBe('100%')
    expect(wrapper.find('[data-test=bar]').attributes('style')).toContain('width: 100%')
    expect(text(wrapper, '[data-test=raised]')).toBe('￥125800')
    expect(text(wrapper, '[data-test=time]')).toBe('剩余：12天')
    expect(wrapper.text()).toContain('地点：云南')
    // decoded here; the sanitising itself is checked in a real browser (happy-dom's DOM defeats DOMPurify)
    const rich = wrapper.find('.cf-rich')
    // the sanitiser comes in its own chunk
    await vi.waitFor(() => expect(rich.text()).toContain('好草莓'), { timeout: 5000 })
    expect(rich.html()).not.toContain('&lt;')
    expect(text(wrapper, '[data-test=tier]')).toContain('57 人/限200人')
    expect(wrapper.findAll('[data-test=backer]')[0].text()).toBe('2026-12-20林晓￥200')
    expect(wrapper.findAll('[data-test=step]').map((s) => s.text())).toEqual(['1众筹中'])
    wrapper.unmount()
  })

  it('an over project: badge 已完成, grey bar, 未完成众筹, and "我要投资" does nothing', async () => {
    answer(detail({ overtime: 0 }))
    const { wrapper, host, log } = await mountScreen(Funding, { address: 'funding', extras: { dataId: '7' } })
    await settle()
    expect(text(wrapper, '[data-test=badge]')).toBe('已完成')
    expect(text(wrapper, '[data-test=time]')).toBe('未完成众筹')
    expect(wrapper.find('[data-test=bar]').classes()).toContain('grey')
    const depth = host.stack.snapshot().screens.length
    await wrapper.find('.cf-invest').trigger('click')
    expect(log.confirms).toEqual([])
    expect(host.stack.snapshot().screens.length).toBe(depth)
    wrapper.unmount()
  })

  it('"我要投资" gates a guest and opens the investment for a user', async () => {
    answer(detail())
    const guest = await mountScreen(Funding, { address: 'funding', extras: { dataId: '7' } })
    await settle()
    guest.log.confirmAnswers.push(false)
    await guest.wrapper.find('.cf-invest').trigger('click')
    await settle()
    expect(guest.log.confirms).toEqual(['您还没有登录，请登录'])
    expect(guest.host.stack.top()?.route).toBe('funding')
    guest.wrapper.unmount()

    const user = await mountScreen(Funding, { address: 'funding', extras: { dataId: '7' }, store: { user_id: '1' } })
    await settle()
    await user.wrapper.find('.cf-invest').trigger('click')
    expect(user.host.stack.top()?.route).toBe('invest/invest')
    expect(user.host.stack.top()?.extras).toEqual({ cf_id: '7' })
    user.wrapper.unmount()
  })

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 1, msg: '不存在' })],
    ['a 500', () => new HttpResponse('oops', { status: 500 })],
    ['a reply without cfinfo', () => HttpResponse.json({ code: 0, data: {} })],
    ['a network failure', () => HttpResponse.error()],
  ])('%s leaves only the static parts, silently; the indicator goes after 2 s', async (_name, reply) => {
    vi.useFakeTimers()
    server.use(http.post(BASE + '/WXAPI/Crowdfunding/cfzdetail', reply))
    const { wrapper, log } = await mountScreen(Funding, { address: 'funding', extras: { dataId: '7' } })
    await settle()
    expect(text(wrapper, '.screen-title')).toBe('众筹详情')
    expect(text(wrapper, '[data-test=badge]')).toBe('未完成')
    expect(wrapper.text()).toContain('项目介绍')
    expect(wrapper.find('.cf-none').text()).toBe('众筹未成功')
    expect(wrapper.find('.cf-title').exists()).toBe(false)
    expect(log.toasts).toEqual([])
    expect(log.alerts).toEqual([])
    expect(log.waiting[0].open).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(log.waiting[0].open).toBe(false)
    wrapper.unmount()
  })

  it('empty tiers and backers keep the section title and the table heads', async () => {
    answer(detail({}, { cfIncomeclaim: [], cfUsers: [] }))
    const { wrapper } = await mountScreen(Funding, { address: 'funding', extras: { dataId: '7' } })
    await settle()
    expect(wrapper.text()).toContain('收益领取')
    expect(wrapper.findAll('th').map((t) => t.text())).toEqual(['日期', '支持用户', '支持款项'])
    expect(wrapper.findAll('[data-test=tier]')).toHaveLength(0)
    wrapper.unmount()
  })
})
