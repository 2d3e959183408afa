import { describe, expect, it, vi } from 'vitest'
import { k_form, SPECIAL_CHARACTERS } from './k_form'

const screen = () => ({ toast: vi.fn<(text: string) => void>() })

/** Runs one check and returns its verdict with the toasts it showed. */
function run(check: 'is_mobile' | 'is_password' | 'is_number', value: unknown) {
  const s = screen()
  return [k_form[check](value, s), s.toast.mock.calls.map((c) => c[0])]
}

describe('is_null', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    [false, true],
    ['0', false],
    [' ', false],
    ['a', false],
    [1, false],
  ])('%j is empty: %s', (value, empty) => {
    const s = screen()
    expect(k_form.is_null(value, s)).toBe(empty)
    expect(s.toast.mock.calls).toEqual(empty ? [['字段不能为空']] : [])
  })

  it('toasts the given message', () => {
    const s = screen()
    expect(k_form.is_null('', s, '密码不能为空')).toBe(true)
    expect(s.toast).toHaveBeenCalledExactlyOnceWith('密码不能为空')
  })
})

describe('is_username', () => {
  it.each([
    ['张三!', false, '不能含有特殊字符'],
    ['张三，', false, '不能含有特殊字符'],
    ['张_三2024', true, null],
    ['Tom Lee', true, null],
    ['50%-a_b+"c"', true, null],
    ['', false, '用户名不能为空'],
    [null, false, '用户名不能为空'],
  ])('%j → %s', (value, ok, toast) => {
    const s = screen()
    expect(k_form.is_username(value, s)).toBe(ok)
    expect(s.toast.mock.calls).toEqual(toast ? [[toast]] : [])
  })

  it('uses the given message for an empty name', () => {
    const s = screen()
    k_form.is_username('', s, '请输入昵称')
    expect(s.toast).toHaveBeenCalledExactlyOnceWith('请输入昵称')
  })

  it('refuses each of the 45 marks anywhere in the name', () => {
    expect(SPECIAL_CHARACTERS.size).toBe(45)
    for (const ch of SPECIAL_CHARACTERS) {
      const s = screen()
      expect(k_form.is_username(`a${ch}b`, s), ch).toBe(false)
      expect(s.toast).toHaveBeenCalledExactlyOnceWith('不能含有特殊字符')
    }
  })
})

describe.each([
  [
    'is_mobile',
    '请输入正确手机号',
    [
      ['19912345678', true],
      ['13800138000', true],
      [13800138000, true],
      ['12345678901', false],
      ['1381234567', false],
      ['138 1234567', false],
      ['138123456789', false],
      ['23812345678', false],
      ['', false],
    ],
  ],
  [
    'is_password',
    '密码不能小于6位数',
    [
      ['12345', false],
      ['123456', true],
      ['a'.repeat(18), true],
      ['a'.repeat(19), false],
      ['', false],
      [null, false],
      [123456, true],
    ],
  ],
  [
    'is_number',
    '请输入数字',
    [
      ['0123', true],
      [42, true],
      ['1.5', false],
      ['-3', false],
      ['', false],
      ['12a', false],
      [' 12', false],
      [null, false],
    ],
  ],
] as const)('%s', (check, message, rows) => {
  it.each(rows as unknown as [unknown, boolean][])('%j → %s', (value, ok) => {
    expect(run(check, value)).toEqual([ok, ok ? [] : [message]])
  })
})
