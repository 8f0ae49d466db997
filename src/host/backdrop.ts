/** Overlay props for a sheet: the dimmed backdrop still closes it on a tap, but is no control of its own (the sheet has its buttons). */
export const backdrop: Record<string, unknown> = { role: undefined, tabindex: undefined, 'aria-hidden': 'true' }
