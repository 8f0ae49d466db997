/** A stepper preset: amount per press, bounds and decimals shown. */
export interface StepperPreset {
  step: number
  min: number
  max: number
  digit: number
}

export const default_data: StepperPreset = { step: 0.1, min: 0, max: 99, digit: 1 }

/** Presets by name for the whole screen; `createType` adds or replaces them. */
export function createPresetTable() {
  const table = new Map<string, StepperPreset>([['default_data', { ...default_data }]])
  return {
    createType(pairs: Array<[string, StepperPreset]>): void {
      for (const [name, preset] of pairs) table.set(name, { ...preset })
    },
    get(name: string | undefined): StepperPreset {
      const p = name ? table.get(name) : undefined
      return p ? { ...p } : { ...default_data }
    },
  }
}

export interface FieldSettings {
  user_data?: string
  digit?: unknown
  step?: unknown
  min?: unknown
  max?: unknown
}

function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v)
  return null
}

/** The field's preset with its numeric settings laid over it; settings that are not numbers are ignored. */
export function resolvePreset(base: StepperPreset, s: FieldSettings): StepperPreset {
  const p = { ...base }
  const digit = asNumber(s.digit)
  if (digit !== null) p.digit = Math.round(digit)
  const step = asNumber(s.step)
  if (step !== null) p.step = step
  const min = asNumber(s.min)
  if (min !== null) p.min = min
  const max = asNumber(s.max)
  if (max !== null) p.max = max
  return p
}

/** One press: read the text (not a number counts 0) rounded to `digit`, step, clamp, show with `digit` decimals. */
export function execute(text: string, preset: StepperPreset, direction: 'decrease' | 'increase'): string {
  const digit = Math.max(0, Math.min(20, preset.digit))
  const f = 10 ** digit
  const read = Number(text)
  let v = Number.isFinite(read) && text.trim() !== '' ? Math.round(read * f) / f : 0
  v = direction === 'decrease' ? v - preset.step : v + preset.step
  v = Math.round(v * f) / f
  if (v < preset.min) v = preset.min
  else if (v > preset.max) v = preset.max
  return v.toFixed(digit)
}
