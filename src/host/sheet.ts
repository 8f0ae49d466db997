/** A plain sheet that slides up from the bottom, for the simulated native services. */
export interface SheetButton {
  label: string
  /** Visual weight: the main action, a plain one, or a warning. */
  kind?: 'primary' | 'plain' | 'danger'
}

export interface SheetOptions {
  title: string
  /** Lines of text under the title; shown as text, never as markup. */
  lines?: string[]
  /** An optional picture (a data: or same-origin address). */
  image?: string
  buttons: SheetButton[]
  /** Marks the sheet for tests and people: what service it stands for. */
  service: string
}

let styled = false

function ensureStyle(): void {
  if (styled) return
  styled = true
  const css = document.createElement('style')
  css.textContent = `
.sim-mask{position:fixed;inset:0;background:rgba(0,0,0,.45);z-index:3000;display:flex;align-items:flex-end}
.sim-sheet{width:100%;background:#fff;border-radius:14px 14px 0 0;padding:18px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box;font-size:15px;color:#222}
.sim-tag{font-size:11px;color:var(--shop-muted);letter-spacing:.5px;margin-bottom:6px}
.sim-title{font-size:17px;font-weight:600;margin:0 0 10px}
.sim-line{margin:4px 0;color:#444;word-break:break-all}
.sim-img{display:block;margin:10px auto;max-width:180px;max-height:180px}
.sim-btns{display:flex;gap:10px;margin-top:16px}
.sim-btn{flex:1;height:42px;border-radius:21px;border:1px solid #ddd;background:#fff;font-size:15px;color:#333}
.sim-btn.primary{background:var(--shop-green);border-color:var(--shop-green);color:#fff}
.sim-btn.danger{color:var(--shop-red);border-color:#f3c0c0}`
  document.head.appendChild(css)
}

/** Shows the sheet and resolves the index of the tapped button. */
export function openSheet(opts: SheetOptions): Promise<number> {
  ensureStyle()
  return new Promise((resolve) => {
    const mask = document.createElement('div')
    mask.className = 'sim-mask'
    mask.setAttribute('data-sim', opts.service)
    const sheet = document.createElement('div')
    sheet.className = 'sim-sheet'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-modal', 'true')
    sheet.setAttribute('aria-label', opts.title)
    const tag = document.createElement('div')
    tag.className = 'sim-tag'
    tag.textContent = '模拟服务 · ' + opts.service
    const title = document.createElement('h2')
    title.className = 'sim-title'
    title.textContent = opts.title
    sheet.append(tag, title)
    for (const l of opts.lines ?? []) {
      const p = document.createElement('p')
      p.className = 'sim-line'
      p.textContent = l
      sheet.append(p)
    }
    if (opts.image) {
      const img = document.createElement('img')
      img.className = 'sim-img'
      img.src = opts.image
      img.alt = ''
      sheet.append(img)
    }
    const row = document.createElement('div')
    row.className = 'sim-btns'
    opts.buttons.forEach((b, i) => {
      const btn = document.createElement('button')
      btn.type = 'button'
      btn.className = `sim-btn ${b.kind ?? 'plain'}`
      btn.textContent = b.label
      btn.addEventListener('click', () => {
        mask.remove()
        resolve(i)
      })
      row.append(btn)
    })
    sheet.append(row)
    mask.append(sheet)
    document.body.append(mask)
  })
}
