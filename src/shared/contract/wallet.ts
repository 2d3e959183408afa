// Answers of the wallet: points history, withdrawal, banks and cards, membership and payment, red packets.
export type {
  WalletLog,
  PointsHistory,
  WithdrawalAnswer,
  Bank,
  BankList,
  BankCard,
  BankCardList,
  VipFee,
  PayOrder,
  SandboxSettlement,
  RedPacketOpened,
} from '../schema/wallet'
