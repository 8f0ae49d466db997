import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './frame/base.css'
import { settings } from './host/settings'
import { setHost } from './host/host'
import { createSimulatedHost, createWebHost } from './host/create'
import { browserHistory, type StackSnapshot } from './host/stack'
import { shopGateway } from './frame/gateway'
import ScreenHost from './shell/ScreenHost.vue'
import { loadScreen } from './shell/routes'
import ClosedPage from './shell/ClosedPage.vue'

const el = document.getElementById('app')!

if (location.pathname === '/closed') {
  createApp(ClosedPage).mount(el)
} else {
  const opts = { history: browserHistory(), gateway: shopGateway }
  const h = settings().hostKind === 'web' ? createWebHost(opts) : createSimulatedHost(opts)
  setHost(h)
  const saved = (history.state as { shop?: StackSnapshot } | null)?.shop
  if (saved && Array.isArray(saved.screens) && saved.screens.length) {
    h.stack.adopt(saved)
  } else {
    // one guard entry below the app, so the browser's back on the first page reaches the back key
    history.replaceState({ guard: true }, '', location.href)
    h.stack.start(location.pathname.replace(/^\//, '') + location.search)
  }
  window.addEventListener('popstate', (e) => {
    const s = (e.state as { shop?: StackSnapshot } | null)?.shop ?? null
    h.stack.onBrowserPop(s)
  })
  // the first screen's chunk is in before the app takes the page's shell away, so no frame is drawn without either
  void loadScreen(h.stack.top()?.route ?? '')
    .catch(() => undefined)
    .then(() => createApp(ScreenHost).mount(el))
}

// Repeat visits open from the worker's cache; it is installed once the launch has finished loading.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined), { once: true })
}
