/*
 * Exercises the cutter's pure arithmetic with plain rectangles and matrices, so no page or image
 * is needed. The cases follow one crop: the size of the output canvas, whether the picture still
 * covers the frame, the zoom that makes it cover, and where it lands after a matrix change.
 */
import { describe, expect, it } from 'vitest'
import { coverZoom, covers, movedRect, outputSize } from './cutter-geometry'

describe('the cropped picture’s size', () => {
  // Example: a 400 × 200 frame at scale 0.2 spans 2000 × 1000 picture pixels; the shrink factor is
  // min(1, 500/2000, 500/1000) = 0.25, giving 500 × 250. At scale 3.75 a 300 px frame spans 80
  // pixels, which stay 80 because the factor never exceeds 1.
  it.each([
    // frame on screen, screen pixels per picture pixel, expected output
    ['portrait 1200 × 2000 shown 300 px wide', { width: 300, height: 300 }, 0.25, { width: 500, height: 500 }],
    ['landscape 4000 × 1000 shown 300 px high', { width: 300, height: 300 }, 0.3, { width: 500, height: 500 }],
    ['tiny 120 × 80 enlarged on screen', { width: 300, height: 300 }, 3.75, { width: 80, height: 80 }],
    ['a frame wider than high keeps its shape', { width: 400, height: 200 }, 0.2, { width: 500, height: 250 }],
    ['exactly the limit', { width: 250, height: 250 }, 0.5, { width: 500, height: 500 }],
  ])('%s', (_, frame, scale, expected) => {
    const size = outputSize(frame, scale)
    expect(size).toEqual(expected)
    expect(size.width).toBeLessThanOrEqual(500)
    expect(size.height).toBeLessThanOrEqual(500)
  })

  // Scale 0 is replaced by 1, so the division stays finite; an empty frame is raised to 1 × 1.
  it('a zero or unreadable scale never gives an empty or endless canvas', () => {
    expect(outputSize({ width: 300, height: 300 }, 0)).toEqual({ width: 300, height: 300 })
    expect(outputSize({ width: 0, height: 0 }, 1)).toEqual({ width: 1, height: 1 })
  })
})

describe('the picture under the frame', () => {
  // The frame's right edge is at 370 and its bottom at 550, so a left of 30 or a top of 250 leaves
  // a strip uncovered.
  const frame = { left: 20, top: 200, width: 350, height: 350 }
  it.each([
    ['covering it', { left: 0, top: 100, width: 390, height: 600 }, true],
    ['moved right past its left edge', { left: 30, top: 100, width: 390, height: 600 }, false],
    ['too short', { left: 0, top: 250, width: 390, height: 260 }, false],
    ['edge to edge', { ...frame }, true],
  ])('%s: %s', (_, image, expected) => expect(covers(image, frame)).toBe(expected))

  it('zooms a picture that does not cover the frame just enough, and never zooms out', () => {
    expect(coverZoom({ width: 390, height: 195 }, { width: 350, height: 350 })).toBeCloseTo(350 / 195)
    expect(coverZoom({ width: 390, height: 600 }, { width: 350, height: 350 })).toBe(1)
  })
})

describe('the picture after a move or a zoom', () => {
  const shown = { left: 0, top: 100, width: 400, height: 600 }
  it('a move shifts it by the change of the matrix’s translation', () => {
    expect(movedRect(shown, [0.5, 0, 0, 0.5, -10, 20], [0.5, 0, 0, 0.5, -10, -40])).toEqual({ left: 0, top: 40, width: 400, height: 600 })
  })

  // The centre (200, 400) stays put while the width goes 400 / 0.5 × 1 = 800, hence left = 200 −
  // 400 = −200.
  it('a zoom about its centre scales it around the same centre', () => {
    expect(movedRect(shown, [0.5, 0, 0, 0.5, 0, 0], [1, 0, 0, 1, 0, 0])).toEqual({ left: -200, top: -200, width: 800, height: 1200 })
  })
})
