// Test photos drawn in Chromium and run through imgPreview on the /test screen, for the photo journey and
// the bench.
import type { Page } from 'playwright-core'

export interface PhotoRecipe {
  width: number
  height: number
  orientation?: number
  /** 0 smooth, 1 full noise: noise makes the file big, as a real photo's detail does */
  noise: number
  quality: number
}

interface PhotoHandle {
  imgPreview(file: Blob, postImg: (url: string) => void): Promise<void>
  withOrientation(jpeg: Uint8Array, o: number): Uint8Array
}

/** Waits for the gallery's handle (window.__photo). */
export async function photoReady(page: Page) {
  await page.waitForFunction(() => !!(window as unknown as { __photo?: unknown }).__photo, null, { timeout: 20000 })
}

/**
 * Draws a test photo in the page and keeps it there as window.__photoFile: a gradient with noise and a red
 * block in the stored top-left corner (to see where a turn put it), JPEG-encoded, with an EXIF orientation
 * spliced in when one is given. Returns the file's size in bytes.
 */
export function makePhoto(page: Page, recipe: PhotoRecipe): Promise<number> {
  return page.evaluate(async ({ width, height, orientation, noise, quality }) => {
    const c = document.createElement('canvas')
    c.width = width
    c.height = height
    const ctx = c.getContext('2d')!
    const g = ctx.createLinearGradient(0, 0, width, height)
    g.addColorStop(0, '#3a7bd5')
    g.addColorStop(1, '#f4d03f')
    ctx.fillStyle = g
    ctx.fillRect(0, 0, width, height)
    if (noise > 0) {
      const data = ctx.getImageData(0, 0, width, height)
      const px = data.data
      let s = 2463534242
      for (let i = 0; i < px.length; i += 4) {
        s ^= s << 13
        s ^= s >>> 17
        s ^= s << 5
        const d = ((s & 255) - 128) * noise
        px[i] += d
        px[i + 1] += d
        px[i + 2] += d
      }
      ctx.putImageData(data, 0, 0)
    }
    ctx.fillStyle = '#f00'
    ctx.fillRect(0, 0, Math.round(width / 5), Math.round(height / 5))
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', quality))
    c.width = c.height = 0
    let bytes = new Uint8Array(await blob.arrayBuffer())
    const photo = (window as unknown as { __photo: PhotoHandle }).__photo
    if (orientation) bytes = photo.withOrientation(bytes, orientation) as Uint8Array<ArrayBuffer>
    ;(window as unknown as { __photoFile: File }).__photoFile = new File([bytes], 'photo.jpg', { type: 'image/jpeg' })
    return bytes.length
  }, recipe)
}

/** Runs imgPreview on window.__photoFile; resolves with the data URL (or null when nothing came) and the time. */
export function preparePhoto(page: Page): Promise<{ url: string | null; ms: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { __photo: PhotoHandle; __photoFile: File }
    let url: string | null = null
    const t0 = performance.now()
    await w.__photo.imgPreview(w.__photoFile, (u) => (url = u))
    return { url, ms: performance.now() - t0 }
  })
}
