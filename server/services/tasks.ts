// The rules of the school tasks and the points tasks: who may use the school tasks, taking one, the
// registration, the review's credit, the service's calendar day, the reading and watching reports, and
// the daily and invitation credits. Each change that credits points runs in one transaction with it.
import { randomInt } from 'node:crypto'
import type { Db } from '../db/index'
import type { DailyTask, OpenedKind } from '../db/repos/tasks'
import { inTransaction, type Conn } from '../db/transaction'
import { MEMBER_ROLE } from '../db/repos/wallet'
import { movePoints } from './points'
import type { UserRow } from '../db/schema'
import type { IntegralConfig, TaskEntryCode } from '../../src/shared/contract/tasks'
import {
  INTEGRAL_DEFAULTS,
  INTEGRAL_KEYS,
  TZ_OFFSET_DEFAULT,
  TZ_OFFSET_KEY,
  VIDEO_SECONDS_DEFAULT,
  VIDEO_SECONDS_KEY,
} from '../db/taskSettings'

export { MEMBER_ROLE }
export {
  INTEGRAL_DEFAULTS,
  INTEGRAL_KEYS,
  TZ_OFFSET_DEFAULT,
  TZ_OFFSET_KEY,
  VIDEO_SECONDS_DEFAULT,
  VIDEO_SECONDS_KEY,
} from '../db/taskSettings'

/** Reading the news for this many seconds in a day completes the reading task. */
export const NEWS_SECONDS = 1800

const HOUR = 3600_000
const DAY = 24 * HOUR

/** The repositories over `conn`: the caller's transaction, or the database. */
const on = (db: Db, conn?: Conn) => (conn ? db.on(conn) : db)

const whole = (raw: string | undefined, fallback: number) => {
  const n = raw == null ? NaN : Number(raw)
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback
}

async function wholeSetting(db: Db, key: string, fallback: number, conn?: Conn): Promise<number> {
  return whole(await on(db, conn).wallet.setting(key), fallback)
}

export async function integralConfig(db: Db, conn?: Conn): Promise<IntegralConfig> {
  const stored = await on(db, conn).wallet.settings(INTEGRAL_KEYS)
  return Object.fromEntries(
    INTEGRAL_KEYS.map((k) => [k, whole(stored.get(k), INTEGRAL_DEFAULTS[k])]),
  ) as unknown as IntegralConfig
}

export async function tzOffsetHours(db: Db, conn?: Conn): Promise<number> {
  const raw = await on(db, conn).wallet.setting(TZ_OFFSET_KEY)
  const n = raw == null ? NaN : Number(raw)
  return Number.isFinite(n) && n >= -12 && n <= 14 ? n : TZ_OFFSET_DEFAULT
}

/** The calendar day ("YYYY-MM-DD") of a moment at `offsetHours` east of UTC, with its bounds in ms. */
export function serviceDay(ms: number, offsetHours: number): { day: string; from: number; to: number } {
  const shift = offsetHours * HOUR
  const local = ms + shift
  const from = Math.floor(local / DAY) * DAY - shift
  return { day: new Date(local).toISOString().slice(0, 10), from, to: from + DAY }
}

export const today = async (db: Db, ms: number, conn?: Conn) => serviceDay(ms, await tzOffsetHours(db, conn))

export type SchoolStanding =
  | { kind: 'barred' }
  | { kind: 'student' }
  | { kind: 'member' }
  | { kind: 'waiting' }
  | { kind: 'none'; rejectedFor?: string }

export async function schoolStanding(db: Db, user: UserRow): Promise<SchoolStanding> {
  if (await db.tasks.isBarred(user.id)) return { kind: 'barred' }
  if (await db.tasks.isStudent(user.id)) return { kind: 'student' }
  if (user.role_id === MEMBER_ROLE) return { kind: 'member' }
  const last = await db.tasks.latestRegistration(user.id)
  if (last?.state === 0) return { kind: 'waiting' }
  return { kind: 'none', rejectedFor: last?.state === 2 ? last.reason : undefined }
}

/** Why a user may not use the school tasks (0 identity, 3 neither student nor member, 4 barred), or null. */
export async function taskEntryBlock(db: Db, user: UserRow): Promise<{ code: TaskEntryCode; msg: string } | null> {
  const standing = await schoolStanding(db, user)
  if (standing.kind === 'barred') return { code: 4, msg: '您已被禁止进入我的学院' }
  if (user.state !== 1) return { code: 0, msg: '请先完成实名认证' }
  // 3 offers the registration: a registration under review is told to wait (2 leads back) instead.
  if (standing.kind === 'waiting') return { code: 2, msg: '学院注册审核中，请耐心等待' }
  if (standing.kind !== 'student' && standing.kind !== 'member')
    return { code: 3, msg: '注册成为学生或升级为会员，即可领任务' }
  return null
}

/**
 * Openings made this shortly before a report survive it: the next screen's detail request may reach the
 * server before the report the last screen sent on leaving.
 */
export const OPENING_GRACE_MS = 5000

/** The most seconds one watching report keeps as reported; what counts is bounded far lower. */
export const WATCH_REPORT_MAX = 4 * 60 * 60

/** Notes that a user opened an article or a chapter now: reports of it count time from here on. */
export async function noteOpening(db: Db, userId: number, kind: OpenedKind, itemId: number, at: number): Promise<void> {
  await db.tasks.open(userId, kind, itemId, at)
}

/**
 * The openings a report may count from: the user's of that kind not used by a report yet, in the order
 * made. The report uses them up, so two items opened together cannot both count the same minutes;
 * openings of other items made within the grace before it stay for the next screen's report.
 */
async function takeOpenings(db: Db, trx: Conn, userId: number, kind: OpenedKind, itemId: number, at: number) {
  const tasks = db.on(trx).tasks
  const chain = await tasks.openings(userId, kind, at)
  await tasks.dropOpenings(userId, kind, itemId, at - OPENING_GRACE_MS)
  return chain
}

/**
 * Keeps a reading report and credits the reading task when it completes it. A user's report counts the
 * time since the visit's first opening (hops through recommended articles, and back, are one visit,
 * reported once with the last article's id), no more than reported, and once per reported article a
 * day; that article must be among the visit's openings. A guest's report counts nothing.
 */
export async function reportReading(db: Db, r: { userId: number | null; newsId: number; seconds: number; at: number }) {
  // One write transaction: another process serving the same user waits, so no two reports count the same
  // opening.
  await inTransaction(db.kysely, async (trx) => {
    const { day } = await today(db, r.at, trx)
    const repos = db.on(trx)
    let counted = 0
    if (r.userId != null) {
      const countedToday = (await repos.tasks.newsCounted(r.userId, r.newsId, day)) > 0
      const chain = await takeOpenings(db, trx, r.userId, 'news', r.newsId, r.at)
      if (!countedToday && chain.some((o) => o.item_id === r.newsId))
        counted = Math.max(0, Math.min(r.seconds, Math.floor((r.at - chain[0].opened_at) / 1000)))
    }
    await repos.content.addRead({
      news_id: r.newsId,
      user_id: r.userId,
      seconds: r.seconds,
      counted,
      created_at: r.at,
      day,
    })
    if (r.userId != null) await creditReading(db, r.userId, r.at, trx)
  })
}

/**
 * What each chapter of a visit could have played, in ms: a clip plays only while it is the latest one
 * handed out, so from its opening to the next opening (the last one up to the report), and never more
 * than `leftMs` of it. Chapters in the order they were first opened.
 */
export function playable(
  chain: { item_id: number; opened_at: number }[],
  leftMs: (chapterId: number) => number,
  at: number,
): Map<number, number> {
  const ms = new Map<number, number>()
  chain.forEach((o, i) => {
    const until = i + 1 < chain.length ? chain[i + 1].opened_at : at
    const had = ms.get(o.item_id) ?? 0
    ms.set(o.item_id, Math.min(leftMs(o.item_id), had + Math.max(0, until - o.opened_at)))
  })
  return ms
}

/**
 * Keeps a watching report and credits the watching task when it completes it. A user's report counts
 * what the chapters handed out since the visit's first opening could have played (each at most what is
 * left of its clip's length today, all together at most the wall time since then), no more than
 * reported; each chapter's share is kept under that chapter. A guest's report counts nothing.
 */
export async function reportWatching(
  db: Db,
  r: {
    userId: number | null
    chapterId: number
    seconds: number
    at: number
    /** A chapter's clip length in seconds (0 for none), read on the report's transaction. */
    lengthOf: (chapterId: number, conn: Conn) => Promise<number>
  },
) {
  await inTransaction(db.kysely, async (trx) => {
    const { from, to } = await today(db, r.at, trx)
    const repos = db.on(trx)
    const kept = Math.min(Math.max(0, r.seconds), WATCH_REPORT_MAX)
    const shares = new Map<number, number>()
    if (r.userId != null) {
      const chain = await takeOpenings(db, trx, r.userId, 'video', r.chapterId, r.at)
      const leftMs = new Map<number, number>()
      for (const id of new Set(chain.map((o) => o.item_id))) {
        const left = (await r.lengthOf(id, trx)) - (await repos.tasks.videoCounted(r.userId, id, from, to))
        leftMs.set(id, Math.max(0, left) * 1000)
      }
      let budget = kept
      for (const [id, ms] of playable(chain, (id) => leftMs.get(id) ?? 0, r.at)) {
        const share = Math.min(budget, Math.floor(ms / 1000))
        if (share > 0) shares.set(id, share)
        budget -= share
      }
    }
    await repos.learning.logWatch(r.userId, r.chapterId, kept, shares.get(r.chapterId) ?? 0, r.at)
    // The visit's other chapters: their share under their own id, with nothing reported.
    for (const [id, share] of shares)
      if (id !== r.chapterId) await repos.learning.logWatch(r.userId, id, 0, share, r.at)
    if (r.userId != null) await creditWatchingToday(db, r.userId, r.at, trx)
  })
}

/** Marks a daily task done and credits its points, once per user and day; answers whether it did now. */
export function completeDaily(
  db: Db,
  c: { userId: number; day: string; task: DailyTask; points: number; eventName: string; at: number },
  conn: Conn = db.kysely,
): Promise<boolean> {
  return inTransaction(conn, async (trx) => {
    if (!(await db.on(trx).tasks.markDaily(c.userId, c.day, c.task, c.at))) return false
    if (c.points > 0)
      await movePoints(trx, {
        userId: c.userId,
        eventName: c.eventName,
        change: c.points,
        at: c.at,
        key: `daily:${c.task}:${c.userId}:${c.day}`,
      })
    return true
  })
}

/** The daily sign-in: its points once a day. Answers the points, or null when signed in today already. */
export function signIn(db: Db, userId: number, at: number): Promise<number | null> {
  return inTransaction(db.kysely, async (trx) => {
    const points = (await integralConfig(db, trx)).signIntegral
    const { day } = await today(db, at, trx)
    const done = await completeDaily(db, { userId, day, task: 'sign', points, eventName: '每日签到', at }, trx)
    return done ? points : null
  })
}

/** Credits the reading task when today's counted reading reaches the line; answers whether it credited now. */
export function creditReading(db: Db, userId: number, at: number, conn: Conn = db.kysely): Promise<boolean> {
  // One transaction: two reports arriving together cannot both see the line crossed for the first time.
  return inTransaction(conn, async (trx) => {
    const { day, from, to } = await today(db, at, trx)
    const tasks = db.on(trx).tasks
    if ((await tasks.dailyDone(userId, day)).has('news')) return false
    if ((await tasks.newsSeconds(userId, from, to)) < NEWS_SECONDS) return false
    const points = (await integralConfig(db, trx)).newsIntegral
    return completeDaily(db, { userId, day, task: 'news', points, eventName: '阅读新闻三十分钟', at }, trx)
  })
}

/**
 * Credits the watching task given today's counted watching seconds; answers whether it credited now.
 */
export function creditWatching(
  db: Db,
  userId: number,
  secondsToday: number,
  at: number,
  conn: Conn = db.kysely,
): Promise<boolean> {
  return inTransaction(conn, async (trx) => {
    if (secondsToday < (await wholeSetting(db, VIDEO_SECONDS_KEY, VIDEO_SECONDS_DEFAULT, trx))) return false
    const { day } = await today(db, at, trx)
    const points = (await integralConfig(db, trx)).videoIntegral
    return completeDaily(db, { userId, day, task: 'video', points, eventName: '观看视频', at }, trx)
  })
}

/** Credits the watching task from the day's counted watching; answers whether it credited now. */
export function creditWatchingToday(db: Db, userId: number, at: number, conn: Conn = db.kysely): Promise<boolean> {
  return inTransaction(conn, async (trx) => {
    const { from, to } = await today(db, at, trx)
    return creditWatching(db, userId, await db.on(trx).learning.watchedSeconds(userId, from, to), at, trx)
  })
}

/** A new user registered through an invitation: the inviter gets the invitation points once. */
export async function creditInvitation(db: Db, inviteeId: number, code: string, at: number): Promise<boolean> {
  return inTransaction(db.kysely, async (trx) => {
    const tasks = db.on(trx).tasks
    const inviterId = await tasks.inviterByCode(code.trim().toUpperCase())
    if (inviterId == null || inviterId === inviteeId) return false
    if (!(await tasks.addInvitation(inviteeId, inviterId, at))) return false
    const points = (await integralConfig(db, trx)).inviteRegisterIntegral
    if (points > 0)
      await movePoints(trx, {
        userId: inviterId,
        eventName: '邀请注册',
        change: points,
        at,
        key: `invite-register:${inviteeId}`,
      })
    return true
  })
}

// Invitation codes avoid letters that read alike (0/O, 1/I/L).
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** The user's invitation code, made on first use. */
export async function inviteCode(db: Db, userId: number): Promise<string> {
  const have = await db.tasks.codeOf(userId)
  if (have) return have
  return inTransaction(db.kysely, async (trx) => {
    const tasks = db.on(trx).tasks
    for (;;) {
      const code = Array.from({ length: 8 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('')
      // Taken by someone else: draw again. Made meanwhile for this user: that one stands.
      if (await tasks.addCode(userId, code)) return code
      const mine = await tasks.codeOf(userId)
      if (mine) return mine
    }
  })
}

export type ApplyOutcome = { ok: true } | { ok: false; why: 'missing' | 'taken' | 'closed' | 'full' }

/** Takes a task for the user while it is open and has places left. */
export function applyForTask(db: Db, taskId: number, userId: number, at: number): Promise<ApplyOutcome> {
  return inTransaction(db.kysely, async (trx): Promise<ApplyOutcome> => {
    const tasks = db.on(trx).tasks
    const task = await tasks.task(taskId)
    if (!task) return { ok: false, why: 'missing' }
    if (await tasks.application(taskId, userId)) return { ok: false, why: 'taken' }
    if (task.done_time < (await today(db, at, trx)).day) return { ok: false, why: 'closed' }
    if (task.places > 0 && (await tasks.taken(taskId)) >= task.places) return { ok: false, why: 'full' }
    if (!(await tasks.addApplication(taskId, userId, at))) return { ok: false, why: 'taken' }
    return { ok: true }
  })
}

/** Stores a registration for review; false while another one waits or the user is a student already. */
export function registerForSchool(
  db: Db,
  r: { userId: number; school: string; entering: string; major: string; at: number },
): Promise<boolean> {
  return inTransaction(db.kysely, async (trx) => {
    const tasks = db.on(trx).tasks
    const last = await tasks.latestRegistration(r.userId)
    if (last && last.state !== 2) return false
    await tasks.addRegistration({
      user_id: r.userId,
      school_name: r.school,
      entering: r.entering,
      major: r.major,
      submitted_at: r.at,
    })
    return true
  })
}

/** Approves (stage 3, the points reward credited once) or rejects (stage 4, with the reason). */
export function decideSubmission(
  db: Db,
  conn: Conn,
  id: number,
  approve: boolean,
  reason: string,
  at: number,
): Promise<boolean> {
  return inTransaction(conn, async (trx) => {
    const tasks = db.on(trx).tasks
    const row = await tasks.submission(id)
    if (!row || row.stage !== 2) return false
    if (!(await tasks.decideSubmission(id, approve ? 3 : 4, reason, at))) return false
    if (approve && row.bounty_points > 0)
      await movePoints(trx, {
        userId: row.user_id,
        eventName: `任务奖励：${row.task_name}`,
        change: row.bounty_points,
        at,
        key: `task-reward:${row.id}`,
      })
    return true
  })
}
