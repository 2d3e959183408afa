import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>) {
  // Part-time tasks (kind 0) and positions (kind 1) that schools publish.
  await db.schema
    .createTable('school_tasks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (0, 1)`))
    .addColumn('school_name', 'text', (c) => c.notNull())
    .addColumn('task_name', 'text', (c) => c.notNull())
    .addColumn('task_address', 'text', (c) => c.notNull())
    .addColumn('task_number', 'text', (c) => c.notNull())
    .addColumn('task_content', 'text', (c) => c.notNull())
    // The reward as shown; a task that pays points has it as a whole number in bounty_points too.
    .addColumn('task_bounties', 'text', (c) => c.notNull())
    .addColumn('bounty_points', 'integer', (c) => c.notNull().defaultTo(0))
    // Last day, "YYYY-MM-DD" in the service's time zone.
    .addColumn('done_time', 'text', (c) => c.notNull())
    // How many users may take it; 0 for no limit.
    .addColumn('places', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('school_tasks_kind').on('school_tasks').columns(['kind', 'published', 'id']).execute()

  // One application per user and task: 1 taken, 2 awaiting review, 3 done, 4 failed.
  await db.schema
    .createTable('task_applications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('school_tasks.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('stage', 'integer', (c) => c.notNull().check(sql`stage IN (1, 2, 3, 4)`))
    .addColumn('execute_describe', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photos', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('applied_at', 'integer', (c) => c.notNull())
    .addColumn('submitted_at', 'integer')
    .addColumn('reviewed_at', 'integer')
    .addUniqueConstraint('task_applications_one', ['task_id', 'user_id'])
    .execute()
  await db.schema
    .createIndex('task_applications_user')
    .on('task_applications')
    .columns(['user_id', 'stage', 'id'])
    .execute()
  await db.schema
    .createIndex('task_applications_stage')
    .on('task_applications')
    .columns(['stage', 'submitted_at'])
    .execute()

  // School registrations: 0 waiting for review, 1 approved (the user is a student), 2 rejected.
  await db.schema
    .createTable('school_registrations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('school_name', 'text', (c) => c.notNull())
    .addColumn('entering', 'text', (c) => c.notNull())
    .addColumn('major', 'text', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull().check(sql`state IN (0, 1, 2)`))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .execute()
  await db.schema
    .createIndex('school_registrations_user')
    .on('school_registrations')
    .columns(['user_id', 'id'])
    .execute()
  // Users barred from the school tasks by the operator.
  await db.schema
    .createTable('school_bars')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // The daily points tasks done: one row per user, day and task ('sign', 'news', 'video').
  await db.schema
    .createTable('daily_tasks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('task', 'text', (c) => c.notNull().check(sql`task IN ('sign', 'news', 'video')`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_tasks_pk', ['user_id', 'day', 'task'])
    .execute()

  // Invitation codes, and who invited whom (a user is invited once).
  await db.schema
    .createTable('invite_codes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .execute()
  await db.schema
    .createTable('invitations')
    .addColumn('invitee_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}
