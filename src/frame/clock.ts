/** One shared 1 s clock for every countdown on the page; it runs only while someone listens. */
type Tick = (nowMs: number) => void

const listeners = new Set<Tick>()
let timer: ReturnType<typeof setInterval> | undefined

export function subscribe(fn: Tick): () => void {
  listeners.add(fn)
  if (!timer) timer = setInterval(tick, 1000)
  return () => unsubscribe(fn)
}

export function unsubscribe(fn: Tick): void {
  listeners.delete(fn)
  if (listeners.size === 0 && timer) {
    clearInterval(timer)
    timer = undefined
  }
}

function tick(): void {
  const now = Date.now()
  for (const fn of [...listeners]) fn(now)
}
