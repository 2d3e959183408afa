// What operators do to users, merchants and the settings, for the console and the CLI alike: each
// change is checked here, applied with its audit entry (who, what, when, before and after) in one
// transaction, so the two ways in cannot disagree and no change goes unrecorded.
import type { Kysely } from 'kysely'
import type { Db } from '../db/index'
import { inTransaction } from '../db/transaction'
import type { Database, SessionKind } from '../db/schema'
import { qualificationsRepo } from '../db/repos/accounts'
import { peopleRepo, type PeopleRepo } from '../db/repos/people'
import { Refusal } from '../refusal'
import { movePoints as ledger, PointsError } from './points'
import {
  askApproval,
  FOUR_EYES_DEFAULT,
  FOUR_EYES_KEY,
  moneyBounds,
  POINTS_MAX_DEFAULT,
  POINTS_MAX_KEY,
} from './approvals'
import { MEMBER_FEE_KEY, priceFen } from './payments'
import { CLI, type Actor } from './actor'
import { INTEGRAL_DEFAULTS, TZ_OFFSET_DEFAULT, TZ_OFFSET_KEY, VIDEO_SECONDS_DEFAULT, VIDEO_SECONDS_KEY } from './tasks'

export { CLI, type Actor }

export interface Change {
  action: string
  target: string
  before?: string
  after?: string
}

/**
 * Runs `work` and writes its audit entry in one transaction; a refusal thrown by `work` leaves neither.
 * Inside, only database calls are awaited.
 */
export async function audited<T>(
  db: Db,
  actor: Actor,
  work: (people: PeopleRepo, trx: Kysely<Database>, at: number) => Promise<{ value: T; change: Change }>,
  at = Date.now(),
): Promise<T> {
  return inTransaction(db.kysely, async (trx) => {
    const people = peopleRepo(trx)
    const { value, change } = await work(people, trx, at)
    await people.audit({
      operator_id: actor.operator?.id ?? null,
      operator_name: actor.operator?.name ?? 'cli',
      action: change.action,
      target: change.target,
      before: change.before ?? '',
      after: change.after ?? '',
      address: actor.address ?? '',
      at,
    })
    return value
  })
}

export const REASON_MAX = 40

/**
 * Gives (or, negative, takes) a user's points through the ledger; the reason is what the user's history
 * shows. Never more than the bound set by an admin; above the four-eyes threshold nothing moves yet: a
 * request waits for another admin (`asked`).
 */
export async function movePoints(
  db: Db,
  actor: Actor,
  input: { userId: number; points: number; reason: string },
): Promise<{ balance: number } | { asked: number }> {
  const { userId, points } = input
  const { max, fourEyes } = await moneyBounds(db)
  if (!Number.isSafeInteger(points) || points === 0) throw new Refusal('积分须为非零整数')
  if (Math.abs(points) > max) throw new Refusal(`每次最多增减${max}积分（设置“积分调整上限”），${points}超出上限`)
  const reason = input.reason.trim()
  if (!reason || [...reason].length > REASON_MAX) throw new Refusal(`请填写原因（1到${REASON_MAX}个字），用户会看到它`)
  if (Math.abs(points) > fourEyes) {
    if (!(await db.users.byId(userId))) throw new Refusal('用户不存在')
    return { asked: await askApproval(db, actor, { kind: 'points', targetId: userId, points, reason }) }
  }
  return audited(db, actor, async (people, trx, at) => {
    if (!(await people.user(userId))) throw new Refusal('用户不存在')
    let balance: number
    try {
      // The ledger in this transaction: the points move with their audit entry or not at all.
      balance = (await ledger(trx, { userId, eventName: reason, change: points, at })).balance
    } catch (err) {
      if (err instanceof PointsError) throw new Refusal(err.message)
      throw err
    }
    return {
      value: { balance },
      change: {
        action: 'points.move',
        target: `user#${userId}`,
        before: `余额${balance - points}`,
        after: `余额${balance}（${points > 0 ? '+' : ''}${points}：${reason}）`,
      },
    }
  })
}

export type MerchantState = -1 | 0 | 1 | 2
export const merchantStates: MerchantState[] = [-1, 0, 1, 2]
export const merchantStateNames: Record<MerchantState, string> = {
  [-1]: '未提交',
  0: '审核中',
  1: '已认证',
  2: '已驳回',
}

/** Sets a merchant's certification state; a merchant without a submission gets a demo one. */
export async function setMerchantState(db: Db, actor: Actor, merchantId: number, state: MerchantState): Promise<void> {
  if (!merchantStates.includes(state)) throw new Refusal('商户状态只能是 -1、0、1 或 2')
  await audited(db, actor, async (people, trx, at) => {
    const merchant = await people.merchant(merchantId)
    if (!merchant) throw new Refusal('商户不存在')
    const before = (await people.merchantState(merchantId))?.state ?? -1
    const q = qualificationsRepo(trx)
    if (state === -1) await q.remove(merchantId)
    else if (!(await q.setState(merchantId, state, at))) await q.insert(demoQualification(merchant, state, at))
    return {
      value: undefined,
      change: {
        action: 'merchant.state',
        target: `merchant#${merchantId}`,
        before: `${merchant.account}：${merchantStateNames[before as MerchantState] ?? before}`,
        after: merchantStateNames[state],
      },
    }
  })
}

function demoQualification(merchant: { id: number; account: string; mobile: string }, state: number, at: number) {
  return {
    merchant_id: merchant.id,
    state,
    company_type_id: 1,
    company_name: `${merchant.account}示范商贸有限公司`,
    leal_person: '张示范',
    cs_mobile: merchant.mobile,
    uscc: '91310000MA1K000000',
    working_hours: '09:00-18:00',
    helpline: '400-800-1300',
    registered_capital: '100万元',
    registered_address: '上海市浦东新区示范路1号',
    registration_authority: '上海市市场监督管理局',
    customer_server: '客服小王',
    date_of_issue: '2020-01-01',
    busniss_alloted_time: '0',
    businiss_alloted_date: '',
    business_license: '/upload/demo/business-license.jpg',
    leal_person_uscc: '/upload/demo/leal-person.jpg',
    submitted_at: at,
    reviewed_at: state === 0 ? null : at,
  }
}

const BARRED = '已禁止进入我的学院'
const ALLOWED = '可进入我的学院'

/** Bars a user from the school tasks, or lifts the bar. */
export async function setSchoolBar(db: Db, actor: Actor, userId: number, barred: boolean): Promise<void> {
  await audited(db, actor, async (people, _trx, at) => {
    const user = await people.user(userId)
    if (!user) throw new Refusal('用户不存在')
    const was = await people.isBarred(userId)
    if (barred) await people.bar(userId, at)
    else await people.unbar(userId)
    return {
      value: undefined,
      change: {
        action: barred ? 'school.bar' : 'school.unbar',
        target: `user#${userId}`,
        before: `${user.mobile}：${was ? BARRED : ALLOWED}`,
        after: barred ? BARRED : ALLOWED,
      },
    }
  })
}

/** Ends one session of an account (`sessionId`), or all of them; answers how many ended. */
export async function revokeAccountSessions(
  db: Db,
  actor: Actor,
  kind: SessionKind,
  subjectId: number,
  sessionId?: number,
): Promise<number> {
  return audited(db, actor, async (people, _trx, at) => {
    const owner = kind === 'user' ? (await people.user(subjectId))?.mobile : (await people.merchant(subjectId))?.account
    if (owner === undefined) throw new Refusal(kind === 'user' ? '用户不存在' : '商户不存在')
    const live = (await people.liveSessions(kind, subjectId, at)).length
    const ended = await people.revokeSessions(kind, subjectId, at, sessionId)
    if (ended === 0) throw new Refusal(sessionId === undefined ? '没有在线的会话' : '该会话已结束')
    return {
      value: ended,
      change: {
        action: 'account.sessions.revoke',
        target: `${kind}#${subjectId}${sessionId === undefined ? '' : ` session#${sessionId}`}`,
        before: `${owner}：${live}个在线会话`,
        after: `已注销${ended}个，余${live - ended}个`,
      },
    }
  })
}

// The settings operators may change, with what each means; the readers in payments and tasks apply them.
export interface SettingRule {
  key: string
  label: string
  meaning: string
  /** What holds while the table has no value of its own. */
  fallback: string
  /** The text stored for a value typed, or null when the value cannot be taken. */
  read(value: string): string | null
  refusal: string
}

const whole = (v: string) => (/^\d{1,9}$/.test(v) ? String(Number(v)) : null)
const points = (key: keyof typeof INTEGRAL_DEFAULTS, label: string, meaning: string): SettingRule => ({
  key,
  label,
  meaning,
  fallback: String(INTEGRAL_DEFAULTS[key]),
  read: whole,
  refusal: '请填写0或以上的整数',
})

export const settingRules: SettingRule[] = [
  {
    key: MEMBER_FEE_KEY,
    label: '会员费（元）',
    meaning: '开通会员的价格，会员开通页面显示并按此收费；最多两位小数',
    fallback: '未设置（无法开通会员）',
    read(v) {
      const fen = priceFen(v)
      return fen == null || fen <= 0 ? null : String(fen / 100)
    },
    refusal: '请填写大于0的金额（元），最多两位小数，例如99或99.50',
  },
  points('signIntegral', '每日签到积分', '每天签到一次获得的积分'),
  points('newsIntegral', '阅读新闻积分', '每天阅读新闻满三十分钟获得的积分'),
  points('videoIntegral', '观看视频积分', '每天观看视频满规定时长获得的积分'),
  points('inviteIntegral', '邀请下载积分', '被邀请人下载应用后，邀请人获得的积分'),
  points('inviteRegisterIntegral', '邀请注册积分', '被邀请人注册后，邀请人获得的积分'),
  {
    key: POINTS_MAX_KEY,
    label: '积分调整上限',
    meaning: '管理员一次增减用户积分的最大数量，超过的调整会被拒绝',
    fallback: String(POINTS_MAX_DEFAULT),
    read: (v) => (/^\d{1,9}$/.test(v) && Number(v) >= 1 ? String(Number(v)) : null),
    refusal: '请填写1到999999999之间的整数',
  },
  {
    key: FOUR_EYES_KEY,
    label: '双人复核门槛（积分）',
    meaning: '积分调整或提现超过这么多积分时，须由另一位管理员复核批准后才执行',
    fallback: String(FOUR_EYES_DEFAULT),
    read: (v) => (/^\d{1,9}$/.test(v) && Number(v) >= 1 ? String(Number(v)) : null),
    refusal: '请填写1到999999999之间的整数',
  },
  {
    key: VIDEO_SECONDS_KEY,
    label: '观看视频时长（秒）',
    meaning: '每天观看视频满这么多秒，算完成“观看视频”任务',
    fallback: String(VIDEO_SECONDS_DEFAULT),
    read: whole,
    refusal: '请填写0或以上的整数',
  },
  {
    key: TZ_OFFSET_KEY,
    label: '服务时区（UTC+小时）',
    meaning: '按此时区划分每一天：签到、每日任务与每日上传上限都按这一天计算；中国为8',
    fallback: String(TZ_OFFSET_DEFAULT),
    // The day's reader takes -12 to 14 hours; anything else would be stored and silently ignored.
    read: (v) => (/^[+-]?\d{1,2}(\.5)?$/.test(v) && Number(v) >= -12 && Number(v) <= 14 ? String(Number(v)) : null),
    refusal: '请填写相对UTC的小时数（-12到14，可带.5），例如8或-5',
  },
]

export const settingKeys = settingRules.map((r) => r.key)

export interface SettingValue {
  key: string
  label: string
  meaning: string
  /** The stored value; null while the fallback holds. */
  value: string | null
  fallback: string
}

export async function listSettings(db: Db): Promise<SettingValue[]> {
  const stored = await peopleRepo(db.kysely).settings(settingKeys)
  return settingRules.map((r) => ({
    key: r.key,
    label: r.label,
    meaning: r.meaning,
    value: stored.get(r.key) ?? null,
    fallback: r.fallback,
  }))
}

/** Sets one setting; answers the text stored (a typed "+8" is kept as "8"). */
export async function setSetting(db: Db, actor: Actor, key: string, typed: string): Promise<string> {
  const rule = settingRules.find((r) => r.key === key)
  if (!rule) throw new Refusal(`未知的设置：${key}`)
  const value = rule.read(typed.trim())
  if (value == null) throw new Refusal(rule.refusal)
  return audited(db, actor, async (people) => {
    const before = (await people.settings([key])).get(key)
    await people.putSetting(key, value)
    return {
      value,
      change: { action: 'setting.set', target: key, before: before ?? `未设置（${rule.fallback}）`, after: value },
    }
  })
}
