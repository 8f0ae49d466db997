/**
 * Starting a screen's chunk before it is opened: when a finger lands on something that opens it
 * (an element with `data-prefetch="<route>"`), and for the screens likely next once the browser is idle.
 */
let load: ((route: string) => void) | null = null
const started = new Set<string>()

/** The shell tells the frame how to load a route's chunk. */
export function setScreenLoader(fn: (route: string) => void): void {
  load = fn
}

export function prefetchScreen(address: string): void {
  const route = address.split('?')[0].replace(/^\/+/, '')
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

/** The pointerdown listener: one for the whole document. */
export function onPointerDown(e: Event): void {
  const el = (e.target as Element | null)?.closest?.('[data-prefetch]')
  const route = el?.getAttribute('data-prefetch')
  if (route) prefetchScreen(route)
}
