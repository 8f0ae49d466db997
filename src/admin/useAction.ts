import { ref } from 'vue'
import { useMessage } from 'naive-ui'

/** One write at a time: says how it went, then reloads what it changed. */
export function useAction(after: () => unknown) {
  const message = useMessage()
  const busy = ref(false)
  async function run(fn: () => Promise<unknown>, done: string): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    try {
      await fn()
      message.success(done)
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
