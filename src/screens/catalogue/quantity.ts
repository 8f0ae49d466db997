import type { StepperPreset } from '../../frame/stepper'

/**
 * The quantity field of the goods options sheet: step 1, from 1, no decimals; its max holds no
 * number, so the preset's 99 stands. Kept apart from the detail screen's module, so the sheet's
 * chunk needs nothing of that screen.
 */
export const QUANTITY: StepperPreset = { step: 1, min: 1, max: 99, digit: 0 }
