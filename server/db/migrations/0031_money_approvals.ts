import { sql, type Kysely } from 'kysely'
import { ddl } from './engines'

export async function up(db: Kysely<unknown>) {
  // A change of money that waits for a second admin: a points change (target a user) or the payout of
  // a withdrawal (target the withdrawal). 0 waiting, 1 approved and applied, 2 rejected, 3 void (the
  // withdrawal was decided otherwise meanwhile).
  await ddl(
    db,
    `CREATE TABLE money_approvals (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL CHECK (kind IN ('points', 'withdrawal')),
          target_id INTEGER NOT NULL,
          points INTEGER NOT NULL,
          reason TEXT NOT NULL DEFAULT '',
          asked_by INTEGER,
          asked_name TEXT NOT NULL,
          asked_at INTEGER NOT NULL,
          state INTEGER NOT NULL DEFAULT 0,
          decided_by INTEGER,
          decided_name TEXT NOT NULL DEFAULT '',
          decided_at INTEGER,
          note TEXT NOT NULL DEFAULT '')`,
  )
  await sql`CREATE INDEX money_approvals_state ON money_approvals (state, asked_at, id)`.execute(db)
  // One payout asked once: a second ask of the same withdrawal while one waits is refused.
  await sql`CREATE UNIQUE INDEX money_approvals_one_payout ON money_approvals (target_id)
        WHERE kind = 'withdrawal' AND state = 0`.execute(db)
  // The reasons an operator picks from when rejecting, per queue; admins keep the list.
  await ddl(
    db,
    `CREATE TABLE review_reasons (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL,
          text TEXT NOT NULL,
          created_at INTEGER NOT NULL)`,
  )
  await sql`CREATE UNIQUE INDEX review_reasons_text ON review_reasons (kind, text)`.execute(db)
  const reasons: [string, string][] = [
    ['identity', '照片不清晰'],
    ['identity', '姓名或身份证号与证件不符'],
    ['withdrawal', '帐号有误'],
    ['withdrawal', '积分来源异常'],
    ['qualification', '营业执照不清晰'],
    ['qualification', '资料与营业执照不符'],
    ['product', '项目介绍不完整'],
    ['product', '图片不符合要求'],
    ['direct-entry', '资料不完整'],
    ['task-submission', '照片不能证明任务已完成'],
    ['task-submission', '执行描述不完整'],
    ['school-registration', '学校信息有误'],
    ['business-plan', '计划书内容不完整'],
  ]
  for (const [kind, text] of reasons)
    await sql`INSERT INTO review_reasons (kind, text, created_at) VALUES (${kind}, ${text}, 0)`.execute(db)
  // Who decided an item is found from its audit entries by target.
  await sql`CREATE INDEX audit_log_target ON audit_log (target, id)`.execute(db)
}
