import { describe, expect, it } from 'vitest'
import { entryComplete, industryId, type EntryCheck } from './entryRules'

const ready: EntryCheck = { radio: '0', pickTime: false, companyTypeID: 3, texts: ['a', 'b'], pictures: 2 }

describe('the entry form checks', () => {
  it('takes the id of the later industry of the same name, 0 for none', () => {
    const list = [
      { id: 1, name: '餐饮' },
      { id: 2, name: '零售' },
      { id: 7, name: '餐饮' },
    ]
    expect(industryId('餐饮', list)).toBe(7)
    expect(industryId('教育', list)).toBe(0)
    expect(industryId('', list)).toBe(0)
  })

  it.each([
    ['the first term option', {}, true],
    ['the custom term with a date', { radio: '1', pickTime: true }, true],
    ['the custom term without a date', { radio: '1', pickTime: false }, false],
    ['no industry', { companyTypeID: 0 }, false],
    ['an empty text', { texts: ['a', ''] }, false],
    ['one picture', { pictures: 1 }, false],
  ])('%s', (_what, over, ok) => {
    expect(entryComplete({ ...ready, ...over })).toBe(ok)
  })
})
