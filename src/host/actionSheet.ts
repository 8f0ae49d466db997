import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import { backdrop } from './backdrop'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/action-sheet/index.css'

/** Shows a Vant action sheet and resolves the chosen index, or -1 when cancelled. */
export function showActionSheetOnce(items: string[], title?: string, cancel = '取消'): Promise<number> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const show = ref(true)
    let done = false
    const finish = (i: number) => {
      if (done) return
      done = true
      show.value = false
      resolve(i)
      setTimeout(() => {
        app.unmount()
        el.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => {
            // Vant closes the sheet before it emits `select` (on the next tick): let the choice win
            if (!v) setTimeout(() => finish(-1), 0)
          },
          title,
          'aria-label': title || items.join('、'),
          overlayProps: backdrop,
          cancelText: cancel,
          actions: items.map((name) => ({ name })),
          closeOnClickAction: true,
          onSelect: (_a: unknown, i: number) => finish(i),
          onCancel: () => finish(-1),
        }),
    })
    app.mount(el)
  })
}
