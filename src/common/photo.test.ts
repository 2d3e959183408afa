import { describe, expect, it } from 'vitest'
import { orientationTurn, photoGeometry, photoTiles, rotatedSize, withOrientation } from './photo'

describe('photoGeometry', () => {
  it.each([
    // W, H, r, surface, c, n, tw, th
    [4000, 3000, Math.sqrt(3), [2309, 1732], 4, 3, 769, 577],
    [1200, 900, 1, [1200, 900], 1.08, 2, 600, 450],
    [2000, 2000, 1, [2000, 2000], 4, 3, 666, 666],
    [800, 600, 1, [800, 600], 0.48, 1, 800, 600],
    [4000, 4000, 2, [2000, 2000], 4, 3, 666, 666],
  ])('%i × %i', (W, H, r, [width, height], c, n, tw, th) => {
    const g = photoGeometry(W, H)
    expect(g.r).toBeCloseTo(r, 10)
    expect([g.width, g.height]).toEqual([width, height])
    expect(g.c).toBeCloseTo(c, 6)
    expect([g.n, g.tw, g.th]).toEqual([n, tw, th])
    expect(g.width * g.height).toBeLessThanOrEqual(4_000_000)
  })

  it.each([
    [4000, 3000, 2, 1],
    [2000, 2000, 2, 2],
    [1200, 900, 0, 0],
  ])('%i × %i leaves %i white columns and %i white rows uncovered', (W, H, cols, rows) => {
    const g = photoGeometry(W, H)
    const tiles = photoTiles(g)
    expect(tiles).toHaveLength(g.n * g.n)
    const right = Math.max(...tiles.map((t) => t.dst.x + t.dst.w))
    const bottom = Math.max(...tiles.map((t) => t.dst.y + t.dst.h))
    expect([g.width - right, g.height - bottom]).toEqual([cols, rows])
  })

  it('takes each tile from the matching part of the source, within it, column by column', () => {
    const g = photoGeometry(4000, 3000)
    const tiles = photoTiles(g)
    expect(tiles[1].dst).toEqual({ x: 0, y: 577, w: 769, h: 577 })
    expect(tiles[3].dst).toEqual({ x: 769, y: 0, w: 769, h: 577 })
    const last = tiles.at(-1)!.src
    expect(last.x).toBeCloseTo(2 * 769 * Math.sqrt(3))
    expect(last.w).toBeCloseTo(769 * Math.sqrt(3))
    expect(last.x + last.w).toBeLessThanOrEqual(4000)
    expect(last.y + last.h).toBeLessThanOrEqual(3000)
  })

  it('a small picture is drawn whole, without tiles', () => {
    expect(photoTiles(photoGeometry(800, 600))).toEqual([])
  })
})

describe('turns', () => {
  it.each([
    [6, 90, [1732, 2309]],
    [8, -90, [1732, 2309]],
    [3, 180, [2309, 1732]],
    [1, 0, [2309, 1732]],
    [undefined, 0, [2309, 1732]],
    [5, 0, [2309, 1732]],
  ])('orientation %s turns %i°; the 4000 × 3000 surface becomes %j', (o, turn, size) => {
    expect(orientationTurn(o)).toBe(turn)
    const g = photoGeometry(4000, 3000)
    const s = rotatedSize(g.width, g.height, o)
    expect([s.width, s.height]).toEqual(size)
  })
})

describe('withOrientation', () => {
  it('puts a 36-byte EXIF segment with tag 274 right after the start marker', () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9])
    const out = withOrientation(jpeg, 6)
    expect(out.length).toBe(jpeg.length + 36)
    expect([...out.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1])
    expect(Buffer.from(out.subarray(6, 12)).toString('latin1')).toBe('Exif\0\0')
    expect([...out.subarray(20, 26)]).toEqual([0x00, 0x01, 0x01, 0x12, 0x00, 0x03])
    expect(out[31]).toBe(6)
    expect([...out.subarray(38)]).toEqual([0xff, 0xe0, 1, 2, 0xff, 0xd9])
  })
})
