import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import ScreenPage from './ScreenPage.vue'
import type { ScreenRecord } from '../host/stack'
import { testHost } from '../test/screen'
import { tabLink } from '../frame/nav'

describe('the back key on a top-level screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function mountPage(rec: ScreenRecord) {
    mount(ScreenPage, { props: { record: rec, component: defineComponent({ render: () => h('div') }) } })
  }
  function setup(route: string, loggedIn = false) {
    const t = testHost({ status: '1', ...(loggedIn ? { user_id: '7' } : {}) })
    t.host.runStore.setItem('reminded', '1')
    t.host.stack.start(route)
    mountPage(t.host.stack.top()!)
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

  it.each([
    ['the cart by the tab of my', 'my', () => tabLink('car'), 'my'],
    ['the cart by the tab of index', 'index', () => tabLink('car'), 'index'],
    ['the login screen loaded in place', 'my', (t: ReturnType<typeof setup>) => t.host.stack.replaceScreen('login/login'), 'my'],
  ])('%s: the back key returns to %s, whose own rule then holds again', (_how, from, load, back) => {
    const t = setup(from, true)
    load(t)
    t.host.stack.backKey()
    expect(t.log.toasts).toEqual([])
    expect(t.host.stack.top()!.route).toBe(back)
    mountPage(t.host.stack.top()!)
    t.host.stack.backKey()
    expect(t.log.toasts).toEqual(['再按一次退出应用'])
    expect(t.quit.count).toBe(0)
  })
})
