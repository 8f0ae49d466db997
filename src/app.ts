import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './frame/base.css'
import { settings } from './host/settings'
import { setHost } from './host/host'
import { createSimulatedHost, createWebHost } from './host/create'
import { takeWechatReturn } from './host/oauth'
import { browserHistory, type StackSnapshot } from './host/stack'
import { shopGateway } from './frame/gateway'
import { PAY_RUN_KEY } from './host/payRunKey'
import ScreenHost from './shell/ScreenHost.vue'
import { loadScreen } from './shell/routes'
import { followBuilds } from './frame/update'
import ClosedPage from './shell/ClosedPage.vue'
import { tabLink } from './frame/nav'
import { currentUserId, isLoggedIn } from './frame/session'

/**
 * The page's shell (the server's drawing of the first screen's top) is on screen before the app runs.
 * The app is mounted in a root of its own ahead of it, not in its place: the shell's words and
 * dialog go at once, while its pictures stay below the app, hidden from taps and assistive
 * technology, until the browser reports them painted (or a few seconds pass), so the picture the
 * shopper saw first counts as painted when it was.
 */
function appRoot(shell: HTMLElement): HTMLElement {
  const kept = [...shell.querySelectorAll('img[elementtiming]')]
  if (!kept.length) return shell
  const root = document.createElement('div')
  shell.before(root)
  shell.removeAttribute('id')
  root.id = 'app'
  shell.setAttribute('aria-hidden', 'true')
  shell.inert = true
  for (const n of [...shell.querySelectorAll('*')]) {
    if (n.isConnected && n.tagName !== 'STYLE' && !kept.some((k) => n === k || n.contains(k))) n.remove()
  }
  shell.style.cssText = 'height:0;overflow:hidden'
  let left = kept.length
  const done = () => shell.remove()
  const timer = setTimeout(done, 3000)
  try {
    const seen = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) if (e.element && kept.includes(e.element)) left--
      if (left <= 0) {
        seen.disconnect()
        clearTimeout(timer)
        done()
      }
    })
    seen.observe({ type: 'element', buffered: true })
  } catch {
    // no element timing here: the timer takes the shell away
  }
  return root
}

const page = document.getElementById('app')!

/**
 * The tab the shopper tapped on the shell's tab bar before the app took over, as the page's script
 * noted it; taken once. The cart asks for a login first, as the app's own tab bar does.
 */
function shellTab(): { route: string; needsLogin: boolean } | null {
  const root = document.documentElement
  const route = root.getAttribute('data-shell-tab')
  root.removeAttribute('data-shell-tab')
  return route === 'index' || route === 'my' || route === 'car' ? { route, needsLogin: route === 'car' } : null
}

if (location.pathname === '/closed') {
  createApp(ClosedPage).mount(appRoot(page))
} else {
  const opts = { history: browserHistory(), gateway: shopGateway }
  const h = settings().hostKind === 'web' ? createWebHost(opts) : createSimulatedHost(opts)
  setHost(h)
  const saved = (history.state as { shop?: StackSnapshot } | null)?.shop
  // back from WeChat's authorisation page: the screens the shopper left, the login screen on top
  const left = saved ? null : takeWechatReturn(h.runStore, new URL(location.href))
  if (saved && Array.isArray(saved.screens) && saved.screens.length) {
    h.stack.adopt(saved)
  } else if (left) {
    history.replaceState({ guard: true }, '', location.href)
    h.stack.restore(left)
  } else {
    // one guard entry below the app, so the browser's back on the first page reaches the back key
    history.replaceState({ guard: true }, '', location.href)
    const tapped = shellTab()
    // a tab tapped on the shell is the first screen, unless it waits for a login
    if (tapped && !(tapped.needsLogin && !isLoggedIn(currentUserId()))) h.stack.start(tapped.route)
    else {
      if (tapped) document.documentElement.setAttribute('data-shell-tab', tapped.route)
      h.stack.start(location.pathname.replace(/^\//, '') + location.search)
    }
  }
  // a payment that left for a cashier page and came back by the browser's back (or a reload) is finished on the pay landing
  const unfinished = async () => {
    if (!h.runStore.getItem(PAY_RUN_KEY)) return
    const { LANDING_ROUTE, landingAddress, readPayRun } = await import('./host/payRun')
    const run = readPayRun(h.runStore)
    if (run && h.stack.top()?.route !== LANDING_ROUTE) h.stack.openScreen(landingAddress(run.kind, run.ref) + '&back=1')
  }
  const checked = unfinished().catch(() => undefined)
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) void unfinished().catch(() => undefined)
  })
  window.addEventListener('popstate', (e) => {
    const s = (e.state as { shop?: StackSnapshot } | null)?.shop ?? null
    h.stack.onBrowserPop(s)
  })
  // the first screen's chunk is in before the app takes the page's shell away, so no frame is drawn without either
  void checked
    .then(() => loadScreen(h.stack.top()?.route ?? ''))
    .catch(() => undefined)
    .then(() => {
      createApp(ScreenHost).mount(appRoot(page))
      // a tab tapped on the shell while the app was on its way opens now, as the app's own tab bar opens it
      const later = shellTab()
      if (later && h.stack.top()?.route !== later.route) tabLink(later.route, later.needsLogin)
    })
}

// Repeat visits open from the worker's cache; it is installed once the launch has finished loading
// (which a page that starts its app after its shell's first frame may have done before the app ran).
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () =>
    void navigator.serviceWorker
      .register('/sw.js')
      .then((reg) =>
        followBuilds(
          reg,
          {
            controller: () => navigator.serviceWorker.controller,
            onControllerChange: (fn) => navigator.serviceWorker.addEventListener('controllerchange', fn, { once: true }),
            reload: () => location.reload(),
          },
          (fn) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && fn()),
        ),
      )
      .catch(() => undefined)
  if (document.readyState === 'complete') register()
  else addEventListener('load', register, { once: true })
}
