// The reasons a rejection may pick from, per queue. Admins keep the lists; each change is audited with it.
import type { Db } from '../db/index'
import { inTransaction } from '../db/transaction'
import { Refusal } from '../refusal'
import { audit } from './operators'
import { reviewKinds } from './reviews'
import type { Actor } from './people'

export const REASONS_PER_QUEUE = 20

export async function addReason(db: Db, actor: Actor, kind: string, typed: string): Promise<{ id: number }> {
  if (!reviewKinds.includes(kind)) throw new Refusal('参数错误：类型')
  const text = typed.trim()
  if (!text) throw new Refusal('请填写驳回原因')
  return inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    // The count is read in the same transaction as the insert. With 19 stored the twentieth goes
    // in, and with 20 the next is refused. Removing one makes room again.
    if ((await r.reviewReasons.countOf(kind)) >= REASONS_PER_QUEUE)
      throw new Refusal(`每个审核类型最多${REASONS_PER_QUEUE}条常用原因`)
    // A falsy answer is reported as a duplicate. The text was trimmed above, so padding around a
    // reason does not make it a different one.
    if (!(await r.reviewReasons.add(kind, text, Date.now()))) throw new Refusal('该原因已在列表中')
    // The result of `add` serves only as a yes or no, so the new row's id is found by kind and
    // text.
    const added = (await r.reviewReasons.all()).find((x) => x.kind === kind && x.text === text)!
    await audit(r, actor.operator, {
      action: 'reason.add',
      target: `${kind}#reasons`,
      after: text,
      address: actor.address,
    })
    return { id: added.id }
  })
}

export async function removeReason(db: Db, actor: Actor, id: number): Promise<void> {
  await inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    const row = await r.reviewReasons.byId(id)
    // The row is read before it is removed because the audit entry needs its kind and text.
    if (!row || !(await r.reviewReasons.remove(id))) throw new Refusal('该原因已删除')
    await audit(r, actor.operator, {
      action: 'reason.remove',
      target: `${row.kind}#reasons`,
      before: row.text,
      address: actor.address,
    })
  })
}
