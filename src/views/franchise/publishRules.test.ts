import { describe, expect, it } from 'vitest'
import { emptyItem, feeText, publishErrors, type PublishItem } from './publishRules'

const filled = (over: Partial<PublishItem> = {}): PublishItem => ({
  name: '项目',
  productInfo: '描述',
  typeID: 3,
  date: '2024-01-02',
  price: { min: '1', max: '2' },
  phone: '13800138000',
  ...over,
})

describe('the publish form rules', () => {
  it('names every empty field in order', () => {
    expect(Object.values(publishErrors(emptyItem()))).toEqual([
      '必须填写项目名称',
      '必须填写项目描述',
      '必须填写项目类型',
      '必须填写创建时间',
      '必须填写项目最低费用',
      '必须填写项目最高费用',
      '必须填写咨询电话',
    ])
  })

  it.each([
    [{ min: '1.5', max: '1.2' }, '最高费用不能低于最低费用'],
    [{ min: '1.5', max: '1.5' }, undefined],
    [{ min: '2万', max: '10万' }, undefined],
    [{ min: '2', max: 'abc' }, '最高费用不能低于最低费用'],
    [{ min: 'x', max: '3' }, '最高费用不能低于最低费用'],
  ])('compares the fees %o', (price, message) => {
    expect(publishErrors(filled({ price })).max).toBe(message)
  })

  it.each([
    ['1380013800', '请填写正确的咨询电话'],
    ['138001380001', '请填写正确的咨询电话'],
    ['abcdefghijk', undefined],
  ])('checks the phone %s by its length only', (phone, message) => {
    expect(publishErrors(filled({ phone })).phone).toBe(message)
  })

  it.each([
    ['3', '3.00'],
    ['12.5', '12.50'],
    ['7.25万', '7.25'],
  ])('sends the fee %s as %s', (s, sent) => expect(feeText(s)).toBe(sent))
})
