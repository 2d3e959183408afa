// Photo preparation for upload: a picked picture becomes a data URL for an ordinary form field.
// Small files pass through untouched; larger ones are scaled to at most 4 MP, set upright and
// re-encoded as a strongly compressed JPEG.
import { orientation as readOrientation } from 'exifr'
import { JPEG_QUALITY, MAX_PIXELS, photoScale } from '../shared/photoBound'

export { JPEG_QUALITY, MAX_PIXELS }
/** Data URLs up to this many characters ("data:" included) are sent as they are. */
export const PASS_THROUGH_CHARS = 102400
/** Above this many pixels the picture is drawn in tiles, which keeps each scaling step small. */
export const TILE_PIXELS = 1_000_000

export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

export interface PhotoGeometry {
  /** scale divisor (1 when the picture is small enough) */
  r: number
  /** scaled size, fractions kept */
  w: number
  h: number
  /** surface size, fractions dropped */
  width: number
  height: number
  /** scaled megapixels; above 1 the picture is drawn in n × n tiles of tw × th */
  c: number
  n: number
  tw: number
  th: number
}

export function photoGeometry(W: number, H: number): PhotoGeometry {
  const r = photoScale(W, H)
  const w = r > 1 ? W / r : W
  const h = r > 1 ? H / r : H
  const c = (w * h) / TILE_PIXELS
  const n = c > 1 ? Math.floor(Math.sqrt(c) + 1) : 1
  return {
    r,
    w,
    h,
    width: Math.floor(w),
    height: Math.floor(h),
    c,
    n,
    tw: c > 1 ? Math.floor(w / n) : Math.floor(w),
    th: c > 1 ? Math.floor(h / n) : Math.floor(h),
  }
}

/**
 * The tiles, column by column: the part of the source each one takes and where it lands on the surface.
 * Strips at the right and bottom narrower than n pixels are covered by none and stay white.
 */
export function photoTiles(g: PhotoGeometry): { src: Rect; dst: Rect }[] {
  const tiles: { src: Rect; dst: Rect }[] = []
  if (g.c <= 1) return tiles
  for (let p = 0; p < g.n; p++) {
    for (let q = 0; q < g.n; q++) {
      tiles.push({
        src: { x: p * g.tw * g.r, y: q * g.th * g.r, w: g.tw * g.r, h: g.th * g.r },
        dst: { x: p * g.tw, y: q * g.th, w: g.tw, h: g.th },
      })
    }
  }
  return tiles
}

/** Quarter turns that set a picture upright by its EXIF orientation; other values are left alone. */
export function orientationTurn(orientation: number | undefined): 0 | 90 | -90 | 180 {
  if (orientation === 6) return 90
  if (orientation === 8) return -90
  if (orientation === 3) return 180
  return 0
}

export function rotatedSize(width: number, height: number, orientation: number | undefined) {
  const turn = orientationTurn(orientation)
  return turn === 90 || turn === -90 ? { width: height, height: width } : { width, height }
}

/**
 * Turns the drawing surface for a w × h picture: sizes the canvas to the turned size and sets the transform,
 * so that everything drawn at (0, 0, w, h) afterwards comes out upright. Turning before drawing gives the
 * same pixels as turning after, without a third surface.
 */
export function rotateImg(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  orientation: number | undefined,
  w: number,
  h: number,
) {
  const size = rotatedSize(w, h, orientation)
  canvas.width = size.width
  canvas.height = size.height
  const turn = orientationTurn(orientation)
  if (turn === 90) ctx.setTransform(0, 1, -1, 0, size.width, 0)
  else if (turn === -90) ctx.setTransform(0, -1, 1, 0, 0, size.height)
  else if (turn === 180) ctx.setTransform(-1, 0, 0, -1, size.width, size.height)
  else ctx.setTransform(1, 0, 0, 1, 0, 0)
}

type Picture = HTMLImageElement | ImageBitmap | HTMLCanvasElement

const sizeOf = (img: Picture) =>
  'naturalWidth' in img ? { W: img.naturalWidth, H: img.naturalHeight } : { W: img.width, H: img.height }

/** Scales, turns and encodes a decoded picture; returns the JPEG data URL. */
export function compress(img: Picture, orientation?: number): string {
  const { W, H } = sizeOf(img)
  const g = photoGeometry(W, H)
  const canvas = document.createElement('canvas')
  const tile = document.createElement('canvas')
  try {
    const ctx = canvas.getContext('2d')!
    rotateImg(canvas, ctx, orientation, g.width, g.height)
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, g.width, g.height)
    if (g.c > 1) {
      // one tile surface, reused for every tile
      tile.width = g.tw
      tile.height = g.th
      const tctx = tile.getContext('2d')!
      for (const { src, dst } of photoTiles(g)) {
        tctx.clearRect(0, 0, g.tw, g.th)
        tctx.drawImage(img, src.x, src.y, src.w, src.h, 0, 0, g.tw, g.th)
        ctx.drawImage(tile, dst.x, dst.y, dst.w, dst.h)
      }
    } else {
      ctx.drawImage(img, 0, 0, g.width, g.height)
    }
    return canvas.toDataURL('image/jpeg', JPEG_QUALITY)
  } finally {
    canvas.width = canvas.height = 0
    tile.width = tile.height = 0
  }
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(file)
  })
}

async function decode(file: Blob, dataUrl: string): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file)
    } catch {
      /* some platforms decode only through an image element */
    }
  }
  const img = new Image()
  img.src = dataUrl
  await img.decode()
  return img
}

// A 2 × 1 JPEG tagged "turn 90°": a decoder that honours EXIF hands back 1 × 2.
let decoderTurns: Promise<boolean> | undefined
function decoderAppliesOrientation(): Promise<boolean> {
  decoderTurns ??= (async () => {
    const c = document.createElement('canvas')
    c.width = 2
    c.height = 1
    const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg'))
    if (!blob) return false
    const tagged = new Blob([withOrientation(new Uint8Array(await blob.arrayBuffer()), 6)], { type: 'image/jpeg' })
    const pic = await decode(tagged, URL.createObjectURL(tagged))
    const { W } = sizeOf(pic)
    if ('close' in pic) pic.close()
    return W === 1
  })().catch(() => false)
  return decoderTurns
}

/** A JPEG with an EXIF segment holding only the Orientation tag, placed right after its start marker. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array<ArrayBuffer> {
  // prettier-ignore
  const app1 = [
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, // APP1, length 34, "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, IFD0 at 8
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // one SHORT: 274
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ]
  const out = new Uint8Array(jpeg.length + app1.length)
  out.set(jpeg.subarray(0, 2))
  out.set(app1, 2)
  out.set(jpeg.subarray(2), 2 + app1.length)
  return out
}

/**
 * Prepares a picked file and hands the data URL to postImg. Nothing is delivered for a missing file,
 * a file that is not a picture, a platform that cannot read files, or a picture that cannot be decoded.
 */
export async function imgPreview(
  file: File | Blob | null | undefined,
  postImg: (dataUrl: string) => void,
): Promise<void> {
  if (!file || typeof FileReader === 'undefined' || !/^image/.test(file.type)) return
  const orientation = readOrientation(file).catch(() => undefined)
  let dataUrl: string
  try {
    dataUrl = await readDataUrl(file)
  } catch {
    return
  }
  if (dataUrl.length <= PASS_THROUGH_CHARS) {
    postImg(dataUrl)
    return
  }
  let pic: Picture
  try {
    pic = await decode(file, dataUrl)
  } catch {
    return
  }
  // Browsers now set pictures upright while decoding; turning them again would lay them on their side.
  const [o, turned] = await Promise.all([orientation, decoderAppliesOrientation()])
  const jpeg = compress(pic, turned ? undefined : o)
  if ('close' in pic) pic.close()
  postImg(jpeg)
}
