import { watch, type InjectionKey, type Ref } from 'vue'
import { afterPaint } from '../../frame/afterPaint'

export interface MarkWriter {
  /** Takes over a row's mark: its aria-checked, which its look keys on, follows the ticked rows from now on. */
  add(id: string, el: HTMLElement): void
  remove(el: HTMLElement): void
}

export const MARKS: InjectionKey<MarkWriter> = Symbol('marks')
/** What the cart's bar shows, provided rather than passed so that a tick redraws the bar and never the list. */
export const BAR: InjectionKey<{ all: Readonly<Ref<boolean>>; total: Readonly<Ref<string>> }> = Symbol('bar')

/**
 * Writes the row marks' state straight to the page instead of redrawing a component per row: 全选
 * on 200 rows writes the marks in view in the tap's own frame and the rest just after it is painted.
 */
export function markWriter(picked: Ref<ReadonlySet<string>>): MarkWriter {
  const ids = new Map<HTMLElement, string>()
  const byId = new Map<string, HTMLElement>()
  // marks reported out of view; a mark not yet reported counts as in view
  const hidden = new WeakSet<HTMLElement>()
  const later = new Set<string>()
  let queued = false

  const write = (id: string) => {
    const el = byId.get(id)
    if (!el) return
    const on = picked.value.has(id) ? 'true' : 'false'
    if (el.getAttribute('aria-checked') !== on) el.setAttribute('aria-checked', on)
  }
  const writeLater = () => {
    queued = false
    for (const id of later) write(id)
    later.clear()
  }
  const seen =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          for (const e of entries) {
            const el = e.target as HTMLElement
            const id = ids.get(el)
            if (id === undefined) continue
            if (e.isIntersecting) {
              hidden.delete(el)
              write(id)
            } else hidden.add(el)
          }
        })
      : null

  watch(picked, (now, before) => {
    const changed = [...now].filter((id) => !before.has(id))
    for (const id of before) if (!now.has(id)) changed.push(id)
    for (const id of changed) {
      const el = byId.get(id)
      if (!el) continue
      if (hidden.has(el)) later.add(id)
      else write(id)
    }
    if (later.size && !queued) {
      queued = true
      afterPaint(writeLater)
    }
  })

  return {
    add(id, el) {
      ids.set(el, id)
      byId.set(id, el)
      write(id)
      seen?.observe(el)
    },
    remove(el) {
      const id = ids.get(el)
      ids.delete(el)
      if (id !== undefined && byId.get(id) === el) byId.delete(id)
      seen?.unobserve(el)
    },
  }
}
