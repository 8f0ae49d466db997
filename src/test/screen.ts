import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { vi, beforeAll, afterEach, afterAll } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { setupServer } from 'msw/node'
import type { RequestHandler } from 'msw'
import { setHost, type Dialogs, type Host } from '../host/host'
import { createSimulatedHost, memoryStore } from '../host/create'
import { shopGateway } from '../frame/gateway'
import { SCREEN_KEY } from '../frame/nav'
import { setSettings } from '../host/settings'

export const BASE = 'http://shop.test'

/** Dialogs that record what a screen shows; confirms and sheets answer from a queue. */
export function recordingDialogs() {
  const log = {
    toasts: [] as string[],
    alerts: [] as string[],
    confirms: [] as string[],
    sheets: [] as string[][],
    waiting: [] as Array<{ text: string; open: boolean }>,
    /** Answers for the next confirms (true: the confirming button); default true. */
    confirmAnswers: [] as boolean[],
    sheetAnswers: [] as number[],
  }
  const ui: Dialogs = {
    toast: (m) => void log.toasts.push(m),
    alert: async (m) => void log.alerts.push(m),
    confirm: async (m) => {
      log.confirms.push(m)
      return log.confirmAnswers.length ? log.confirmAnswers.shift()! : true
    },
    actionSheet: async (items) => {
      log.sheets.push(items)
      return log.sheetAnswers.length ? log.sheetAnswers.shift()! : -1
    },
    waiting: (text = '') => {
      const w = { text, open: true }
      log.waiting.push(w)
      return { close: () => void (w.open = false) }
    },
  }
  return { ui, log }
}

export interface TestHost {
  host: Host
  log: ReturnType<typeof recordingDialogs>['log']
  quit: { count: number }
}

/** A simulated host with memory stores, recording dialogs and a memory history. */
export function testHost(store: Record<string, string> = {}, run: Record<string, string> = {}): TestHost {
  setSettings({ jiekou: BASE, site: BASE, phone: '400-000-0000', hostKind: 'simulated' })
  const { ui, log } = recordingDialogs()
  const quit = { count: 0 }
  const s = memoryStore()
  for (const [k, v] of Object.entries(store)) s.setItem(k, v)
  const r = memoryStore()
  for (const [k, v] of Object.entries(run)) r.setItem(k, v)
  const host = createSimulatedHost({ ui, store: s, runStore: r, quit: () => void quit.count++, gateway: shopGateway })
  setHost(host)
  return { host, log, quit }
}

export interface MountedScreen extends TestHost {
  wrapper: VueWrapper
}

/**
 * Mounts a screen as the top of a fresh stack: `address` is its route with any query,
 * `extras` what an opener handed it. A screen opened by another sits above `opener`.
 */
export async function mountScreen(
  component: Component,
  opts: {
    address: string
    extras?: Record<string, unknown>
    store?: Record<string, string>
    run?: Record<string, string>
    opener?: string
    /** Runs before the screen mounts: swap a host service for a fake here. */
    beforeMount?: (host: Host) => void
  } = { address: 'index' },
): Promise<MountedScreen> {
  const t = testHost(opts.store, opts.run)
  const stack = t.host.stack
  stack.start(opts.opener ?? 'index')
  const launch = stack.top()!
  if (opts.address.split('?')[0] === launch.route && !opts.opener) {
    if (opts.address.includes('?')) stack.replaceScreen(opts.address)
  } else stack.openScreen(opts.address, opts.extras ?? {})
  const rec = stack.top()!
  opts.beforeMount?.(t.host)
  const Wrapper = defineComponent({
    provide: { [SCREEN_KEY as symbol]: rec },
    render: () => h(component),
  })
  const wrapper = mount(Wrapper, { attachTo: document.body })
  await settle()
  return { ...t, wrapper }
}

/** Lets pending replies and re-renders run. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
    else await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * The msw shop server of one test file, listening for the whole file: a request it has no handler
 * for fails the test, and after each test the handlers a test added and any fake timers are reset.
 * `const server = shopServer(); server.use(...)`.
 */
export function shopServer(...handlers: RequestHandler[]) {
  const server = setupServer(...handlers)
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => {
    server.resetHandlers()
    vi.useRealTimers()
  })
  afterAll(() => server.close())
  return server
}

/** The fields of a form-encoded request body, in order. */
export async function formFields(request: Request): Promise<Array<[string, string]>> {
  return [...new URLSearchParams(await request.text())]
}
