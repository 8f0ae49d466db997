import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import { execute, resolvePreset, createPresetTable, default_data } from './stepper'
import Stepper from './Stepper.vue'

const goods = resolvePreset(default_data, { step: 1, min: 1, digit: 0, max: 'none' })

describe('stepper presses', () => {
  it.each([
    ['0.24', default_data, 'increase', '0.3'],
    ['0', default_data, 'decrease', '0.0'],
    ['99', default_data, 'increase', '99.0'],
    ['abc', default_data, 'increase', '0.1'],
    ['1', goods, 'decrease', '1'],
    ['99', goods, 'increase', '99'],
    ['5', goods, 'increase', '6'],
  ] as const)('%s with %j, %s → %s', (text, preset, dir, out) => {
    expect(execute(text, preset, dir)).toBe(out)
  })

  it('field settings that are not numbers leave the preset alone; digit is rounded', () => {
    expect(resolvePreset(default_data, { digit: '1.6', step: 'x', min: '', max: '5' })).toEqual({ step: 0.1, min: 0, max: 5, digit: 2 })
  })

  it('createType adds presets by name; unknown names fall back to default_data', () => {
    const t = createPresetTable()
    t.createType([['qty', { step: 2, min: 0, max: 10, digit: 0 }]])
    expect(t.get('qty').step).toBe(2)
    expect(t.get('missing')).toEqual(default_data)
  })
})

describe('Stepper', () => {
  it('should emit the new value and a change on every press, even at a bound', async () => {
    const w = mount(Stepper, { props: { modelValue: '1', preset: goods } })
    await w.find('[aria-label="减少"]').trigger('click')
    await w.find('[aria-label="增加"]').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([['1'], ['2']])
    expect(w.emitted('change')).toHaveLength(2)
    expect(w.find('input').attributes('readonly')).toBeDefined()
  })
})
