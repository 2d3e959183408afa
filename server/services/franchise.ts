// The franchise market's rules that write: a merchant's entry application (its qualification), a user's
// direct-entry application, and a merchant's new project.
import type { Db } from '../db/index'
import { FEN_PER_WAN, type NewProduct } from '../db/repos/products'
import type { MerchantRow, NewQualification } from '../db/schema'
import { inTransaction } from '../db/transaction'
import { artPath } from '../art/artPaths'
import { Refusal } from '../refusal'
import { MOBILE } from './accounts'
import { takeEntryProof } from './entryProofs'
import { acceptPhotos, preparePhotos, storePhotos, type PhotoStore } from './uploads'

/** The largest fee a form may give, in 10,000 yuan. */
const FEE_MAX_WAN = 100_000

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** "YYYY-MM-DD" of a real day, or undefined. */
export function calendarDate(s: string): string | undefined {
  const m = DATE.exec(s.trim())
  if (!m) return undefined
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
    ? m[0]
    : undefined
}

/** A fee in 10,000 yuan with at most two decimals, as whole fen; undefined for anything else. */
export function feeFen(s: string): number | undefined {
  const m = /^(\d{1,6})(?:\.(\d{1,2}))?$/.exec(s.trim())
  if (!m) return undefined
  const whole = Number(m[1])
  if (whole > FEE_MAX_WAN) return undefined
  return whole * FEN_PER_WAN + Number((m[2] ?? '').padEnd(2, '0')) * (FEN_PER_WAN / 100)
}

/** The texts of a qualification, as the form names them in the stored record. */
export type QualificationTexts = Pick<
  NewQualification,
  | 'company_name'
  | 'leal_person'
  | 'cs_mobile'
  | 'uscc'
  | 'working_hours'
  | 'helpline'
  | 'registered_capital'
  | 'registered_address'
  | 'registration_authority'
  | 'customer_server'
>

export interface QualificationForm {
  /** The merchant number typed, checked against the merchant when given. */
  account?: string
  /** The registration's proof, for a merchant not signed in yet. */
  entry?: string
  companyTypeId: number
  texts: QualificationTexts
  dateOfIssue?: string
  /** '0' for an unlimited term, anything else for one until `termUntil`. */
  termKind?: string
  termUntil?: string
  /** The business licence and the photo of the legal person holding the identity card, as data URLs. */
  photos: [string, string]
}

/**
 * A merchant's entry application: the signed-in merchant, or the one the registration's proof names (the
 * proof is used up then), sends the qualification for review. Nothing may wait or be certified already; a
 * rejected submission is replaced, its photos removed once the new one is kept.
 */
export async function submitQualification(
  store: PhotoStore,
  signedIn: MerchantRow | null,
  f: QualificationForm,
): Promise<void> {
  const db = store.db
  const texts = Object.fromEntries(Object.entries(f.texts).map(([k, v]) => [k, v.trim()])) as QualificationTexts
  if (Object.values(texts).some((v) => !v)) throw new Refusal('请完善所有资料')
  if (!(await db.backOffice.companyTypeExists(f.companyTypeId))) throw new Refusal('请选择主营行业')
  const custom = (f.termKind ?? '0') !== '0'
  const until = custom ? calendarDate(f.termUntil ?? '') : ''
  if (until === undefined) throw new Refusal('请选择营业期限')
  const issued = f.dateOfIssue ? calendarDate(f.dateOfIssue) : ''
  if (issued === undefined) throw new Refusal('发证日期格式不正确')
  // Checked before the registration's proof is used up.
  const photos = await preparePhotos(f.photos)

  let merchant = signedIn
  if (!merchant && f.entry) {
    const id = await takeEntryProof(db, f.entry)
    merchant = (id != null && (await db.merchants.byId(id))) || null
  }
  if (!merchant) throw new Refusal('请先登录商户账号')
  if (f.account && f.account.trim() && f.account.trim() !== merchant.account) throw new Refusal('商户号不符')
  refuseQualificationState(await db.qualifications.stateOf(merchant.id))

  const merchantId = merchant.id
  await storePhotos(store, {
    owner: { kind: 'merchant', id: merchantId },
    folder: 'qualification',
    photos,
    commit: async ([license, holder], replaced, r) => {
      // Read again in the transaction: two quick submissions cannot both pass.
      refuseQualificationState(await r.qualifications.stateOf(merchantId))
      const before = await r.qualifications.photos(merchantId)
      await r.qualifications.remove(merchantId)
      await r.qualifications.insert({
        merchant_id: merchantId,
        state: 0,
        company_type_id: f.companyTypeId,
        ...texts,
        date_of_issue: issued,
        busniss_alloted_time: custom ? '1' : '0',
        businiss_alloted_date: until,
        business_license: license,
        leal_person_uscc: holder,
        submitted_at: Date.now(),
        reviewed_at: null,
        reason: '',
      })
      before.forEach(replaced)
    },
  })
}

function refuseQualificationState(state: number): void {
  if (state === 0) throw new Refusal('资质审核中，请耐心等待')
  if (state === 1) throw new Refusal('资质已认证，无需重复提交')
}

export interface DirectEntryForm {
  industry: number
  school: string
  name: string
  mobile: string
  /** The two sides of the identity card, as data URLs. */
  photos: [string, string]
}

/** A user's direct-entry application, with the two photos of the identity card, for review. */
export async function applyDirectEntry(store: PhotoStore, userId: number, f: DirectEntryForm): Promise<void> {
  const school = f.school.trim()
  const name = f.name.trim()
  const mobile = f.mobile.trim()
  if (!school || !name) throw new Refusal('请完善所有资料')
  if (!MOBILE.test(mobile)) throw new Refusal('请输入正确手机号')
  await acceptPhotos(store, {
    owner: { kind: 'user', id: userId },
    folder: 'direct',
    texts: f.photos,
    commit: (pictures, _replaced, r) =>
      r.franchise.addDirectEntry({
        user_id: userId,
        industry: f.industry,
        school_name: school,
        name,
        mobile,
        pictures,
        created_at: Date.now(),
      }),
  })
}

export interface ProjectForm {
  typeId: number
  name: string
  info: string
  brandCreationTime: string
  /** The fees in 10,000 yuan, as typed. */
  joinFee: string
  joinFeeMax: string
}

/** A certified merchant's new project, sent for review. */
export async function publishProject(db: Db, merchantId: number, f: ProjectForm): Promise<number> {
  if ((await db.qualifications.stateOf(merchantId)) !== 1) throw new Refusal('认证通过后才能发布项目')
  if (!(await db.products.isSubCategory(f.typeId))) throw new Refusal('请选择项目类型')
  const name = f.name.trim()
  const info = f.info.trim()
  if (!name) throw new Refusal('必须填写项目名称')
  if (!info) throw new Refusal('必须填写项目描述')
  const created = calendarDate(f.brandCreationTime)
  if (!created) throw new Refusal('必须填写创建时间')
  const min = feeFen(f.joinFee)
  const max = feeFen(f.joinFeeMax)
  if (min === undefined || max === undefined) throw new Refusal('项目费用格式不正确')
  if (max < min) throw new Refusal('最高费用不能低于最低费用')
  return addProduct(db, {
    merchantId,
    typeId: f.typeId,
    name,
    info,
    feeFen: min,
    feeMaxFen: max,
    brandCreationTime: created,
    at: Date.now(),
  })
}

/** A merchant's new project, under review, with its drawn logo (whose path names the id); answers the id. */
export function addProduct(db: Db, p: NewProduct): Promise<number> {
  return inTransaction(db.kysely, async (trx) => {
    const r = db.on(trx)
    const id = await r.products.insert(p, `<p>${escapeHtml(p.info)}</p>`)
    await r.products.setLogo(id, artPath('product', id))
    return id
  })
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
