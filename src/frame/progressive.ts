import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue'

/**
 * A long list drawn a slice per frame: the first `first` rows at once (more than a screenful),
 * then `step` more on each animation frame, so no frame is held up by building a hundred cards.
 */
export function useProgressive<T>(list: Ref<readonly T[]>, first = 10, step = 15) {
  const count = ref(first)
  let frame = 0
  const grow = () => {
    frame = 0
    if (count.value >= list.value.length) return
    count.value += step
    frame = requestAnimationFrame(grow)
  }
  watch(
    list,
    () => {
      cancelAnimationFrame(frame)
      count.value = first
      frame = requestAnimationFrame(grow)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => cancelAnimationFrame(frame))
  return computed(() => (list.value.length > count.value ? list.value.slice(0, count.value) : list.value))
}
