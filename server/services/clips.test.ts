import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { clipLengths, clipsDir, mp4Seconds } from './clips'

describe('clip lengths', () => {
  it('reads the committed clips’ lengths from their movie headers (as scripts/make-clips.sh made them)', () => {
    const length = clipLengths(clipsDir)
    expect([1, 2, 3, 4].map(length)).toEqual([12, 10, 14, 11])
    expect(length(9)).toBe(0)
  })

  it('answers null for a file without a movie header, and reads a version 1 header', () => {
    expect(mp4Seconds(Buffer.from('not a video at all'))).toBeNull()
    expect(mp4Seconds(readFileSync(join(clipsDir, 'clip1.mp4')).subarray(0, 64))).toBeNull()
    // moov { mvhd v1: timescale 600, duration 600 * 90 + 1 }
    const mvhd = Buffer.alloc(8 + 4 + 8 + 8 + 4 + 8)
    mvhd.writeUInt32BE(mvhd.length, 0)
    mvhd.write('mvhd', 4, 'latin1')
    mvhd[8] = 1
    mvhd.writeUInt32BE(600, 28)
    mvhd.writeBigUInt64BE(BigInt(600 * 90 + 1), 32)
    const moov = Buffer.concat([Buffer.from([0, 0, 0, 8 + mvhd.length]), Buffer.from('moov'), mvhd])
    expect(mp4Seconds(Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('free'), moov]))).toBe(91)
  })
})
