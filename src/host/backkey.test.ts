import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import ScreenPage from './ScreenPage.vue'
import { testHost } from '../test/screen'

describe('the back key on a top-level screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(route: string) {
    const t = testHost({ status: '1' })
    t.host.runStore.setItem('reminded', '1')
    t.host.stack.start(route)
    const rec = t.host.stack.top()!
    mount(ScreenPage, { props: { record: rec, component: defineComponent({ render: () => h('div') }) } })
    return t
  }

  it.each([
    ['index', 1500, 1, true],
    ['index', 2500, 0, false],
    ['my', 1999, 1, false],
    ['listny', 2001, 0, false],
  ])('on %s two presses %i ms apart quit %i time(s); status cleared: %s', (route, gap, quits, cleared) => {
    const t = setup(route)
    t.host.stack.backKey()
    expect(t.log.toasts).toEqual(['再按一次退出应用'])
    vi.advanceTimersByTime(gap)
    t.host.stack.backKey()
    expect(t.quit.count).toBe(quits)
    if (!quits) expect(t.log.toasts).toEqual(['再按一次退出应用', '再按一次退出应用'])
    expect(t.host.store.getItem('status') === null).toBe(cleared)
    expect(t.host.runStore.getItem('reminded') === null).toBe(cleared)
  })
})
