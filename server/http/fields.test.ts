import { describe, expect, it } from 'vitest'
import { fields, int, INVALID, MAX_ID, oneOf, optional, text } from './fields'

const page = int('页码', { min: 1, max: 100000 })
const id = int('资讯编号', { min: 1 })
const offset = int('偏移', { min: -10, max: 10 })

describe('whole numbers', () => {
  it.each([
    ['1', 1],
    ['100000', 100000],
    ['007', 7],
    [42, 42], // a JSON body's number
  ])('takes %j as %i', (raw, n) => {
    expect(page.read(raw)).toBe(n)
  })

  it.each([
    'Infinity',
    '-Infinity',
    '1e309',
    '-1e309',
    '1e3',
    '0x10',
    '0b1',
    ' ',
    '',
    ' 1',
    '1 ',
    '+1',
    '-1',
    '1.0',
    '1.5',
    '١',
    '0',
    '100001',
    '99999999999999999999',
    '9'.repeat(5000),
    Infinity,
    -Infinity,
    NaN,
    1.5,
    0,
    true,
    false,
    null,
    ['1'],
    { a: 1 },
  ])('refuses %j', (raw) => {
    expect(page.read(raw)).toBe(INVALID)
  })

  it('holds ids to a signed 32-bit integer', () => {
    expect(id.read(String(MAX_ID))).toBe(MAX_ID)
    expect(id.read(String(MAX_ID + 1))).toBe(INVALID)
    expect(id.read(MAX_ID + 1)).toBe(INVALID)
  })

  it('takes a minus only where negatives are allowed', () => {
    expect(offset.read('-10')).toBe(-10)
    expect(offset.read('-0')).toBe(0)
    expect(Object.is(offset.read('-0'), -0)).toBe(false)
    expect(offset.read('-11')).toBe(INVALID)
    expect(offset.read('--1')).toBe(INVALID)
    expect(offset.read('-')).toBe(INVALID)
  })
})

describe('one of a few numbers', () => {
  const kind = oneOf('轮播类型', [0, 1, 2, 3] as const)
  it.each([
    ['0', 0],
    ['3', 3],
    [2, 2],
  ])('takes %j', (raw, n) => {
    expect(kind.read(raw)).toBe(n)
  })
  it.each(['4', '-0', '0x1', '1e0', ' 1', 'true', true, null, ['1'], 1.5])('refuses %j', (raw) => {
    expect(kind.read(raw)).toBe(INVALID)
  })
})

describe('texts', () => {
  const name = text('姓名', { min: 1, max: 4 })
  it.each(['a', '张三', '😀😀😀😀', '    '])('takes %j', (raw) => {
    expect(name.read(raw)).toBe(raw)
  })
  it.each(['', '张三李四王', '😀😀😀😀😀', 12, true, null, ['a'], { toString: 'a' }])('refuses %j', (raw) => {
    expect(name.read(raw)).toBe(INVALID)
  })
  it('refuses control characters but tab and line breaks', () => {
    const note = text('备注', { max: 20 })
    for (const c of ['\u0000', 'a\u0000b', '\u0001', '\u001b', '\u007f', '\u0085', '\u009f'])
      expect(note.read(c), JSON.stringify(c)).toBe(INVALID)
    for (const c of ['a\tb', 'a\nb', 'a\r\nb', '\u00a0', '\u200b']) expect(note.read(c), JSON.stringify(c)).toBe(c)
  })
  it('checks a pattern', () => {
    const mobile = text('手机号', { pattern: /^1\d{10}$/ })
    expect(mobile.read('13800000001')).toBe('13800000001')
    expect(mobile.read('1380000000x')).toBe(INVALID)
  })
})

describe('a set of fields', () => {
  const query = fields({
    typeID: int('资讯分类', { min: 1 }),
    currentPage: optional(page),
    pageNum: optional(int('每页条数', { min: 1, max: 50, default: 10 })),
  })

  it('reads the declared fields in place, fills defaults and leaves the others alone', () => {
    const data: Record<string, unknown> = { typeID: '80', TOKEN: 'abc', extra: ['x'] }
    query.check(data)
    expect(data).toEqual({ typeID: 80, pageNum: 10, TOKEN: 'abc', extra: ['x'] })
  })

  it.each([
    [{}, '参数错误：资讯分类'],
    [{ typeID: 'Infinity' }, '参数错误：资讯分类'],
    [{ typeID: '80', currentPage: '1e309' }, '参数错误：页码'],
    [{ typeID: '80', currentPage: '' }, '参数错误：页码'],
    [{ typeID: '80', pageNum: null }, '参数错误：每页条数'],
    // The first bad field in declaration order is named.
    [{ typeID: 'x', currentPage: 'y' }, '参数错误：资讯分类'],
  ])('refuses %j naming the field in the user’s words', (data, msg) => {
    expect(() => query.check(data)).toThrow(msg)
  })
})
