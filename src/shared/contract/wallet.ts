// Answers of the wallet: points history, withdrawal, banks and cards, membership and payment, red packets.
import type { SeekPage } from './paging'

/** An entry of the points history; `changeValue` is signed. */
export interface WalletLog {
  id: number
  eventName: string
  /** "YYYY-MM-DD HH:mm:ss", the server's local time. */
  registerDate: string
  changeValue: number
  /** Our own member: points bought in a demo (sandbox) payment, which can never be withdrawn. */
  demo: boolean
}

/** `lesson_integral`: a page, newest first (see SeekPage). */
export interface PointsHistory extends SeekPage {
  vntqWalletlogList: WalletLog[]
}

/** `exchange`: the withdrawal waiting for review and the balance left after the hold. */
export interface WithdrawalAnswer {
  id: number
  integral: number
}

export interface Bank {
  id: number
  bankName: string
}

/** `apibank` */
export interface BankList {
  bankList: Bank[]
}

/** A card as the server keeps it: only the first 4 and last 4 digits of the number. */
export interface BankCard {
  id: number
  cardholder: string
  bankCardNum: string
  bankName: string
}

/** `bankcard_list` */
export interface BankCardList {
  vntqUserBankCardList: BankCard[]
}

/** `get_vip`: the membership fee in yuan. */
export interface VipFee {
  vntqSettingDetail: { memberShipFees: number }
}

/** `pay_user`: the order text for the payment service. */
export interface PayOrder {
  realStr: string
  orderNo: string
}

/** `pay_sandbox`: the settled order. */
export interface SandboxSettlement {
  orderNo: string
  /** 1 paid. */
  state: number
}

/** `get_red_packet`: packets left and the points just won. */
export interface RedPacketOpened {
  count: number
  forehead: number
}
