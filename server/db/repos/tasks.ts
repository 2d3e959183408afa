// School tasks and their applications, school registrations and bars, the daily points tasks and
// invitation codes.
import { randomInt } from 'node:crypto'
import type { Database as Sqlite } from 'better-sqlite3'
import { movePoints } from '../../services/points'

export interface TaskRow {
  id: number
  kind: number
  school_name: string
  task_name: string
  task_address: string
  task_number: string
  task_content: string
  task_bounties: string
  bounty_points: number
  done_time: string
  places: number
  published: number
  created_at: number
}

export interface ApplicationRow {
  id: number
  task_id: number
  user_id: number
  stage: number
  execute_describe: string
  photos: string
  reason: string
  applied_at: number
  submitted_at: number | null
}

export interface WaitingSubmission extends ApplicationRow {
  mobile: string
  task_name: string
}

export interface RegistrationRow {
  id: number
  user_id: number
  school_name: string
  entering: string
  major: string
  state: number
  reason: string
  submitted_at: number
}

export type ApplyOutcome = { ok: true } | { ok: false; why: 'missing' | 'taken' | 'closed' | 'full' }

export type DailyTask = 'sign' | 'news' | 'video'

/** What a user opens that a reading or watching report may then count: an article or a video chapter. */
export type OpenedKind = 'news' | 'video'

// Invitation codes avoid letters that read alike (0/O, 1/I/L).
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function tasksRepo(sqlite: Sqlite) {
  const taskById = sqlite.prepare<[number], TaskRow>('SELECT * FROM school_tasks WHERE id = ? AND published = 1')
  const published = sqlite.prepare<[number], TaskRow>(
    'SELECT * FROM school_tasks WHERE kind = ? AND published = 1 ORDER BY id DESC',
  )
  const application = sqlite.prepare<[number, number], ApplicationRow>(
    'SELECT * FROM task_applications WHERE task_id = ? AND user_id = ?',
  )
  const taken = sqlite.prepare<[number], { n: number }>('SELECT count(*) AS n FROM task_applications WHERE task_id = ?')
  const addApplication = sqlite.prepare<[number, number, number]>(
    'INSERT INTO task_applications (task_id, user_id, stage, applied_at) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING',
  )
  const submit = sqlite.prepare<[string, string, number, number, number]>(
    `UPDATE task_applications SET stage = 2, execute_describe = ?, photos = ?, submitted_at = ?
     WHERE task_id = ? AND user_id = ? AND stage = 1`,
  )
  const byStage = sqlite.prepare<[number, number], TaskRow>(
    `SELECT t.* FROM task_applications a JOIN school_tasks t ON t.id = a.task_id
     WHERE a.user_id = ? AND a.stage = ? ORDER BY a.id DESC`,
  )
  const waitingSubmissions = sqlite.prepare<[], WaitingSubmission>(
    `SELECT a.*, u.mobile, t.task_name FROM task_applications a
     JOIN users u ON u.id = a.user_id JOIN school_tasks t ON t.id = a.task_id
     WHERE a.stage = 2 ORDER BY a.submitted_at, a.id`,
  )
  const submissionById = sqlite.prepare<[number], ApplicationRow & { task_name: string; bounty_points: number }>(
    `SELECT a.*, t.task_name, t.bounty_points FROM task_applications a JOIN school_tasks t ON t.id = a.task_id
     WHERE a.id = ?`,
  )
  const decideSubmission = sqlite.prepare<[number, string, number, number]>(
    'UPDATE task_applications SET stage = ?, reason = ?, reviewed_at = ? WHERE id = ? AND stage = 2',
  )

  const latestRegistration = sqlite.prepare<[number], RegistrationRow>(
    'SELECT * FROM school_registrations WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  )
  const isStudent = sqlite.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM school_registrations WHERE user_id = ? AND state = 1',
  )
  const addRegistration = sqlite.prepare(
    `INSERT INTO school_registrations (user_id, school_name, entering, major, state, submitted_at)
     VALUES (@userId, @school, @entering, @major, 0, @at)`,
  )
  const waitingRegistrations = sqlite.prepare<[], RegistrationRow & { mobile: string }>(
    `SELECT r.*, u.mobile FROM school_registrations r JOIN users u ON u.id = r.user_id
     WHERE r.state = 0 ORDER BY r.submitted_at, r.id`,
  )
  const decideRegistration = sqlite.prepare<[number, string, number, number]>(
    'UPDATE school_registrations SET state = ?, reason = ?, reviewed_at = ? WHERE id = ? AND state = 0',
  )
  const barred = sqlite.prepare<[number], { user_id: number }>('SELECT user_id FROM school_bars WHERE user_id = ?')
  const bar = sqlite.prepare<[number, number]>(
    'INSERT INTO school_bars (user_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
  )
  const unbar = sqlite.prepare<[number]>('DELETE FROM school_bars WHERE user_id = ?')

  const dailyDone = sqlite.prepare<[number, string], { task: DailyTask }>(
    'SELECT task FROM daily_tasks WHERE user_id = ? AND day = ?',
  )
  const markDaily = sqlite.prepare<[number, string, string, number]>(
    'INSERT INTO daily_tasks (user_id, day, task, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const newsSeconds = sqlite.prepare<[number, number, number], { s: number | null }>(
    'SELECT sum(counted) AS s FROM news_reads WHERE user_id = ? AND created_at >= ? AND created_at < ?',
  )
  const newsCounted = sqlite.prepare<[number, number, string], { s: number | null }>(
    'SELECT sum(counted) AS s FROM news_reads WHERE user_id = ? AND news_id = ? AND day = ?',
  )
  const videoCounted = sqlite.prepare<[number, number, number, number], { s: number | null }>(
    `SELECT sum(counted) AS s FROM video_watch_log
     WHERE user_id = ? AND chapter_id = ? AND created_at >= ? AND created_at < ?`,
  )
  const open = sqlite.prepare<[number, OpenedKind, number, number]>(
    `INSERT INTO item_openings (user_id, kind, item_id, opened_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, kind, item_id) DO UPDATE SET opened_at = excluded.opened_at`,
  )
  const openedAt = sqlite.prepare<[number, OpenedKind, number], { opened_at: number }>(
    'SELECT opened_at FROM item_openings WHERE user_id = ? AND kind = ? AND item_id = ?',
  )
  const dropOpenings = sqlite.prepare<[number, OpenedKind, number, number]>(
    'DELETE FROM item_openings WHERE user_id = ? AND kind = ? AND (item_id = ? OR opened_at <= ?)',
  )

  const codeOf = sqlite.prepare<[number], { code: string }>('SELECT code FROM invite_codes WHERE user_id = ?')
  const userByCode = sqlite.prepare<[string], { user_id: number }>('SELECT user_id FROM invite_codes WHERE code = ?')
  const addCode = sqlite.prepare<[number, string]>(
    'INSERT INTO invite_codes (user_id, code) VALUES (?, ?) ON CONFLICT DO NOTHING',
  )
  const addInvitation = sqlite.prepare<[number, number, number]>(
    'INSERT INTO invitations (invitee_id, inviter_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )

  const apply = sqlite.transaction((taskId: number, userId: number, today: string, at: number): ApplyOutcome => {
    const task = taskById.get(taskId)
    if (!task) return { ok: false, why: 'missing' }
    if (application.get(taskId, userId)) return { ok: false, why: 'taken' }
    if (task.done_time < today) return { ok: false, why: 'closed' }
    if (task.places > 0 && taken.get(taskId)!.n >= task.places) return { ok: false, why: 'full' }
    addApplication.run(taskId, userId, at)
    return { ok: true }
  })

  /** Marks a daily task done and credits its points, once per user and day. */
  const completeDaily = sqlite.transaction(
    (userId: number, day: string, task: DailyTask, points: number, eventName: string, at: number): boolean => {
      if (markDaily.run(userId, day, task, at).changes === 0) return false
      if (points > 0)
        movePoints(sqlite, { userId, eventName, change: points, at, key: `daily:${task}:${userId}:${day}` })
      return true
    },
  )

  return {
    task: (id: number) => taskById.get(id),
    published: (kind: number) => published.all(kind),
    application: (taskId: number, userId: number) => application.get(taskId, userId),
    apply,
    /** Moves a taken task to awaiting review; false when it is not at that stage. */
    submit: (taskId: number, userId: number, describe: string, photos: string[], at: number) =>
      submit.run(describe, JSON.stringify(photos), at, taskId, userId).changes === 1,
    byStage: (userId: number, stage: number) => byStage.all(userId, stage),
    waitingSubmissions: () => waitingSubmissions.all(),
    /** Approves (stage 3, the points reward credited once) or rejects (stage 4, with the reason). */
    decideSubmission(id: number, approve: boolean, reason: string, at: number): boolean {
      const row = submissionById.get(id)
      if (!row || row.stage !== 2) return false
      if (decideSubmission.run(approve ? 3 : 4, reason, at, id).changes !== 1) return false
      if (approve && row.bounty_points > 0)
        movePoints(sqlite, {
          userId: row.user_id,
          eventName: `任务奖励：${row.task_name}`,
          change: row.bounty_points,
          at,
          key: `task-reward:${row.id}`,
        })
      return true
    },

    latestRegistration: (userId: number) => latestRegistration.get(userId),
    isStudent: (userId: number) => isStudent.get(userId)!.n > 0,
    /** Stores a registration for review; false while another one waits or the user is a student already. */
    register: sqlite.transaction(
      (r: { userId: number; school: string; entering: string; major: string; at: number }): boolean => {
        const last = latestRegistration.get(r.userId)
        if (last && last.state !== 2) return false
        addRegistration.run(r)
        return true
      },
    ),
    waitingRegistrations: () => waitingRegistrations.all(),
    decideRegistration: (id: number, approve: boolean, reason: string, at: number) =>
      decideRegistration.run(approve ? 1 : 2, reason, at, id).changes === 1,
    isBarred: (userId: number) => barred.get(userId) != null,
    bar: (userId: number, at: number) => void bar.run(userId, at),
    unbar: (userId: number) => void unbar.run(userId),

    dailyDone: (userId: number, day: string) => new Set(dailyDone.all(userId, day).map((r) => r.task)),
    completeDaily,
    /** Counted reading seconds of a user in [from, to). */
    newsSeconds: (userId: number, from: number, to: number) => newsSeconds.get(userId, from, to)?.s ?? 0,
    /** Counted seconds of one article on one day. */
    newsCounted: (userId: number, newsId: number, day: string) => newsCounted.get(userId, newsId, day)?.s ?? 0,
    /** Counted seconds of one chapter in [from, to). */
    videoCounted: (userId: number, chapterId: number, from: number, to: number) =>
      videoCounted.get(userId, chapterId, from, to)?.s ?? 0,

    /** Notes that the user opened the item now; an earlier opening of it is replaced. */
    open: (userId: number, kind: OpenedKind, itemId: number, at: number) => void open.run(userId, kind, itemId, at),
    openedAt: (userId: number, kind: OpenedKind, itemId: number) => openedAt.get(userId, kind, itemId)?.opened_at,
    /** Forgets the user's opening of the item and every opening of that kind made up to `upTo`. */
    dropOpenings: (userId: number, kind: OpenedKind, itemId: number, upTo: number) =>
      void dropOpenings.run(userId, kind, itemId, upTo),

    /** The user's invitation code, made on first use. */
    inviteCode(userId: number): string {
      const have = codeOf.get(userId)
      if (have) return have.code
      for (;;) {
        const code = Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
        if (userByCode.get(code)) continue
        addCode.run(userId, code)
        return codeOf.get(userId)!.code
      }
    },
    inviterByCode: (code: string) => userByCode.get(code)?.user_id,
    /** Records who invited a new user; false when the user was recorded already. */
    addInvitation: (inviteeId: number, inviterId: number, at: number) =>
      addInvitation.run(inviteeId, inviterId, at).changes === 1,
  }
}
