import { describe, expect, it } from 'vitest'
import { shownHistory, storedHistory, withoutTerm, withTerm } from './searchHistory'

describe('the search history', () => {
  it('keeps first-searched order without duplicates and shows newest first', () => {
    let h: string[] = []
    for (const k of ['a', 'b', 'c', 'a']) h = withTerm(h, k)
    expect(h).toEqual(['a', 'b', 'c'])
    expect(shownHistory(h)).toEqual(['c', 'b', 'a'])
  })

  it('removes one term and keeps the rest in their order', () => {
    const h = withoutTerm(['a', 'b', 'c'], 'b')
    expect(h).toEqual(['a', 'c'])
    expect(shownHistory(h)).toEqual(['c', 'a'])
  })

  it.each([
    [undefined, []],
    ['火锅', []],
    [
      ['火锅', 3, '茶'],
      ['火锅', '茶'],
    ],
    [
      ['火锅', '   ', '', '茶'],
      ['火锅', '茶'],
    ],
  ])('reads %o from the store as %o', (value, list) => expect(storedHistory(value)).toEqual(list))
})
