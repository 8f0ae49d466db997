import { describe, it, expect, vi, afterEach } from 'vitest'

const close = vi.fn()
const showLoadingToast = vi.fn(() => ({ close }))
vi.mock('./vantDialogs', () => ({ showLoadingToast, showToast: vi.fn(), showDialog: vi.fn(), showConfirmDialog: vi.fn(), showActionSheetOnce: vi.fn() }))

const { vantDialogs, WAITING_DELAY_MS } = await import('./dialogs')

afterEach(() => {
  vi.useRealTimers()
  showLoadingToast.mockClear()
  close.mockClear()
})

describe('the waiting indicator', () => {
  it('neither loads nor shows the dialogs for a first wait that ends early, then shows and closes for a long one, and shows at once once they are loaded', async () => {
    vi.useFakeTimers()
    const ui = vantDialogs()
    const short = ui.waiting('加载中...')
    await vi.advanceTimersByTimeAsync(WAITING_DELAY_MS - 50)
    short.close()
    await vi.advanceTimersByTimeAsync(1000)
    expect(showLoadingToast).not.toHaveBeenCalled()

    const long = ui.waiting('加载中...')
    await vi.advanceTimersByTimeAsync(WAITING_DELAY_MS)
    await vi.waitFor(() => expect(showLoadingToast).toHaveBeenCalledTimes(1))
    expect(showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中...', forbidClick: true }))
    long.close()
    expect(close).toHaveBeenCalledTimes(1)

    ui.waiting('签到中..')
    expect(showLoadingToast).toHaveBeenCalledTimes(2)
  })
})
