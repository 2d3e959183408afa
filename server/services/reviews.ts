// Operator reviews: every kind of submission that waits for a person, listed and decided in one place.
// A decision changes the state the screens read and is written to review_log in the same transaction.
import type { Db, Repositories } from '../db/index'
import { afterCommit, inTransaction, type Conn } from '../db/transaction'
import { decideIdentity } from './profile'
import { decideSubmission } from './tasks'
import { decideWithdrawal, pointsSources } from './wallet'
import { withdrawalsPaid } from '../metrics'
import type { Decided, PointsSource, Waiting } from '../../src/shared/contract/console'
import type { QueueCursor, QueueQuery } from '../db/repos/reviewQueues'

export class ReviewError extends Error {}

export type { Waiting }

export interface Decision {
  approve: boolean
  reason?: string
}

interface ReviewKind {
  /** What waits, oldest first; only the items of `ids` when given. */
  waiting(db: Db, ids?: number[]): Promise<Waiting[]>
  /**
   * Applies the decision; false when the item is not waiting (never sent, or decided already). `r`: the
   * repositories of the decision's transaction `trx`.
   */
  decide(db: Db, id: number, decision: Decision, at: number, r: Repositories, trx: Conn): Promise<boolean>
}

const mask = (idCard: string) =>
  idCard.length > 8 ? idCard.slice(0, 4) + '*'.repeat(idCard.length - 8) + idCard.slice(-4) : idCard

const short = (text: string, n = 40) => ([...text].length > n ? [...text].slice(0, n).join('') + '…' : text)

/** The largest sources of a user's points; a sandbox order's points are named so even when older than their mark. */
function sourcesText(sources: PointsSource[], n = 4): string {
  if (!sources.length) return '无'
  const shown = sources.slice(0, n).map((s) => `${s.label}+${s.points}`)
  return shown.join('，') + (sources.length > n ? `等${sources.length}项` : '')
}

type Detail = { label: string; value: string }
const detail = (label: string, value: string | number | null | undefined): Detail => ({
  label,
  value: value === null || value === undefined || value === '' ? '—' : String(value),
})
const sexName = (sex: number) => (sex === 1 ? '男' : '女')
const feeWan = (fen: number) => fen / 1_000_000
// The project's rich text as the plain words it says: the console shows it as text, never as markup.
const plain = (html: string, n = 2000) =>
  short(
    html
      .replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, ' ')
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&')
      .replace(/\s+/g, ' ')
      .trim(),
    n,
  )
const industryName = (name: string | null, n: number) => name ?? `行业${n}（未命名）`

const kinds: Record<string, ReviewKind> = {
  identity: {
    waiting: async (db, ids) =>
      (await db.identities.waiting(ids)).map((r) => ({
        kind: 'identity',
        id: r.id,
        who: r.mobile,
        at: r.submitted_at,
        summary: `${r.id_name} ${mask(r.id_card)} ${sexName(r.sex)} ${r.birth_day}`,
        details: [
          detail('姓名', r.id_name),
          detail('身份证号', mask(r.id_card)),
          detail('性别', sexName(r.sex)),
          detail('出生日期', r.birth_day),
        ],
        photos: [r.front_url, r.reverse_url].filter(Boolean),
        photoLabels: ['身份证正面', '身份证反面'],
        owner: { kind: 'user' as const, id: r.user_id },
      })),
    decide: async (_db, id, d, at, r) =>
      decideIdentity(r, id, d.approve ? 1 : 2, d.approve ? '' : (d.reason ?? ''), at),
  },
  withdrawal: {
    waiting: async (db, ids) => {
      const rows = await db.wallet.waitingWithdrawals(ids)
      const sources = new Map<number, PointsSource[]>()
      for (const r of rows) if (!sources.has(r.user_id)) sources.set(r.user_id, await pointsSources(db, r.user_id))
      const sourcesOf = (userId: number) => sources.get(userId)!
      return rows.map((r) => ({
        kind: 'withdrawal',
        id: r.id,
        who: r.mobile,
        at: r.created_at,
        // Where the money comes from: what is left, its sandbox part, and what earned the user's points.
        summary:
          `${r.integral}积分 (${(r.integral / 100).toFixed(2)}元) 到支付宝 ${r.ali_account}；` +
          `余额${r.total}（可提现${r.total - r.sandbox}，沙箱${r.sandbox}）；来源：${sourcesText(sourcesOf(r.user_id))}`,
        details: [
          detail('提现积分', r.integral),
          detail('金额', `${(r.integral / 100).toFixed(2)}元`),
          detail('收款支付宝', r.ali_account),
          detail('申请用户', r.mobile),
        ],
        pays: r.integral,
        payee: r.ali_account,
        owner: { kind: 'user' as const, id: r.user_id },
        points: {
          total: r.total,
          sandbox: r.sandbox,
          withdrawable: r.total - r.sandbox,
          sources: sourcesOf(r.user_id),
        },
      }))
    },
    decide: (db, id, d, at, _r, trx) => decideWithdrawal(db, trx, id, d.approve, d.approve ? '' : (d.reason ?? ''), at),
  },
  'business-plan': {
    waiting: async (db, ids) =>
      (await db.invest.waitingPlans(ids)).map((p) => ({
        kind: 'business-plan',
        id: p.id,
        who: p.mobile,
        at: p.submitted_at,
        summary: `致${p.investor_id != null ? '投资人' : '投资机构'}${p.addressee}：${p.post_name} ${p.post_mobile} ${p.post_email} ${short(p.post_message)}`,
        details: [
          detail(p.investor_id != null ? '投资人' : '投资机构', p.addressee),
          detail('联系人', p.post_name),
          detail('联系电话', p.post_mobile),
          detail('邮箱', p.post_email),
          detail('留言', p.post_message),
        ],
        owner: { kind: 'user' as const, id: p.user_id },
      })),
    decide: async (_db, id, d, at, r) =>
      r.invest.decidePlan(id, d.approve ? 1 : 2, d.approve ? '' : (d.reason ?? ''), at),
  },
  qualification: {
    waiting: async (db, ids) =>
      (await db.qualifications.waiting(ids)).map((q) => ({
        kind: 'qualification',
        id: q.id,
        who: q.account,
        at: q.submitted_at,
        summary: `${q.company_name} 法人${q.leal_person} ${q.uscc}`,
        // Every field of the merchant's own answer, in the entry form's words and order.
        details: [
          detail('公司名称', q.company_name),
          detail('主营行业', q.company_type ?? (q.company_type_id ? `行业${q.company_type_id}（未命名）` : '')),
          detail('法人姓名', q.leal_person),
          detail('法人手机', q.cs_mobile),
          detail('信用代码', q.uscc),
          detail('营业时间', q.working_hours),
          detail('服务热线', q.helpline),
          detail('注册资本', q.registered_capital),
          detail('注册地址', q.registered_address),
          detail('登记机关', q.registration_authority),
          detail('客服', q.customer_server),
          detail('发证日期', q.date_of_issue),
          detail('营业期限', q.busniss_alloted_time === '1' ? `至${q.businiss_alloted_date}` : '长期'),
        ],
        photos: [q.business_license, q.leal_person_uscc].filter(Boolean),
        photoLabels: ['营业执照', '法人手持身份证'],
        owner: { kind: 'merchant' as const, id: q.merchant_id },
      })),
    decide: async (_db, id, d, at, r) => r.qualifications.decide(id, d.approve, d.reason ?? '', at),
  },
  product: {
    waiting: async (db, ids) =>
      Promise.all(
        (await db.products.waitingProducts(ids)).map(async (p) => ({
          kind: 'product',
          id: p.id,
          who: p.account,
          at: p.register_date,
          summary: `${p.product_name} ￥${feeWan(p.join_fee_fen)}~${feeWan(p.join_fee_max_fen)}万`,
          details: [
            detail('项目名称', p.product_name),
            detail('分类', p.parent_type_name ? `${p.parent_type_name} / ${p.type_name}` : p.type_name),
            detail('加盟费', `${feeWan(p.join_fee_fen)}~${feeWan(p.join_fee_max_fen)}万元`),
            detail('品牌创立时间', p.brand_creation_time),
            detail('项目简介', p.product_info),
            detail('项目详情', plain(p.product_content)),
          ],
          photos: [p.product_logo, ...(await db.products.pictures(p.id)).map((x) => x.imgUrl)].filter(Boolean),
          photoLabels: ['项目封面'],
          owner: { kind: 'merchant' as const, id: p.merchant_id },
        })),
      ),
    decide: async (_db, id, d, at, r) => r.products.decide(id, d.approve, at, d.reason ?? ''),
  },
  'direct-entry': {
    waiting: async (db, ids) =>
      (await db.franchise.waitingEntries(ids)).map((e) => ({
        kind: 'direct-entry',
        id: e.id,
        who: e.mobile ?? e.entry_mobile,
        at: e.created_at,
        summary: `${e.school_name} ${e.name} ${e.entry_mobile} ${industryName(e.industry_name, e.industry)}`,
        details: [
          detail('创业行业', industryName(e.industry_name, e.industry)),
          detail('学校名称', e.school_name),
          detail('姓名', e.name),
          detail('手机号', e.entry_mobile),
        ],
        photos: JSON.parse(e.pictures) as string[],
        ...(e.user_id != null ? { owner: { kind: 'user' as const, id: e.user_id } } : {}),
      })),
    decide: async (_db, id, d, at, r) => r.franchise.decideEntry(id, d.approve, d.reason ?? '', at),
  },
  'task-submission': {
    waiting: async (db, ids) =>
      (await db.tasks.waitingSubmissions(ids)).map((a) => ({
        kind: 'task-submission',
        id: a.id,
        who: a.mobile,
        at: a.submitted_at ?? a.applied_at,
        summary: `${a.task_name}：${short(a.execute_describe)}（${(JSON.parse(a.photos) as string[]).length}张照片）`,
        details: [
          detail('任务', a.task_name),
          detail('通过后发放', `${a.bounty_points}积分`),
          detail('执行描述', a.execute_describe),
        ],
        pays: a.bounty_points,
        payee: a.mobile,
        owner: { kind: 'user' as const, id: a.user_id },
        photos: JSON.parse(a.photos) as string[],
      })),
    decide: (db, id, d, at, _r, trx) => decideSubmission(db, trx, id, d.approve, d.approve ? '' : (d.reason ?? ''), at),
  },
  'school-registration': {
    waiting: async (db, ids) =>
      (await db.tasks.waitingRegistrations(ids)).map((r) => ({
        kind: 'school-registration',
        id: r.id,
        who: r.mobile,
        at: r.submitted_at,
        summary: `${r.school_name} ${r.entering}入学 ${r.major}`,
        details: [detail('学校', r.school_name), detail('入学年份', r.entering), detail('专业', r.major)],
        owner: { kind: 'user' as const, id: r.user_id },
      })),
    decide: async (_db, id, d, at, r) =>
      r.tasks.decideRegistration(id, d.approve ? 1 : 2, d.approve ? '' : (d.reason ?? ''), at),
  },
}

export const reviewKinds = Object.keys(kinds)

export function reviewService(db: Db, clock: () => number = Date.now) {
  function kindOf(name: string): ReviewKind {
    const k = kinds[name]
    if (!k) throw new ReviewError(`unknown review kind: ${name} (known: ${reviewKinds.join(', ')})`)
    return k
  }
  return {
    async list(kind?: string): Promise<Waiting[]> {
      const names = kind ? (kindOf(kind), [kind]) : reviewKinds
      const lists = []
      for (const n of names) lists.push(await kinds[n].waiting(db))
      return lists.flat().sort((a, b) => a.at - b.at || a.id - b.id)
    },
    /** One page of a queue, in the order asked for, with how many match in all. */
    async page(
      kind: string,
      query: QueueQuery,
    ): Promise<{ items: Waiting[]; total: number; next: QueueCursor | null }> {
      const k = kindOf(kind)
      const { ids, total, next } = await db.reviewQueues.page(kind, query)
      if (ids.length === 0) return { items: [], total, next }
      const byId = new Map((await k.waiting(db, ids)).map((w) => [w.id, w]))
      // An item decided between the two reads is simply not on the page.
      const items = ids.flatMap((id) => byId.get(id) ?? [])
      return { items, total, next }
    },
    /** The waiting item, or undefined when it is not waiting (decided, or never sent). */
    async waitingItem(kind: string, id: number): Promise<Waiting | undefined> {
      return (await kindOf(kind).waiting(db, [id]))[0]
    },
    /** Who decided an item, how and when; null while it waits (or was never sent). */
    async decision(kind: string, id: number): Promise<Decided | null> {
      kindOf(kind)
      const e = await db.operators.lastOn(`${kind}#${id}`, ['review.approve', 'review.reject'])
      if (e)
        return {
          by: e.operator_name,
          decision: e.action === 'review.approve' ? 'approve' : 'reject',
          reason: e.action === 'review.reject' ? e.after.replace(/^驳回：/, '') : '',
          at: e.at,
        }
      // Decided before decisions were audited: the review log knows how and when, not who.
      const log = (await db.reviewLog.forItem(kind, id)).at(-1)
      return log ? { by: '', decision: log.decision, reason: log.reason, at: log.decided_at } : null
    },
    /** How many wait in each queue. */
    async counts(): Promise<{ kind: string; count: number }[]> {
      return (await db.reviewQueues.stats()).map((s) => ({ kind: s.kind, count: s.waiting }))
    },
    /** The full identity number of a waiting identity (the lists mask it); undefined when not waiting. */
    async identityNumber(id: number): Promise<string | undefined> {
      const row = await db.identities.byId(id)
      return row && row.state === 3 ? row.id_card : undefined
    },
    /** Decides, and runs `also` (the audit entry of it) in the same transaction. */
    async decide(
      kind: string,
      id: number,
      decision: Decision,
      also?: (r: Repositories) => Promise<void>,
      /** A transaction of the caller's to join. */
      conn: Conn = db.kysely,
    ): Promise<void> {
      const k = kindOf(kind)
      const reason = (decision.reason ?? '').trim()
      if (!decision.approve && !reason) throw new ReviewError('a rejection needs --reason, which the user sees')
      if (reason.length > 100) throw new ReviewError('--reason may have at most 100 characters')
      const at = clock()
      const applied = await inTransaction(conn, async (trx) => {
        const r = db.on(trx)
        if (!(await k.decide(db, id, { ...decision, reason }, at, r, trx))) return false
        await r.reviewLog.write(kind, id, decision.approve ? 'approve' : 'reject', reason, at)
        await also?.(r)
        return true
      })
      if (!applied) throw new ReviewError(`${kind} ${id} is not waiting for review (decided already, or no such item)`)
      if (kind === 'withdrawal' && decision.approve) afterCommit(conn, () => withdrawalsPaid.inc())
    },
  }
}
