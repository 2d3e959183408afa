// Photo preparation timing in Chromium: a 12-megapixel photo through imgPreview, on the /test screen.
import type { Page } from 'playwright-core'
import { makePhoto, photoReady, preparePhoto } from '../testkit/photo'

/** Milliseconds to prepare a 4000 × 3000 photo (median of three runs, after one warm-up). */
export async function benchPhoto(page: Page): Promise<number> {
  await photoReady(page)
  await makePhoto(page, { width: 4000, height: 3000, orientation: 6, noise: 0.15, quality: 0.9 })
  await preparePhoto(page)
  const times: number[] = []
  for (let i = 0; i < 3; i++) times.push((await preparePhoto(page)).ms)
  return times.sort((a, b) => a - b)[1]
}
