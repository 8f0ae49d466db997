import { describe, it, expect, vi } from 'vitest'

vi.mock('browser-image-compression', () => ({
  default: vi.fn(async (file: File) => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' })),
}))

import compress from 'browser-image-compression'
import { acceptFiles, pictureType, SHRINK_OVER_BYTES } from './camera'

const JPEG = [0xff, 0xd8, 0xff, 0xe0]
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const file = (name: string, head: number[], size = 64, type = 'image/jpeg') => {
  const bytes = new Uint8Array(size)
  bytes.set(head)
  return new File([bytes], name, { type })
}

describe('the web camera', () => {
  it.each([
    ['a jpeg', JPEG, 'image/jpeg'],
    ['a png named .txt', PNG, 'image/png'],
    ['text named .jpg', [0x3c, 0x73, 0x76, 0x67], null],
  ])('reads %s by its bytes', async (_l, head, want) => {
    expect(await pictureType(file('x', head))).toBe(want)
  })

  it('leaves out what is not a picture with a clear message and keeps at most max', async () => {
    const refused: string[] = []
    const out = await acceptFiles([file('a.jpg', JPEG), file('notes.jpg', [0x68, 0x69]), file('b.png', PNG), file('c.jpg', JPEG)], 2, (m) => refused.push(m))
    expect(out.map((p) => p.name)).toEqual(['a.jpg', 'b.png'])
    expect(refused).toEqual(['“notes.jpg”不是图片，请选择 jpg、png、gif 或 webp 格式的照片', '最多可以传五张照片'])
  })

  it('shrinks only a photo over 4 MB', async () => {
    const small = file('s.jpg', JPEG)
    const big = file('big.photo.png', PNG, SHRINK_OVER_BYTES + 1, 'image/png')
    const out = await acceptFiles([small, big], 5)
    expect(vi.mocked(compress)).toHaveBeenCalledTimes(1)
    expect(vi.mocked(compress).mock.calls[0][0]).toBe(big)
    expect(vi.mocked(compress).mock.calls[0][1]).toMatchObject({ useWebWorker: false })
    expect(out[0].file).toBe(small)
    expect(out[1]).toMatchObject({ name: 'big.photo.jpg' })
    expect(out[1].file.size).toBeLessThan(SHRINK_OVER_BYTES)
  })
})
