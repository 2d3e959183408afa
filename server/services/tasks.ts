// The rules of the school tasks and the points tasks that more than one endpoint needs: who may use the
// school tasks, the service's calendar day, and the daily and invitation credits.
import type { Db } from '../db/index'
import { inTransaction } from '../db/transaction'
import type { OpenedKind } from '../db/repos/tasks'
import { movePoints } from './points'
import type { UserRow } from '../db/schema'
import type { IntegralConfig, TaskEntryCode } from '../../src/shared/contract/tasks'

export const MEMBER_ROLE = 12

/** Points each task pays, when the settings table has no value of its own. */
export const INTEGRAL_DEFAULTS: IntegralConfig = {
  inviteIntegral: 50,
  inviteRegisterIntegral: 100,
  newsIntegral: 20,
  videoIntegral: 20,
  signIntegral: 10,
}
export const INTEGRAL_KEYS = Object.keys(INTEGRAL_DEFAULTS) as (keyof IntegralConfig)[]

/** Reading the news for this many seconds in a day completes the reading task. */
export const NEWS_SECONDS = 1800
export const VIDEO_SECONDS_KEY = 'videoWatchSeconds'
export const VIDEO_SECONDS_DEFAULT = 600
/** Hours east of UTC of the service's calendar day (China time by default). */
export const TZ_OFFSET_KEY = 'TZ_OFFSET'
export const TZ_OFFSET_DEFAULT = 8

const HOUR = 3600_000
const DAY = 24 * HOUR

function wholeSetting(db: Db, key: string, fallback: number): number {
  const raw = db.wallet.setting(key)
  const n = raw == null ? NaN : Number(raw)
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback
}

export function integralConfig(db: Db): IntegralConfig {
  return Object.fromEntries(
    INTEGRAL_KEYS.map((k) => [k, wholeSetting(db, k, INTEGRAL_DEFAULTS[k])]),
  ) as unknown as IntegralConfig
}

export function tzOffsetHours(db: Db): number {
  const raw = db.wallet.setting(TZ_OFFSET_KEY)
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

export const today = (db: Db, ms: number) => serviceDay(ms, tzOffsetHours(db))

export type SchoolStanding =
  | { kind: 'barred' }
  | { kind: 'student' }
  | { kind: 'member' }
  | { kind: 'waiting' }
  | { kind: 'none'; rejectedFor?: string }

export function schoolStanding(db: Db, user: UserRow): SchoolStanding {
  if (db.tasks.isBarred(user.id)) return { kind: 'barred' }
  if (db.tasks.isStudent(user.id)) return { kind: 'student' }
  if (user.role_id === MEMBER_ROLE) return { kind: 'member' }
  const last = db.tasks.latestRegistration(user.id)
  if (last?.state === 0) return { kind: 'waiting' }
  return { kind: 'none', rejectedFor: last?.state === 2 ? last.reason : undefined }
}

/** Why a user may not use the school tasks (0 identity, 3 neither student nor member, 4 barred), or null. */
export function taskEntryBlock(db: Db, user: UserRow): { code: TaskEntryCode; msg: string } | null {
  const standing = schoolStanding(db, user)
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

/** Notes that a user opened an article or a chapter now: reports of it count time from here on. */
export function noteOpening(db: Db, userId: number, kind: OpenedKind, itemId: number, at: number): void {
  db.tasks.open(userId, kind, itemId, at)
}

/**
 * The seconds of a report the server can vouch for: no more than reported, than the time since the user
 * last opened the item, and than `left`. The report uses up the user's openings of that kind, so two
 * items opened together cannot both count the same minutes. Runs inside the caller's transaction.
 */
function vouchedSeconds(
  db: Db,
  userId: number,
  kind: OpenedKind,
  itemId: number,
  reported: number,
  left: number,
  at: number,
): number {
  const opened = db.tasks.openedAt(userId, kind, itemId)
  db.tasks.dropOpenings(userId, kind, itemId, at - OPENING_GRACE_MS)
  if (opened == null) return 0
  return Math.max(0, Math.min(reported, Math.floor((at - opened) / 1000), left))
}

/**
 * Keeps a reading report and credits the reading task when it completes it. A user's report of an article
 * counts once a day, at most the time since the article was opened; a guest's counts nothing.
 */
export async function reportReading(db: Db, r: { userId: number | null; newsId: number; seconds: number; at: number }) {
  const { day } = today(db, r.at)
  // Immediate: another process serving the same user waits, so no two reports count the same opening.
  await inTransaction(db.kysely, async (trx) => {
    let counted = 0
    if (r.userId != null) {
      const left = db.tasks.newsCounted(r.userId, r.newsId, day) > 0 ? 0 : Infinity
      counted = vouchedSeconds(db, r.userId, 'news', r.newsId, r.seconds, left, r.at)
    }
    await db
      .on(trx)
      .news.addRead({ news_id: r.newsId, user_id: r.userId, seconds: r.seconds, counted, created_at: r.at, day })
    if (r.userId != null) creditReading(db, r.userId, r.at)
  })
}

/**
 * Keeps a watching report of a chapter lasting `length` seconds and credits the watching task when it
 * completes it. A chapter counts at most its length a day, and each report at most the time since the
 * chapter was opened; a guest's report counts nothing.
 */
export function reportWatching(
  db: Db,
  r: { userId: number | null; chapterId: number; length: number; seconds: number; at: number },
) {
  const { from, to } = today(db, r.at)
  db.sqlite
    .transaction(() => {
      let counted = 0
      if (r.userId != null) {
        const left = r.length - db.tasks.videoCounted(r.userId, r.chapterId, from, to)
        counted = vouchedSeconds(db, r.userId, 'video', r.chapterId, r.seconds, left, r.at)
      }
      db.learning.logWatch(r.userId, r.chapterId, r.seconds, counted, r.at)
      if (r.userId != null) creditWatchingToday(db, r.userId, r.at)
    })
    .immediate()
}

/** Credits the reading task when today's counted reading reaches the line; answers whether it credited now. */
export function creditReading(db: Db, userId: number, at: number): boolean {
  const { day, from, to } = today(db, at)
  // One transaction: two reports arriving together cannot both see the line crossed for the first time.
  return db.sqlite.transaction(() => {
    if (db.tasks.dailyDone(userId, day).has('news')) return false
    if (db.tasks.newsSeconds(userId, from, to) < NEWS_SECONDS) return false
    return db.tasks.completeDaily(userId, day, 'news', integralConfig(db).newsIntegral, '阅读新闻三十分钟', at)
  })()
}

/**
 * Credits the watching task given today's counted watching seconds; answers whether it credited now.
 */
export function creditWatching(db: Db, userId: number, secondsToday: number, at: number): boolean {
  if (secondsToday < wholeSetting(db, VIDEO_SECONDS_KEY, VIDEO_SECONDS_DEFAULT)) return false
  const { day } = today(db, at)
  return db.tasks.completeDaily(userId, day, 'video', integralConfig(db).videoIntegral, '观看视频', at)
}

/** Credits the watching task from the day's counted watching; answers whether it credited now. */
export function creditWatchingToday(db: Db, userId: number, at: number): boolean {
  const { from, to } = today(db, at)
  return db.sqlite.transaction(() => creditWatching(db, userId, db.learning.watchedSeconds(userId, from, to), at))()
}

/** A new user registered through an invitation: the inviter gets the invitation points once. */
export function creditInvitation(db: Db, inviteeId: number, code: string, at: number): boolean {
  const inviterId = db.tasks.inviterByCode(code.trim().toUpperCase())
  if (inviterId == null || inviterId === inviteeId) return false
  return db.sqlite.transaction(() => {
    if (!db.tasks.addInvitation(inviteeId, inviterId, at)) return false
    const points = integralConfig(db).inviteRegisterIntegral
    if (points > 0)
      movePoints(db.sqlite, {
        userId: inviterId,
        eventName: '邀请注册',
        change: points,
        at,
        key: `invite-register:${inviteeId}`,
      })
    return true
  })()
}
