import type { Directive } from 'vue'
import { subscribe } from './clock'
import { countdownCompact, countdownDays } from './format'

export interface CountdownValue {
  /** End moment in ms; NaN shows the finished text. */
  end: number
  form: 'days' | 'compact'
  /** Told once, the first tick the end has passed. */
  onEnd?: () => void
}

interface Slot {
  value: CountdownValue
  text: string
  ended: boolean
}

const slots = new Map<HTMLElement, Slot>()
let unsubscribe: (() => void) | null = null

function render(el: HTMLElement, slot: Slot, now: number): void {
  const { end, form } = slot.value
  let text: string
  if (form === 'days') text = countdownDays(end, now)
  else text = countdownCompact(end, now) ?? '00:00:00'
  if (text !== slot.text) {
    slot.text = text
    el.textContent = text
  }
  const passed = !(end - now > 0)
  if (passed && !slot.ended) {
    slot.ended = true
    slot.value.onEnd?.()
  }
}

function tickAll(now: number): void {
  for (const [el, slot] of slots) {
    if (slot.value.form === 'compact' && slot.text === '00:00:00') continue
    render(el, slot, now)
  }
}

/**
 * `v-countdown="{ end, form }"`: the element's text follows the shared 1 s clock.
 * Writing text nodes directly keeps 200 running countdowns far below a millisecond a tick.
 */
export const vCountdown: Directive<HTMLElement, CountdownValue> = {
  mounted(el, binding) {
    const slot: Slot = { value: binding.value, text: '', ended: false }
    slots.set(el, slot)
    render(el, slot, Date.now())
    if (!unsubscribe) unsubscribe = subscribe(tickAll)
  },
  updated(el, binding) {
    const slot = slots.get(el)
    if (slot && (slot.value.end !== binding.value.end || slot.value.form !== binding.value.form)) {
      slot.value = binding.value
      slot.ended = false
      render(el, slot, Date.now())
    }
  },
  unmounted(el) {
    slots.delete(el)
    if (slots.size === 0 && unsubscribe) {
      unsubscribe()
      unsubscribe = null
    }
  },
}
