import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createResendCounter } from './resend'

describe('the resend counter', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 60 → 0 a second a step, then reads "发送验证码" after 61 s', () => {
    const labels: string[] = []
    const c = createResendCounter((l) => labels.push(l))
    c.start()
    expect(labels.at(-1)).toBe('重新发送(60)')
    vi.advanceTimersByTime(1000)
    expect(labels.at(-1)).toBe('重新发送(59)')
    vi.advanceTimersByTime(59_000)
    expect(labels.at(-1)).toBe('重新发送(0)')
    expect(c.running).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(labels.at(-1)).toBe('发送验证码')
    expect(c.running).toBe(false)
    expect(labels).toHaveLength(62)
    vi.advanceTimersByTime(5000)
    expect(labels).toHaveLength(62)
  })

  it('a second start restarts the one count from 60 instead of running two', () => {
    const labels: string[] = []
    const c = createResendCounter((l) => labels.push(l))
    c.start()
    vi.advanceTimersByTime(30_000)
    c.start()
    expect(labels.at(-1)).toBe('重新发送(60)')
    vi.advanceTimersByTime(1000)
    expect(labels.at(-1)).toBe('重新发送(59)')
    vi.advanceTimersByTime(60_000)
    expect(labels.at(-1)).toBe('发送验证码')
    c.start()
    expect(labels.at(-1)).toBe('重新发送(60)')
    c.stop()
    vi.advanceTimersByTime(5000)
    expect(labels.at(-1)).toBe('重新发送(60)')
  })
})
