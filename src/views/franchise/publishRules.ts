// The publish form's rules, in field order, each with the message shown at its field.

export interface PublishItem {
  name: string
  productInfo: string
  typeID: number | ''
  date: string
  price: { min: string; max: string }
  phone: string
}

export type PublishField = 'name' | 'productInfo' | 'typeID' | 'date' | 'min' | 'max' | 'phone'

export const emptyItem = (): PublishItem => ({
  name: '',
  productInfo: '',
  typeID: '',
  date: '',
  price: { min: '', max: '' },
  phone: '',
})

/** The decimal number at the start of a fee field (trailing characters ignored); NaN without one. */
export const feeNumber = (s: string) => parseFloat(s)

/** A fee as sent: exactly two decimals. */
export const feeText = (s: string) => feeNumber(s).toFixed(2)

export function publishErrors(item: PublishItem): Partial<Record<PublishField, string>> {
  const e: Partial<Record<PublishField, string>> = {}
  if (!item.name) e.name = '必须填写项目名称'
  if (!item.productInfo) e.productInfo = '必须填写项目描述'
  if (item.typeID === '') e.typeID = '必须填写项目类型'
  if (!item.date) e.date = '必须填写创建时间'
  if (!item.price.min) e.min = '必须填写项目最低费用'
  if (!item.price.max) e.max = '必须填写项目最高费用'
  else {
    const min = feeNumber(item.price.min)
    const max = feeNumber(item.price.max)
    // A field that does not start with a number fails the comparison too.
    if (!(max >= min)) e.max = '最高费用不能低于最低费用'
  }
  if (!item.phone) e.phone = '必须填写咨询电话'
  else if ([...item.phone].length !== 11) e.phone = '请填写正确的咨询电话'
  return e
}
