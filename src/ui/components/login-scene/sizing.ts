// How far the backdrop's camera stands for a host of a given size.

const HALF_FOV = (16 * Math.PI) / 180
/** Half the width of the scene that stays in view on narrow hosts. */
const HALF_WIDTH = 4.3
/** The camera never comes nearer than this. */
const NEAREST = 9.5

/**
 * The camera's distance for a host of w × h pixels, or null while the host has no area (laid
 * out before it has a size, or shrunk to nothing): its aspect would make the distance NaN.
 */
export function cameraDistance(w: number, h: number): number | null {
  if (!(w > 0 && h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return null
  return Math.max(NEAREST, HALF_WIDTH / (Math.tan(HALF_FOV) * (w / h)))
}
