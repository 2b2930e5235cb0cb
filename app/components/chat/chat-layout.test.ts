/*
 * Checks the chat layout rules at their edges: a closed panel gets the spacer up to 3 items, and
 * an open one gets none even with 1.
 */
import { describe, expect, it } from 'vitest'
import { easeOutQuint, footerHeight, spacerOnFocus } from './chat-layout'

describe('layout rules', () => {
  it.each([
    [false, 0, true],
    [false, 3, true],
    [false, 4, false],
    [true, 1, false],
  ])('panel open %s, %i items: spacer %s', (open, count, shown) => {
    expect(spacerOnFocus(open, count)).toBe(shown)
  })

  it('footer heights and the quintic ease-out curve', () => {
    expect([footerHeight(false), footerHeight(true)]).toEqual([55, 265])
    // Halfway gives 0.96875, and input 2 is held at 1.
    expect([easeOutQuint(0), easeOutQuint(0.5), easeOutQuint(1), easeOutQuint(2)]).toEqual([0, 1 - 0.5 ** 5, 1, 1])
  })
})
