// The console's one API client: JSON to /admin/api/, the session in its HttpOnly cookie, the CSRF token
// (handed out with the session) on every change.
import type { ConsoleAnswer, ConsolePath } from '../shared/contract/console'
import type { Envelope } from '../shared/envelope'
import { offsetDateTime, offsetDayStart } from '../shared/time'

export const SIGNED_OUT = 401

export class ConsoleError extends Error {
  constructor(
    readonly state: number,
    msg: string,
  ) {
    super(msg)
  }
}

let csrf = ''
let onSignedOut: () => void = () => {}

export function setCsrf(token: string) {
  csrf = token
}

export function whenSignedOut(fn: () => void) {
  onSignedOut = fn
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<T> {
  let res: Response
  try {
    res = await fetch('/admin/api' + path, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new ConsoleError(0, '网络连接失败，请检查网络后重试')
  }
  let env: Envelope<T>
  try {
    env = (await res.json()) as Envelope<T>
  } catch {
    throw new ConsoleError(res.status, `服务器错误（${res.status}）`)
  }
  if (env.state === SIGNED_OUT && path !== '/session') onSignedOut()
  if (env.state !== 200) throw new ConsoleError(env.state, env.msg)
  return env.result
}

/** A route's answer is the record the server declares for it. */
export const get = <P extends ConsolePath<'GET'>>(path: P, query: Record<string, string | number | undefined> = {}) => {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const s = q.toString()
  return call<ConsoleAnswer<'GET', P>>('GET', s ? `${path}?${s}` : path)
}
export const post = <P extends ConsolePath<'POST'>>(path: P, body?: object) =>
  call<ConsoleAnswer<'POST', P>>('POST', path, body)

export type {
  AuditEntry,
  Enrolment,
  Operator,
  Decided,
  MoneyApproval,
  ReviewItem,
  ContentPage,
  LiveSession,
  MerchantPage,
  NewsArticle,
  NewsEntry,
  NoticeArticle,
  NoticeEntry,
  PeopleFound,
  OperatorInfo,
  PersonFound,
  PointsSource,
  ReviewPage,
  SettingEntry,
  UserPage,
  Waiting,
} from '../shared/contract/console'

export const kindNames: Record<string, string> = {
  identity: '实名认证',
  withdrawal: '提现',
  qualification: '商户资质',
  product: '项目发布',
  'direct-entry': '直通申请',
  'task-submission': '任务提交',
  'school-registration': '学院注册',
  'business-plan': '商业计划书',
}

export const actionNames: Record<string, string> = {
  signin: '登录',
  'signin.fail': '登录失败',
  signout: '退出登录',
  'review.approve': '审核通过',
  'review.reject': '审核驳回',
  'identity.reveal': '查看身份证号',
  'operator.create': '创建操作员',
  'operator.disable': '停用操作员',
  'operator.enable': '启用操作员',
  'operator.reset': '重置验证器',
  'operator.enrol': '绑定验证器',
  'signin.enrol': '显示验证器密钥',
  'news.edit': '编辑资讯',
  'news.restore': '恢复资讯',
  'notice.edit': '编辑通知',
  'notice.restore': '恢复通知',
  'session.revoke': '注销会话',
  'points.move': '积分调整',
  'setting.set': '修改设置',
  'news.publish': '发布资讯',
  'news.withdraw': '下架资讯',
  'notice.publish': '发布通知',
  'notice.withdraw': '下架通知',
  'account.sessions.revoke': '注销用户会话',
  'merchant.state': '设置商户状态',
  'school.bar': '禁止进入学院',
  'school.unbar': '解除学院禁止',
  'approval.ask': '发起大额复核',
  'approval.approve': '批准大额复核',
  'approval.reject': '驳回大额复核',
  'approval.void': '大额复核作废',
  'reason.add': '添加常用驳回原因',
  'reason.remove': '删除常用驳回原因',
}

export const identityStates: Record<number, string> = { 0: '未提交', 1: '已认证', 2: '已驳回', 3: '待审核' }
export const merchantStates: Record<number, string> = { [-1]: '未提交', 0: '审核中', 1: '已认证', 2: '已驳回' }
export const orderStates: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已过期' }
export const orderTypes: Record<number, string> = { 0: '开通会员', 1: '积分充值' }
export const withdrawalStates: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' }
export const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`

// Times are the service's (TZ_OFFSET), as the app and the CLI show them, not the browser's zone.
let serviceZone = 8

export function setServiceZone(offsetHours: number) {
  serviceZone = offsetHours
}

export const when = (ms: number) => offsetDateTime(ms, serviceZone)

/** The first instant of a day ("YYYY-MM-DD") of the service. */
export const dayStart = (day: string) => offsetDayStart(day, serviceZone)
