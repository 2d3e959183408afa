// The length of the committed video clips, read from their MP4 movie header: a watching report never
// counts more than the clip it names lasts.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The committed clips (server/media/clipN.mp4). */
export const clipsDir = fileURLToPath(new URL('../media', import.meta.url))

/** The body [start, end) of the first box of `type` between `start` and `end`, or null. */
function findBox(buf: Buffer, start: number, end: number, type: string): [number, number] | null {
  for (let at = start; at + 8 <= end;) {
    let size = buf.readUInt32BE(at)
    let head = 8
    if (size === 1) {
      if (at + 16 > end) return null
      size = Number(buf.readBigUInt64BE(at + 8))
      head = 16
    } else if (size === 0) size = end - at
    if (size < head) return null
    if (buf.toString('latin1', at + 4, at + 8) === type) return [at + head, Math.min(at + size, end)]
    at += size
  }
  return null
}

/** Whole seconds (rounded up) an MP4 file lasts, from moov/mvhd; null when the file has none. */
export function mp4Seconds(buf: Buffer): number | null {
  const moov = findBox(buf, 0, buf.length, 'moov')
  const mvhd = moov && findBox(buf, moov[0], moov[1], 'mvhd')
  if (!mvhd) return null
  const [at, end] = mvhd
  const v1 = buf[at] === 1
  // A cut-off file: the header's fields are not all there.
  if (end - at < (v1 ? 32 : 20)) return null
  const scale = buf.readUInt32BE(at + (v1 ? 20 : 12))
  const duration = v1 ? Number(buf.readBigUInt64BE(at + 24)) : buf.readUInt32BE(at + 16)
  return scale > 0 ? Math.ceil(duration / scale) : null
}

/** Lengths of clipN.mp4 in `dir`, read once per clip; 0 for a clip that is missing or unreadable. */
export function clipLengths(dir: string) {
  const known = new Map<number, number>()
  return (clip: number): number => {
    let s = known.get(clip)
    if (s === undefined) {
      try {
        s = mp4Seconds(readFileSync(join(dir, `clip${clip}.mp4`))) ?? 0
      } catch {
        s = 0
      }
      known.set(clip, s)
    }
    return s
  }
}
