import { ref, onBeforeUnmount, getCurrentInstance } from 'vue'

export const SEND_LABEL = '发送验证码'
export const RESEND_FROM = 60

/**
 * The verification-code button's count: "重新发送(60)" at once, one less each second down to
 * "重新发送(0)", then "发送验证码" again a second later. A new start restarts the count.
 */
export function createResendCounter(onLabel: (label: string) => void) {
  let counter = RESEND_FROM
  let timer: ReturnType<typeof setTimeout> | undefined

  function step(): void {
    timer = undefined
    if (counter === -1) {
      counter = RESEND_FROM
      onLabel(SEND_LABEL)
      return
    }
    onLabel(`重新发送(${counter})`)
    counter--
    timer = setTimeout(step, 1000)
  }

  return {
    start(): void {
      if (timer) clearTimeout(timer)
      counter = RESEND_FROM
      step()
    },
    stop(): void {
      if (timer) clearTimeout(timer)
      timer = undefined
    },
    get running(): boolean {
      return timer !== undefined
    },
  }
}

/** The counter bound to a screen: its label as a ref, its timer cleared when the screen goes. */
export function useResendCounter() {
  const label = ref(SEND_LABEL)
  const counter = createResendCounter((l) => (label.value = l))
  if (getCurrentInstance()) onBeforeUnmount(() => counter.stop())
  return { label, start: counter.start }
}
