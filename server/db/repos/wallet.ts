// The wallet's rows: withdrawals, banks and cards, settings, payment orders and the providers'
// notifications. The rules (thresholds, settlement) are the wallet service's.
import { compiledOnce } from '../compiled'
import { keptReads } from '../keptReads'
import type { Conn } from '../transaction'
import type { BankCardRow, BankRow, NewBankCard, NewOrder, OrderRow, UserRow, WithdrawalRow } from '../schema'

/** A card as its owner's list shows it: never the full number. */
export type CardRow = Pick<BankCardRow, 'id' | 'cardholder' | 'masked_number'> & Pick<BankRow, 'bank_name'>

/** A checked card's columns, whoever holds it (users' and merchants' card tables have the same ones). */
export type CardColumns = Pick<NewBankCard, 'bank_id' | 'cardholder' | 'masked_number' | 'number_hash' | 'mobile'>

/** With the user's number, balance (`total`) and its sandbox part as they stand now. */
export type WaitingWithdrawal = WithdrawalRow &
  Pick<UserRow, 'mobile'> & { total: UserRow['integral']; sandbox: UserRow['sandbox_integral'] }

/** A provider's notification, as its driver verified it. */
export interface SettleNotice {
  notifyId: string
  tradeNo: string
}

export const MEMBER_ROLE = 12

export function walletRepo(db: Conn) {
  const settingOf = compiledOnce(db, (key: string) => db.selectFrom('settings').select('value').where('key', '=', key))
  const keptSetting = keptReads<string | undefined>(db)
  return {
    async addWithdrawal(userId: number, aliAccount: string, integral: number, at: number): Promise<number> {
      const row = await db
        .insertInto('withdrawals')
        .values({ user_id: userId, ali_account: aliAccount, integral, state: 0, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    async withdrawal(id: number): Promise<WithdrawalRow | undefined> {
      return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    },
    /** Decides a waiting withdrawal (1 paid, 2 rejected); false when it is not waiting. */
    async decideWithdrawal(id: number, state: 1 | 2, reason: string, at: number): Promise<boolean> {
      const r = await db
        .updateTable('withdrawals')
        .set({ state, reason, reviewed_at: at })
        .where('id', '=', id)
        .where('state', '=', 0)
        .executeTakeFirst()
      return r.numUpdatedRows > 0n
    },
    /** With the user's balance and its sandbox part as they stand now. */
    async waitingWithdrawals(ids?: number[]): Promise<WaitingWithdrawal[]> {
      return db
        .selectFrom('withdrawals as w')
        .innerJoin('users as u', 'u.id', 'w.user_id')
        .selectAll('w')
        .select(['u.mobile', 'u.integral as total', 'u.sandbox_integral as sandbox'])
        .where('w.state', '=', 0)
        .$if(ids !== undefined, (qb) => qb.where('w.id', 'in', ids!))
        .orderBy('w.created_at')
        .orderBy('w.id')
        .execute()
    },

    async banks(): Promise<BankRow[]> {
      return db.selectFrom('banks').selectAll().orderBy('sort').orderBy('id').execute()
    },
    async bank(id: number): Promise<BankRow | undefined> {
      return db.selectFrom('banks').selectAll().where('id', '=', id).executeTakeFirst()
    },
    async cards(userId: number): Promise<CardRow[]> {
      return db
        .selectFrom('bank_cards as c')
        .innerJoin('banks as b', 'b.id', 'c.bank_id')
        .select(['c.id', 'c.cardholder', 'c.masked_number', 'b.bank_name'])
        .where('c.user_id', '=', userId)
        .orderBy('c.created_at')
        .orderBy('c.id')
        .execute()
    },
    /** False when the user holds this card already. */
    async addCard(card: NewBankCard): Promise<boolean> {
      const r = await db
        .insertInto('bank_cards')
        .values(card)
        .onConflict((oc) => oc.columns(['user_id', 'number_hash']).doNothing())
        .executeTakeFirst()
      return r.numInsertedOrUpdatedRows === 1n
    },

    // Read by many answers (the service's time zone, the fees); an operator changes them rarely.
    setting(key: string): Promise<string | undefined> {
      return keptSetting(key, async () => (await settingOf(key))[0]?.value)
    },
    async settings(keys: readonly string[]): Promise<Map<string, string>> {
      const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
      return new Map(rows.map((r) => [r.key, r.value]))
    },
    async setSetting(key: string, value: string): Promise<void> {
      await db
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute()
    },

    async addOrder(order: Omit<NewOrder, 'id' | 'state' | 'paid_at'>): Promise<void> {
      await db
        .insertInto('orders')
        .values({ ...order, state: 0 })
        .execute()
    },
    async order(orderNo: string): Promise<OrderRow | undefined> {
      return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    },
    /** Ends a waiting order: 1 paid, 2 expired. False when it was not waiting. */
    async endOrder(id: number, state: 1 | 2, paidAt: number | null): Promise<boolean> {
      const r = await db
        .updateTable('orders')
        .set({ state, paid_at: paidAt })
        .where('id', '=', id)
        .where('state', '=', 0)
        .executeTakeFirst()
      return r.numUpdatedRows > 0n
    },
    async noticeTaken(provider: string, notifyId: string): Promise<boolean> {
      const row = await db
        .selectFrom('payment_notices')
        .select('notify_id')
        .where('provider', '=', provider)
        .where('notify_id', '=', notifyId)
        .executeTakeFirst()
      return row != null
    },
    async takeNotice(provider: string, orderNo: string, notice: SettleNotice, at: number): Promise<void> {
      await db
        .insertInto('payment_notices')
        .values({ provider, notify_id: notice.notifyId, order_no: orderNo, trade_no: notice.tradeNo, received_at: at })
        .onConflict((oc) => oc.doNothing())
        .execute()
    },
    async makeMember(userId: number): Promise<void> {
      await db.updateTable('users').set({ role_id: MEMBER_ROLE }).where('id', '=', userId).execute()
    },
  }
}
