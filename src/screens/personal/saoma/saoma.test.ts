/*
 * Tests how a scanned text is turned into a goods link, and then the scanner screen itself, fed
 * with QR pictures generated on the fly. A picture file is put into the file input, decoded by a
 * real reader behind the `Detector` interface, and the outcome is read from the route stack, the
 * alerts or the toasts. The reader is prepared once before the tests, and the scanner is exchanged
 * before the screen is mounted.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import { readFileSync } from 'node:fs'
import QRCode from 'qrcode'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import Saoma from './saoma.vue'
import { REFUSED, codeParam, readCode } from './saoma'
import { webScanner, type Detector } from '../../../host/scanner'
import { mountScreen, settle } from '../../../test/screen'

// happy-dom decodes no pictures, so the same zxing reader that the polyfill wraps decodes the PNG itself
const detector: Detector = {
  // Results the reader marks as invalid are dropped, so a picture without a readable code yields
  // an empty list, not an error.
  async detect(source) {
    const found = await readBarcodes(new Uint8Array(await (source as Blob).arrayBuffer()), { formats: ['QRCode', 'EAN-13'] })
    return found.filter((r) => r.isValid).map((r) => ({ rawValue: r.text }))
  },
}
beforeAll(async () => {
  // The module bytes are read from disk and handed over, so the reader need not fetch them. This
  // has to precede the first readBarcodes call.
  prepareZXingModule({ overrides: { wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm').buffer as ArrayBuffer } })
  // compile the reader once up front so each screen test settles in a few rounds
  await readBarcodes(await png('warm-up'))
})

/**
 * `opts` is spread last, so a caller can override the margin or width as well as add colours.
 */
const png = async (text: string, opts: QRCode.QRCodeToBufferOptions = {}) => new Uint8Array(await QRCode.toBuffer(text, { margin: 2, width: 240, ...opts }))
const qrFile = async (text: string) => new File([await png(text)], 'code.png', { type: 'image/png' })
// a real picture with nothing to read: the code drawn white on white
const blankFile = async () => new File([await png('x', { color: { dark: '#ffffffff', light: '#ffffffff' } })], 'blank.png', { type: 'image/png' })

/**
 * 'index' lies beneath the scanner on the stack, so going back can be recognised by that route.
 */
async function openScanner() {
  const m = await mountScreen(Saoma, {
    address: 'saoma/saoma',
    opener: 'index',
    beforeMount: (host) => {
      // Has to happen before mounting, so that the screen finds this scanner when it starts.
      host.scanner = webScanner({ detector: async () => detector })
    },
  })
  return m
}

async function pickPicture(m: Awaited<ReturnType<typeof openScanner>>, file: File) {
  const input = m.wrapper.find('[data-testid="scan-file"]')
  // The input's `files` cannot be set to a plain array by assignment, so the property is redefined
  // on the element. The extra settling rounds below leave time for decoding.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await settle(8)
}

describe('reading a scanned text', () => {
  // The fourth row checks two rules at once: %33%35 is decoded to 35, and the first of two
  // goods_id values wins over the 9. A fragment after # is cut off, and a text without a question
  // mark has no parameters.
  it.each([
    ['http://shop.test/goodsDetails?goods_id=35&share_id=7', '35', '7'],
    ['http://shop.test/goodsDetails?goods_id=35', '35', ''],
    ['http://shop.test/goodsDetails?share_id=7&goods_id=35#top', '35', '7'],
    ['goodsDetails?goods_id=%33%35&goods_id=9', '35', ''],
    ['http://shop.test/goodsDetails?goods_id=&share_id=7', '', '7'],
    ['6901234567892', '', ''],
    ['你好', '', ''],
  ])('%s gives goods_id %j and share_id %j', (text, goods, share) => {
    expect([codeParam(text, 'goods_id'), codeParam(text, 'share_id')]).toEqual([goods, share])
  })

  it('a text without goods_id is refused', () => {
    expect(readCode('6901234567892')).toEqual({ kind: 'refused' })
  })
})

describe('scanner screen with real QR pictures', () => {
  it('without a camera it says so and the picture path still works: a goods link with share_id opens that goods', async () => {
    const m = await openScanner()
    expect(m.wrapper.find('[data-testid="scan-notice"]').text()).toContain('没有找到可用的摄像头')
    await pickPicture(m, await qrFile('http://shop.test/goodsDetails?goods_id=35&share_id=7'))
    expect(m.host.stack.top()).toMatchObject({ route: 'goodsDetails', query: 'goods_id=35&share_id=7' })
  })

  it('a link without share_id opens the goods with an empty share_id', async () => {
    const m = await openScanner()
    await pickPicture(m, await qrFile('http://shop.test/goodsDetails?goods_id=35'))
    // share_id stays in the query even when empty, so the goods screen gets the same set of
    // parameters either way.
    expect(m.host.stack.top()).toMatchObject({ route: 'goodsDetails', query: 'goods_id=35&share_id=' })
  })

  // The second link names goods_id but leaves it empty, which counts as missing.
  it.each([['plain text'], ['http://shop.test/goodsDetails?goods_id=']])('%j is refused and the screen goes back at once', async (text) => {
    const m = await openScanner()
    await pickPicture(m, await qrFile(text))
    expect(m.log.alerts).toEqual([REFUSED])
    expect(m.host.stack.top()!.route).toBe('index')
  })

  // Finding no code differs from reading a wrong one: a toast instead of an alert, and the screen
  // stays open for another picture.
  it('a picture with no code says so and stays', async () => {
    const m = await openScanner()
    await pickPicture(m, await blankFile())
    expect(m.log.toasts).toEqual(['图片中没有识别到二维码'])
    expect(m.host.stack.top()!.route).toBe('saoma/saoma')
  })

  it('"取　 消" goes back', async () => {
    const m = await openScanner()
    await m.wrapper.findAll('.scan-btn')[1].trigger('click')
    expect(m.host.stack.top()!.route).toBe('index')
  })
})
