/**
 * Starting a screen's chunk before it is opened: when a finger lands on something that opens it
 * (an element with `data-prefetch="<route>"`), and for the screens likely next once the browser is idle.
 */
let load: ((route: string) => void) | null = null
let ahead: ((route: string) => void) | null = null
const started = new Set<string>()

/** The shell tells the frame how to load a route's chunk, and how to send ahead what a loaded screen asks first. */
export function setScreenLoader(fn: (route: string) => void, sendAhead: ((route: string) => void) | null = null): void {
  load = fn
  ahead = sendAhead
}

/** The route an address opens: `/college?x=1` → `college`. */
const routeOf = (address: string) => address.split('?')[0].replace(/^\/+/, '')

export function prefetchScreen(address: string): void {
  const route = routeOf(address)
  if (!load || started.has(route)) return
  started.add(route)
  load(route)
}

type Idle = (cb: () => void) => unknown
export function prefetchWhenIdle(routes: readonly string[]): void {
  if (!routes.length) return
  const idle: Idle = (window as { requestIdleCallback?: Idle }).requestIdleCallback ?? ((cb) => setTimeout(cb, 300))
  idle(() => routes.forEach(prefetchScreen))
}

/**
 * The pointerdown listener: one for the whole document. The screen opens on the click as before (a drag
 * that starts here opens nothing); only its chunk and, once that is in, its first requests start now.
 */
export function onPointerDown(e: Event): void {
  const el = (e.target as Element | null)?.closest?.('[data-prefetch]')
  const address = el?.getAttribute('data-prefetch')
  const route = address ? routeOf(address) : ''
  if (!route) return
  prefetchScreen(route)
  ahead?.(route)
}
