// Placeholder art for the fixed pictures of the app: an SVG with a colour drawn from the path and the
// file name as its label, so that every picture path the app names shows something.
import { createHash } from 'node:crypto'
import { basename, extname } from 'node:path'

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

function sizeFor(name: string): [number, number] {
  if (/guide|launch|splash/i.test(name)) return [750, 1334]
  if (/logo|icon|avatar|user|merchant|vip|head|qr/i.test(name) && !/big|banner/i.test(name)) return [240, 240]
  return [750, 400]
}

export function placeholderSvg(path: string): string {
  const digest = createHash('sha1').update(path).digest()
  const hue = digest.readUInt16BE(0) % 360
  const hue2 = (hue + 40 + (digest[2] % 60)) % 360
  const file = basename(path)
  const label = escapeXml((file.slice(0, file.length - extname(file).length) || file).slice(0, 40))
  const [w, h] = sizeFor(file)
  const font = Math.round(Math.min(w, h) / 9)
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},62%,58%)"/><stop offset="1" stop-color="hsl(${hue2},58%,42%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.82}" cy="${h * 0.22}" r="${Math.min(w, h) * 0.16}" fill="#fff" fill-opacity="0.18"/>` +
    `<text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="${font}" text-anchor="middle" dominant-baseline="middle">${label}</text>` +
    `</svg>`
  )
}

/** A stand-in for the installable package, so the update download has something to fetch. */
export function placeholderPackage(path: string): Buffer {
  return Buffer.from(`PK\u0003\u0004 Varnello demo package ${basename(path)}\n`, 'latin1')
}
