// The bound of the app's photo preparation; the server stores photos within the same bound.
export const MAX_PIXELS = 4_000_000
/** The JPEG quality of a prepared photo, on a scale of 0 to 1. */
export const JPEG_QUALITY = 0.1

/** What a W × H picture is divided by to hold at most MAX_PIXELS: 1 when it already does. */
export function photoScale(W: number, H: number): number {
  const r = (W * H) / MAX_PIXELS
  return r > 1 ? Math.sqrt(r) : 1
}

/** The prepared size of a W × H picture, fractions dropped. */
export function boundedSize(W: number, H: number): { width: number; height: number } {
  const r = photoScale(W, H)
  return { width: Math.floor(W / r), height: Math.floor(H / r) }
}
