// Draws the app's icons (the V of the favicon) and writes the PNGs the web app manifest names, and the
// home-screen icon iOS takes from the page's apple-touch-icon: npx tsx scripts/icons.ts. The results are
// committed; run again after changing the drawing.
import { mkdirSync, writeFileSync } from 'node:fs'
import sharp from 'sharp'

const BRAND = '#0586D1'
const V = 'M16 18l16 30 16-30'

/** The favicon's drawing: a rounded tile, for launchers that show the icon as it is. */
const plain = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${BRAND}"/><path d="${V}" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/></svg>`

/** Full bleed, the V inside the middle 80 % circle a launcher's mask always keeps. */
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${BRAND}"/><g transform="translate(32 33) scale(0.7) translate(-32 -33)"><path d="${V}" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/></g></svg>`

/** Full bleed with the favicon's V: iOS rounds the corners itself and fills transparency with black. */
const touch = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${BRAND}"/><path d="${V}" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/></svg>`

const out = new URL('../public/icons/', import.meta.url)
mkdirSync(out, { recursive: true })
const icons: [string, string, number][] = [
  ['icon-192.png', plain, 192],
  ['icon-512.png', plain, 512],
  ['maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', touch, 180],
]
for (const [name, svg, size] of icons) {
  const png = await sharp(Buffer.from(svg), { density: (72 * size) / 64 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer()
  writeFileSync(new URL(name, out), png)
  console.log(`public/icons/${name} ${png.length} bytes`)
}
