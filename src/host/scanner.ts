/*
 * Reads codes from live camera frames or from a picture, with one BarcodeDetector interface over
 * either the browser's own detector or a polyfill. The detector is loaded once and shared by later
 * scans, unless the caller hands in its own loader. A camera scan holds the stream from
 * getUserMedia until a code is found, the video leaves the page or something fails, and then
 * releases it. Camera refusals and pictures without a readable code reject with the fixed entries
 * of SCAN_ERRORS.
 */
import type { Scanner } from './host'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

/** What the scanner needs of a BarcodeDetector (the browser's own or the polyfill). */
export interface Detector {
  detect(source: ImageBitmapSource | Blob): Promise<Array<{ rawValue: string }>>
}

export interface ScanError {
  code: number
  message: string
}

export const SCAN_ERRORS = {
  noCamera: { code: -1, message: '没有找到可用的摄像头，请从相册选择二维码' },
  denied: { code: -2, message: '没有相机权限，请允许使用相机，或从相册选择二维码' },
  closed: { code: -3, message: '扫码已关闭' },
  noCode: { code: -4, message: '图片中没有识别到二维码' },
  unreadable: { code: -5, message: '无法读取这张图片' },
} satisfies Record<string, ScanError>

type DetectorCtor = new (opts?: { formats?: string[] }) => Detector & { constructor: unknown }
const FORMATS = ['qr_code', 'ean_13', 'ean_8', 'code_128', 'upc_a']

let shared: Promise<Detector> | null = null

/** The browser's BarcodeDetector when it reads QR codes, else the zxing polyfill with its wasm from our own origin. */
export function loadDetector(): Promise<Detector> {
  // The promise is stored before loading finishes, so calls made meanwhile share one load.
  shared ??= (async () => {
    const Native = (globalThis as { BarcodeDetector?: DetectorCtor & { getSupportedFormats?: () => Promise<string[]> } }).BarcodeDetector
    if (Native?.getSupportedFormats) {
      try {
        const formats = await Native.getSupportedFormats()
        // Only the wanted formats that the browser reports are asked for: one that lists just
        // qr_code and ean_13 gets those two. Without qr_code the polyfill is used, even if other
        // formats are supported.
        if (formats.includes('qr_code')) return new Native({ formats: FORMATS.filter((f) => formats.includes(f)) })
      } catch {
        // the polyfill below
      }
    }
    const mod = await import('barcode-detector/ponyfill')
    // Set before the detector is created, so that the polyfill fetches its .wasm from the bundled
    // address; other paths keep the library's own prefix.
    mod.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path) },
    })
    return new mod.BarcodeDetector({ formats: FORMATS as never })
  })()
  // A failed load empties the cache so that the next call tries again, while callers already
  // holding this promise still see the rejection.
  shared.catch(() => (shared = null))
  return shared
}

function cameraError(e: unknown): ScanError {
  const name = (e as { name?: string })?.name
  if (name === 'NotAllowedError' || name === 'SecurityError') return SCAN_ERRORS.denied
  // Other failures, such as a missing or busy camera, share this error, whose text sends the user
  // to the gallery.
  return SCAN_ERRORS.noCamera
}

const FRAME_GAP = 180

/** Real scanning: camera frames or a picked picture, through the standard BarcodeDetector API. */
export function webScanner(opts: { detector?: () => Promise<Detector> } = {}): Scanner {
  const getDetector = opts.detector ?? loadDetector
  return {
    async scanCamera(video?: HTMLVideoElement): Promise<string> {
      if (!video || !navigator.mediaDevices?.getUserMedia) throw SCAN_ERRORS.noCamera
      let stream: MediaStream
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      } catch (e) {
        throw cameraError(e)
      }
      const stop = () => stream.getTracks().forEach((t) => t.stop())
      try {
        video.srcObject = stream
        video.muted = true
        video.setAttribute('playsinline', '')
        // A rejected play() does not end the scan; the loop below simply waits until the element
        // has a frame.
        await video.play().catch(() => undefined)
        const detector = await getDetector()
        // the screen closes the scanner by taking the video out of the page
        while (video.isConnected) {
          // From readyState 2 (HAVE_CURRENT_DATA) the element has a picture to read.
          if (video.readyState >= 2) {
            // A frame that fails to decode counts as one without a code, and the next round tries
            // again.
            const found = await detector.detect(video).catch(() => [])
            if (found[0]?.rawValue) return found[0].rawValue
          }
          await new Promise((r) => setTimeout(r, FRAME_GAP))
        }
        throw SCAN_ERRORS.closed
      } finally {
        // Runs on success, closing and failure alike, since the camera stays on until its tracks
        // are stopped.
        stop()
        // Another scan may have put its own stream on this element by now, and that one must stay.
        if (video.srcObject === stream) video.srcObject = null
      }
    },
    async scanPicture(file: Blob): Promise<string> {
      const detector = await getDetector()
      let found: Array<{ rawValue: string }>
      try {
        found = await detector.detect(file)
      } catch {
        try {
          // Second try: the browser decodes the picture to a bitmap first. Only when this fails
          // too is the picture reported as unreadable; one that decodes but holds no code gives
          // noCode below.
          found = await detector.detect(await createImageBitmap(file))
        } catch {
          throw SCAN_ERRORS.unreadable
        }
      }
      const text = found.find((b) => b.rawValue)?.rawValue
      if (!text) throw SCAN_ERRORS.noCode
      return text
    },
  }
}

/** The simulated host scans for real too: a code is a code. */
export function simulatedScanner(): Scanner {
  return webScanner()
}
