import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { makePhoto, photoReady, preparePhoto } from '../testkit/photo'
import { journey } from './harness'

const run = journey()
let page: Page
let errors: string[]
beforeAll(async () => {
  const phone = await run.openPhone('/test')
  errors = phone.ctx.errors
  page = phone.page
  await photoReady(page)
})

/** Size of a data URL's picture and whether its corners are red (the stored top-left block). */
function look(url: string) {
  return page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.naturalWidth
    c.height = img.naturalHeight
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const red = (x: number, y: number) => {
      const [r, g, b] = ctx.getImageData(x, y, 1, 1).data
      return r > 180 && g < 90 && b < 90
    }
    const m = 60
    const corners = {
      topLeft: red(m, m),
      topRight: red(c.width - m, m),
      bottomLeft: red(m, c.height - m),
      bottomRight: red(c.width - m, c.height - m),
    }
    // The same surface encoded at the quality the app uses and at a higher one, to tell which it used.
    const encoded = { q01: c.toDataURL('image/jpeg', 0.1).length, q05: c.toDataURL('image/jpeg', 0.5).length }
    c.width = c.height = 0
    return { width: img.naturalWidth, height: img.naturalHeight, corners, encoded }
  }, url)
}

const fileBytes = () =>
  page.evaluate(async () => {
    const f = (window as unknown as { __photoFile: File }).__photoFile
    return Array.from(new Uint8Array(await f.arrayBuffer()))
  })

describe('photo preparation in Chromium', () => {
  it('hands a small photo with orientation 6 back unchanged, byte for byte', async () => {
    await makePhoto(page, { width: 160, height: 120, orientation: 6, noise: 0.3, quality: 0.9 })
    const bytes = Buffer.from(await fileBytes())
    const { url } = await preparePhoto(page)
    expect(url).toBe('data:image/jpeg;base64,' + bytes.toString('base64'))
    expect(url!.length).toBeLessThanOrEqual(102400)
  })

  it.each([
    // stored size, orientation, upright size, where the stored top-left block ends up
    [3000, 4000, 6, [2309, 1732], 'topRight'],
    [3000, 4000, 8, [2309, 1732], 'bottomLeft'],
    [4000, 3000, 3, [2309, 1732], 'bottomRight'],
    [4000, 3000, undefined, [2309, 1732], 'topLeft'],
  ])(
    'a noisy %i × %i photo with orientation %s comes back as an upright %j JPEG',
    async (width, height, orientation, size, corner) => {
      const bytes = await makePhoto(page, { width, height, orientation, noise: 0.5, quality: 0.92 })
      expect(bytes * 1.33).toBeGreaterThan(102400)
      const { url } = await preparePhoto(page)
      expect(url).toMatch(/^data:image\/jpeg;base64,/)
      const seen = await look(url!)
      expect([seen.width, seen.height]).toEqual(size)
      expect(seen.width * seen.height).toBeLessThanOrEqual(4_000_000)
      expect(
        Object.entries(seen.corners)
          .filter(([, red]) => red)
          .map(([k]) => k),
      ).toEqual([corner])
      // quality 0.1: far smaller than the source, and nearer an encoding at 0.1 than one at 0.5
      expect(url!.length).toBeLessThan(bytes / 4)
      expect(url!.length).toBeLessThan((seen.encoded.q01 + seen.encoded.q05) / 2)
    },
  )

  it.each([
    [6, [2309, 1732], 'topRight'],
    [8, [2309, 1732], 'bottomLeft'],
    [3, [1732, 2309], 'bottomRight'],
    [1, [1732, 2309], 'topLeft'],
  ])(
    'compress turns an undecorated 3000 × 4000 picture by orientation %i into %j',
    async (orientation, size, corner) => {
      // a canvas carries no EXIF, so this shows the turn itself, as on platforms that decode without turning
      const url = await page.evaluate((o) => {
        const c = document.createElement('canvas')
        c.width = 3000
        c.height = 4000
        const ctx = c.getContext('2d')!
        ctx.fillStyle = '#3a7bd5'
        ctx.fillRect(0, 0, 3000, 4000)
        ctx.fillStyle = '#f00'
        ctx.fillRect(0, 0, 600, 800)
        const photo = (window as unknown as { __photo: { compress(img: HTMLCanvasElement, o: number): string } })
          .__photo
        return photo.compress(c, o)
      }, orientation)
      const seen = await look(url)
      expect([seen.width, seen.height]).toEqual(size)
      expect(
        Object.entries(seen.corners)
          .filter(([, red]) => red)
          .map(([k]) => k),
      ).toEqual([corner])
    },
  )

  it('a 1200 × 900 photo above the bound keeps its size and is re-encoded', async () => {
    await makePhoto(page, { width: 1200, height: 900, noise: 0.6, quality: 0.95 })
    const { url } = await preparePhoto(page)
    expect(url).toMatch(/^data:image\/jpeg;base64,/)
    const seen = await look(url!)
    expect([seen.width, seen.height]).toEqual([1200, 900])
  })

  it('delivers nothing for a file that is not a picture, or one that cannot be decoded', async () => {
    const got = await page.evaluate(async () => {
      const w = window as unknown as { __photo: { imgPreview(f: Blob, cb: (u: string) => void): Promise<void> } }
      const seen: string[] = []
      await w.__photo.imgPreview(new File(['hello'], 'a.txt', { type: 'text/plain' }), (u) => seen.push(u))
      await w.__photo.imgPreview(new File([new Uint8Array(200000).fill(7)], 'b.jpg', { type: 'image/jpeg' }), (u) =>
        seen.push(u),
      )
      await w.__photo.imgPreview(null as unknown as Blob, (u) => seen.push(u))
      return seen
    })
    expect(got).toEqual([])
  })

  it('the gallery shows the result of a picked file', async () => {
    await makePhoto(page, { width: 2000, height: 1500, noise: 0.5, quality: 0.9 })
    const bytes = Buffer.from(await fileBytes())
    await page.setInputFiles('[data-photo]', { name: 'p.jpg', mimeType: 'image/jpeg', buffer: bytes })
    await expect
      .poll(() => page.locator('[data-photo-result]').textContent(), { timeout: 10000 })
      .toMatch(/^\s*2000 × 1500, \d+ 字符/)
    expect(errors).toEqual([])
  })
})
