// Buying chapters with points. A purchase's row and the ledger's row commit together, or neither does.
import type { Db } from '../db/index'
import type { ChapterRow, EbookChapterRow, PurchaseKind } from '../db/repos/learning'
import { inTransaction } from '../db/transaction'
import { movePoints, PointsError } from './points'

/** Outcome of a purchase: bought now, bought before, or refused for the balance. */
export type Bought = 'bought' | 'owned' | 'short'

function buy(
  db: Db,
  kind: PurchaseKind,
  userId: number,
  chapterId: number,
  price: number,
  eventName: string,
  at: number,
) {
  return inTransaction(db.kysely, async (trx): Promise<Bought> => {
    const learning = db.on(trx).learning
    // The purchase is written first and its key decides: a read of it before would lock, on PostgreSQL,
    // the index page that other users' purchases are written to, and their purchases would conflict.
    if (!(await learning.addPurchase(kind, userId, chapterId, at))) return 'owned'
    try {
      await movePoints(trx, { userId, eventName, change: -price, at, key: `${kind}:${userId}:${chapterId}` })
    } catch (err) {
      if (!(err instanceof PointsError)) throw err
      await learning.removePurchase(kind, userId, chapterId)
      return 'short'
    }
    return 'bought'
  })
}

export const buyChapter = (db: Db, userId: number, c: ChapterRow, at: number) =>
  buy(db, 'video', userId, c.id, c.consume, '购买视频章节', at)

export const buyBookChapter = (db: Db, userId: number, c: EbookChapterRow, at: number) =>
  buy(db, 'ebook', userId, c.id, c.integral, '购买电子书章节', at)
