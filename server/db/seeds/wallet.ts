// Demo wallet content: the banks a card can belong to and the membership fee. Nothing per user.
import type { SeedArea } from './common'

export const BANKS = [
  '中国工商银行',
  '中国建设银行',
  '中国农业银行',
  '中国银行',
  '交通银行',
  '招商银行',
  '中国邮政储蓄银行',
  '中信银行',
  '中国光大银行',
  '华夏银行',
  '中国民生银行',
  '广发银行',
  '平安银行',
  '兴业银行',
  '上海浦东发展银行',
]

/** Yuan; the operator changes it with set-setting. */
export const DEMO_MEMBERSHIP_FEE = '99'

export const walletArea: SeedArea = {
  area: 'wallet',
  async seed(trx) {
    await trx
      .insertInto('banks')
      .values(BANKS.map((bank_name, i) => ({ bank_name, sort: i + 1 })))
      .onConflict((oc) => oc.doNothing())
      .execute()
    await trx
      .insertInto('settings')
      .values({ key: 'memberShipFees', value: DEMO_MEMBERSHIP_FEE })
      .onConflict((oc) => oc.doNothing())
      .execute()
  },
}
