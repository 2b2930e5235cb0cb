/**
 * The image cutter's arithmetic: the size of the cropped picture (the frame's area in the
 * picture's own pixels, scaled down to fit 500 × 500, never up), and whether the picture still
 * covers the crop frame after a move or a zoom.
 */

export const OUTPUT_LIMIT = 500

export interface Size {
  width: number
  height: number
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/**
 * The output size for a frame of `frame` screen pixels over a picture shown at `scale` screen
 * pixels per picture pixel: the frame's area in picture pixels, shrunk to fit the limit.
 */
export function outputSize(frame: Size, scale: number, limit: number = OUTPUT_LIMIT): Size {
  const s = scale > 0 && Number.isFinite(scale) ? scale : 1
  const width = Math.max(1, frame.width / s)
  const height = Math.max(1, frame.height / s)
  const shrink = Math.min(1, limit / width, limit / height)
  return { width: Math.max(1, Math.round(width * shrink)), height: Math.max(1, Math.round(height * shrink)) }
}

/** Whether `outer` covers `inner` (half a pixel of slack for rounding). */
export function covers(outer: Rect, inner: Rect): boolean {
  const slack = 0.5
  return (
    outer.left <= inner.left + slack &&
    outer.top <= inner.top + slack &&
    outer.left + outer.width >= inner.left + inner.width - slack &&
    outer.top + outer.height >= inner.top + inner.height - slack
  )
}

/** The zoom factor that makes a picture shown as `image` cover `frame` (1 when it already does). */
export function coverZoom(image: Size, frame: Size): number {
  if (image.width <= 0 || image.height <= 0) return 1
  return Math.max(1, frame.width / image.width, frame.height / image.height)
}

/**
 * Where a picture shown at `shown` under the matrix `from` (scale and move only, about its
 * centre) would be shown under the matrix `to`.
 */
export function movedRect(shown: Rect, from: readonly number[], to: readonly number[]): Rect {
  const scaleFrom = Math.hypot(from[0], from[1]) || 1
  const scaleTo = Math.hypot(to[0], to[1]) || 1
  const width = (shown.width / scaleFrom) * scaleTo
  const height = (shown.height / scaleFrom) * scaleTo
  const centreX = shown.left + shown.width / 2 - from[4] + to[4]
  const centreY = shown.top + shown.height / 2 - from[5] + to[5]
  return { left: centreX - width / 2, top: centreY - height / 2, width, height }
}
