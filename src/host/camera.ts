import type { Camera, PickedPhoto } from './host'

/** A photo larger than this is shrunk in the browser before it is offered for upload. */
export const SHRINK_OVER_BYTES = 4 * 1024 * 1024

const KINDS: Array<{ mime: string; test: (b: Uint8Array) => boolean }> = [
  { mime: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', test: (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v) },
  { mime: 'image/gif', test: (b) => String.fromCharCode(...b.slice(0, 4)) === 'GIF8' },
  { mime: 'image/webp', test: (b) => String.fromCharCode(...b.slice(0, 4)) === 'RIFF' && String.fromCharCode(...b.slice(8, 12)) === 'WEBP' },
]

/** The picture type of a file, read from its first bytes (its name and stated type are not trusted); null when it is none. */
export async function pictureType(file: Blob): Promise<string | null> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer())
  return KINDS.find((k) => k.test(head))?.mime ?? null
}

/** Shrinks a photo over 4 MB, keeping its size in pixels where it can and a high quality, so a review photo stays sharp. */
export async function shrinkIfLarge(file: File): Promise<File> {
  if (file.size <= SHRINK_OVER_BYTES) return file
  const { default: compress } = await import('browser-image-compression')
  const out = await compress(file, { maxSizeMB: 3, maxWidthOrHeight: 4096, initialQuality: 0.9, useWebWorker: false, fileType: 'image/jpeg' })
  const name = file.name.replace(/\.[^.]*$/, '') + '.jpg'
  return new File([out], name, { type: 'image/jpeg', lastModified: file.lastModified })
}

/** Checks, shrinks and counts the chosen files: at most `max` pictures come back. */
export async function acceptFiles(files: File[], max: number, onRefused: (message: string) => void = () => undefined): Promise<PickedPhoto[]> {
  const out: PickedPhoto[] = []
  for (const f of files) {
    if (out.length >= max) {
      onRefused('最多可以传五张照片')
      break
    }
    if (!(await pictureType(f))) {
      onRefused(`“${f.name}”不是图片，请选择 jpg、png、gif 或 webp 格式的照片`)
      continue
    }
    let file: File
    try {
      file = await shrinkIfLarge(f)
    } catch {
      onRefused(`“${f.name}”无法压缩，请换一张照片`)
      continue
    }
    if (file.size > SHRINK_OVER_BYTES) {
      onRefused(`“${f.name}”超过4M，请换一张照片`)
      continue
    }
    out.push({ file, name: file.name, url: URL.createObjectURL(file) })
  }
  return out
}

/** Asks the browser for files: the camera where the phone offers it, or the gallery with several at once. */
function chooseFiles(source: 'camera' | 'gallery', multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.multiple = multiple && source === 'gallery'
    input.style.display = 'none'
    input.dataset.camera = source
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function webCamera(): Camera {
  return {
    async pick({ max, source, onRefused }) {
      if (max <= 0) {
        onRefused?.('最多可以传五张照片')
        return []
      }
      return acceptFiles(await chooseFiles(source, max > 1), max, onRefused)
    },
  }
}
