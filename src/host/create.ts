import type { Host, KeyValueStore, Dialogs } from './host'
import { createStack, memoryHistory, type HistoryPort } from './stack'
import { vantDialogs } from './dialogs'
import { webOAuth, simulatedOAuth } from './oauth'
import { simulatedPayment, webPayment } from './payment'
import { simulatedShare, webShare } from './share'
import { simulatedScanner, webScanner } from './scanner'
import { webCamera } from './camera'
import { webUploader } from './uploader'
import { webDialler } from './dialler'
import { simulatedSms, webSms } from './sms'

export interface HostOptions {
  history?: HistoryPort
  store?: KeyValueStore
  runStore?: KeyValueStore
  ui?: Dialogs
  quit?: () => void
}

/** A store in memory, for tests and for browsers that refuse storage. */
export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>()
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

function browserStore(kind: 'localStorage' | 'sessionStorage'): KeyValueStore {
  try {
    const s = window[kind]
    s.getItem('probe')
    return s
  } catch {
    return memoryStore()
  }
}

function defaultQuit(): void {
  window.location.replace('/closed')
}

/** Real browser APIs for every service; there is no WeChat here. */
export function createWebHost(opts: HostOptions = {}): Host {
  const runStore = opts.runStore ?? browserStore('sessionStorage')
  return {
    kind: 'web',
    stack: createStack(opts.history ?? memoryHistory()),
    store: opts.store ?? browserStore('localStorage'),
    runStore,
    ui: opts.ui ?? vantDialogs(),
    oauth: webOAuth(),
    payment: webPayment(),
    share: webShare(),
    scanner: webScanner(),
    camera: webCamera(),
    uploader: webUploader(),
    dialler: webDialler(),
    sms: webSms(),
    quit: opts.quit ?? defaultQuit,
  }
}

/** The browser's own services, with visible approve/cancel sheets standing in for payment, OAuth, share and SMS. */
export function createSimulatedHost(opts: HostOptions = {}): Host {
  const web = createWebHost(opts)
  return {
    ...web,
    kind: 'simulated',
    oauth: simulatedOAuth(web.runStore),
    payment: simulatedPayment(),
    share: simulatedShare(),
    scanner: simulatedScanner(),
    sms: simulatedSms(),
  }
}
