// Bank cards, users' and merchants' alike: the checks of a new card and what is kept of it (never the
// full number: the masked one to show, and a keyed hash that tells the same card added twice).
import { createHmac } from 'node:crypto'
import { CARD_MAX_DIGITS, CARD_MIN_DIGITS, luhnValid, maskCardNumber } from '../../src/shared/bankCard'
import { SPECIAL_CHARACTERS } from '../../src/shared/k_form'
import type { Db } from '../db/index'
import type { CardColumns } from '../db/repos/wallet'
import { Refusal } from '../refusal'
import { MOBILE } from './accountRules'

export interface CardFields {
  bankCardNum: string
  cardholder: string
  mobile?: string
  bankID?: number
}

const ADDED_BEFORE = '该银行卡已添加'

/**
 * A cardholder without special characters, a known bank, a Luhn-valid number, a mobile number if one is
 * given. Answers what is stored.
 */
export async function checkedCard(db: Db, cardKey: Buffer, f: CardFields): Promise<CardColumns> {
  const name = f.cardholder.trim()
  if (!name) throw new Refusal('用户名不能为空')
  for (const ch of name) if (SPECIAL_CHARACTERS.has(ch)) throw new Refusal('不能含有特殊字符')
  const bank = f.bankID == null ? undefined : await db.wallet.bank(f.bankID)
  if (!bank) throw new Refusal('请选择开户行')
  const digits = f.bankCardNum.trim()
  if (!/^\d+$/.test(digits)) throw new Refusal('请输入数字')
  if (digits.length < CARD_MIN_DIGITS || digits.length > CARD_MAX_DIGITS)
    throw new Refusal(`银行卡号应为${CARD_MIN_DIGITS}到${CARD_MAX_DIGITS}位数字`)
  if (!luhnValid(digits)) throw new Refusal('银行卡号有误，请核对')
  const phone = (f.mobile ?? '').trim()
  if (phone && !MOBILE.test(phone)) throw new Refusal('请输入正确手机号')
  return {
    bank_id: bank.id,
    cardholder: name,
    masked_number: maskCardNumber(digits),
    number_hash: createHmac('sha256', cardKey).update(digits).digest('hex'),
    mobile: phone,
  }
}

/** Adds a user's card; a card the user has already is refused. */
export async function addUserCard(db: Db, cardKey: Buffer, userId: number, f: CardFields, at: number) {
  const card = await checkedCard(db, cardKey, f)
  if (!(await db.wallet.addCard({ ...card, user_id: userId, created_at: at }))) throw new Refusal(ADDED_BEFORE)
}

/** Adds a merchant's card, under the same checks as a user's. */
export async function addMerchantCard(db: Db, cardKey: Buffer, merchantId: number, f: CardFields, at: number) {
  const card = await checkedCard(db, cardKey, f)
  if (!(await db.backOffice.addMerchantCard({ ...card, merchant_id: merchantId, created_at: at })))
    throw new Refusal(ADDED_BEFORE)
}
