import { ref } from 'vue'
import { useMessage } from 'naive-ui'

/** One write at a time: says how it went, then reloads what it changed. */
export function useAction(after: () => unknown) {
  const message = useMessage()
  const busy = ref(false)
  /** Runs one write; `done` is what to say, or how to say it from the write's answer. */
  async function run<R>(fn: () => Promise<R>, done: string | ((r: R) => string)): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      const r = await fn()
      message.success(typeof done === 'string' ? done : done(r))
      await after()
      return true
    } catch (e) {
      message.error((e as Error).message)
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, run, message }
}
