import { parse as reference } from 'fast-querystring'
import { describe, expect, it } from 'vitest'
import { FormDecoder, parseForm } from './formBody'

// The parser the server used before (through @fastify/formbody): the forms must read the same.
const before = (body: Buffer) => ({ ...reference(body.toString()) })

function decodeInChunks(body: Buffer, cuts: number[], declared: number | undefined = body.length) {
  const d = new FormDecoder(declared, 1 << 30)
  let at = 0
  for (const cut of [...cuts, body.length]) {
    expect(d.write(body.subarray(at, cut))).toBe(true)
    at = cut
  }
  expect(d.received).toBe(body.length)
  return { ...d.end() }
}

function random(seed: number) {
  let s = seed
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

describe('form bodies', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['a+b=c+d%2Be', { 'a b': 'c d+e' }],
    ['name=%E4%B8%AD%E6%96%87', { name: '中文' }],
    ['bad=%E4%B8&x=%zz', { bad: '%E4%B8', x: '%zz' }],
    ['k&=v&&x=&=', { k: '', '': ['v', ''], x: '' }],
    ['__proto__=1&constructor=2', { ['__proto__']: '1', constructor: '2' }],
    ['eq=a=b', { eq: 'a=b' }],
    ['', {}],
  ])('reads %j as before', (text, form) => {
    const body = Buffer.from(text)
    expect({ ...parseForm(Buffer.from(text)) }).toEqual(form)
    expect(before(body)).toEqual(form)
  })

  it('reads random bodies, in random pieces, as the former parser did', () => {
    const next = random(2463534242)
    const alphabet = [
      'a',
      'b',
      '=',
      '&',
      '+',
      '%',
      '2',
      'B',
      'e',
      '4',
      'E',
      '%E4%B8%AD',
      '%ZZ',
      '中',
      '\u00ff',
      '%C3%28',
    ]
    for (let i = 0; i < 2000; i++) {
      const n = Math.floor(next() * 40)
      let text = ''
      for (let k = 0; k < n; k++) text += alphabet[Math.floor(next() * alphabet.length)]
      const body = Buffer.from(text)
      const cuts = [...new Set(Array.from({ length: 3 }, () => Math.floor(next() * (body.length + 1))))].sort(
        (a, b) => a - b,
      )
      expect(decodeInChunks(body, cuts), text).toEqual(before(body))
    }
  })

  it('decodes a photo-sized field in place, as the former parser did', () => {
    const dataUrl = 'data:image/jpeg;base64,' + Buffer.alloc(3 * 1024 * 1024, 0xab).toString('base64') + '+/='
    const text = new URLSearchParams({ base64: dataUrl, nickname: '小明 + 朋友' }).toString()
    const body = Buffer.from(text)
    const cuts = [1, 65_536, 65_537, 1_000_000, 3_000_000]
    expect(decodeInChunks(Buffer.from(text), cuts)).toEqual(before(body))
    // Chunked bodies (no declared length) grow as they come.
    expect(decodeInChunks(Buffer.from(text), cuts, undefined).base64).toBe(dataUrl)
  })

  it('holds memory for what has come of a body, not for what its headers announce', () => {
    const d = new FormDecoder(1_000_000, 1 << 20)
    d.write(Buffer.from('a=1'))
    expect(d.allocated).toBeLessThanOrEqual(16 * 1024)
    for (let i = 0; i < 10; i++) d.write(Buffer.alloc(10_000, 0x61))
    expect(d.allocated).toBeLessThanOrEqual(2 * d.received)
    while (d.received < 1_000_000) d.write(Buffer.alloc(Math.min(65_536, 1_000_000 - d.received), 0x61))
    expect(d.allocated).toBe(1_000_000)
  })

  it('refuses a large field whose escapes are broken, and a body past its limit', () => {
    const big = 'x'.repeat(100_000)
    expect(() => parseForm(Buffer.from(`a=${big}%E4%B8`))).toThrow(/malformed/)
    expect(() => parseForm(Buffer.from(`a=${big}%zz`))).toThrow(/malformed/)
    expect(parseForm(Buffer.from(`a=${big}\u00ff`)).a).toBe(big + '\u00ff')
    const d = new FormDecoder(undefined, 10)
    expect(d.write(Buffer.from('a=12345'))).toBe(true)
    expect(d.write(Buffer.from('6789'))).toBe(false)
  })
})
