// The investment directory: the capital pool, the investment home, the three directories and their
// profiles, following investors and institutions, the user's follows, and business plans.
import type { FastifyInstance } from 'fastify'
import type {
  Attention,
  CapitalPoolAnswer,
  CapitalPoolLogAnswer,
  CompanyInfo,
  CompanyPage,
  CompanyItem,
  ConcernAnswer,
  InvestHome,
  InvestorEntry,
  InvestorInfo,
  InvestorPage,
  OrganizationEntry,
  OrganizationInfo,
  OrganizationPage,
} from '../../src/shared/contract/invest'
import { apiPaths, lessonApiPaths } from '../../src/shared/endpoints'
import type { FollowKind } from '../db/repos/invest'
import { absolute, absoluteInMarkup, api, postOnlyApi, publicBase } from '../http/api'
import { ok, Refusal } from '../http/envelope'
import { fields, int, noFields, oneOf, optional, text } from '../http/fields'
import { requireUser } from '../http/identity'
import { seekFields, seekPage } from '../http/paging'
import { PLAN_EMAIL_MAX, PLAN_MAX, PLAN_NAME_MAX, sendPlan } from '../services/invest'

/**
 * Rows per page when a request leaves pageNum out; pageOf falls back to it.
 */
export const DIRECTORY_PAGE = 10
/** The most rows one page of a directory holds, whatever pageNum asks for. */
export const DIRECTORY_PAGE_MAX = 20
/**
 * PLAN_MAX also sizes the postMessage bound of PlanForm below; the other two limits are just
 * passed on from the plan service.
 */
export { PLAN_EMAIL_MAX, PLAN_MAX, PLAN_NAME_MAX }
/**
 * Handed to db.home, which picks the rows of all three recommended lists in one call.
 */
const RECOMMENDED = 5
/**
 * In milliseconds, because it is subtracted from updated_at and from Date.now().
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * pageNum is accepted far above DIRECTORY_PAGE_MAX on purpose of the clamp in pageOf: asking for
 * 500 rows is answered with a shorter page instead of a refusal.
 */
const DirectoryQuery = fields({
  // Without paging fields a directory answers its first page of 10.
  currentPage: optional(int('页码', { min: 1, max: 100000 })),
  pageNum: optional(int('每页条数', { min: 1, max: 100000 })),
})
/**
 * Ids start at 1, so 0 or a negative number is refused before any lookup.
 */
const InvestorQuery = fields({ investorID: int('投资人编号', { min: 1 }) })
const OrganizationQuery = fields({ organizationID: int('投资机构编号', { min: 1 }) })
const CompanyQuery = fields({ startcompanyID: int('公司编号', { min: 1 }) })
// Without concernType both lists' first pages; with it (1 institutions, 2 investors) that list alone.
const ConcernQuery = fields({ concernType: optional(oneOf('关注列表', [1, 2])), ...seekFields })
/**
 * type is the wanted state, not a toggle: 1 follows and 0 stops following.
 */
const FollowInvestorQuery = fields({ investorID: int('投资人编号', { min: 1 }), type: oneOf('关注类型', [0, 1]) })
const FollowOrganizationQuery = fields({
  organizationID: int('投资机构编号', { min: 1 }),
  type: oneOf('关注类型', [0, 1]),
})
// Bounds well above what the form lets through: the checks below refuse with the form's own words.
const PlanForm = fields({
  postName: text('姓名', { max: 200 }),
  postMobile: text('手机号', { max: 40 }),
  postEmail: text('邮箱', { max: 400 }),
  postMessage: text('商业计划', { max: 2 * PLAN_MAX }),
  investorID: optional(int('投资人编号', { min: 1 })),
  organizationID: optional(int('投资机构编号', { min: 1 })),
})

/**
 * Amounts are kept in fen, 100 to the yuan: 12345 becomes 123.45. Divide last, once sums and
 * differences are done in whole fen.
 */
const yuan = (fen: number) => fen / 100
/**
 * No fields give page 1 with 10 rows; currentPage 3 with pageNum 50 gives page 3 with 20. The
 * three directories share it, so they page alike.
 */
const pageOf = (q: { currentPage?: number; pageNum?: number }) => ({
  pageNo: q.currentPage ?? 1,
  size: Math.min(q.pageNum ?? DIRECTORY_PAGE, DIRECTORY_PAGE_MAX),
})

/**
 * Registers every route of the area. app.db.invest is read once, at registration, so app.db must
 * be in place before this plugin runs. The helpers declared inside are shared by the handlers
 * below.
 */
export default async function invest(app: FastifyInstance) {
  const db = app.db.invest

  // Returns a copy with the photo resolved against the base of the current request; the row from
  // the store is not changed. The directory, an institution's team and the followed list all use
  // it.
  const investorEntry = (base: string, i: InvestorEntry): InvestorEntry => ({ ...i, photo: absolute(base, i.photo) })
  const organizationEntry = (base: string, o: OrganizationEntry): OrganizationEntry => ({
    ...o,
    logo: absolute(base, o.logo),
  })
  // Generic so that a row with more fields than CompanyItem, such as a case of an investor, keeps
  // its own type and its extra fields.
  const companyItem = <T extends CompanyItem>(base: string, c: T): T => ({ ...c, logo: absolute(base, c.logo) })
  // A guest has no id and gets 0 without a query. The contract wants the number 1 or 0, not a
  // boolean.
  const attention = async (kind: FollowKind, userId: number | undefined, id: number): Promise<Attention> =>
    userId != null && (await db.follows(kind, userId, id)) ? 1 : 0

  api(
    app,
    lessonApiPaths.capitalpool,
    noFields,
    async () => {
      const pool = await db.pool()
      if (!pool) throw new Refusal('资金池暂未开放')
      // Growth over the days before the pool's last update, not before today. With 1000000 fen now
      // and 950000 seven days earlier, grown(7) is 50000 fen, or 500 yuan; a shrunken pool gives a
      // negative number. Without an earlier figure the current sum stands in for it and the growth
      // is 0.
      const grown = async (days: number) =>
        yuan(pool.sam_fen - ((await db.poolAt(pool.updated_at - days * DAY)) ?? pool.sam_fen))
      return ok<CapitalPoolAnswer>({
        vntqCapitalPool: { samAmount: yuan(pool.sam_fen), updateDate: pool.updated_at },
        yieldnumber: await grown(7),
        quarternumber: await grown(90),
      })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    lessonApiPaths.capitalpool_picture,
    noFields,
    async () => {
      const pool = await db.pool()
      // The 30 days are counted back from the last update, so a pool that has not moved lately
      // still has its latest stretch shown. With no pool they count from now, and the route
      // answers with what the log holds instead of refusing.
      const since = (pool?.updated_at ?? Date.now()) - 30 * DAY
      return ok<CapitalPoolLogAnswer>({
        vntqCapitalPoolLogList: (await db.poolLog(since)).map((l) => ({
          samAmount: yuan(l.sam_fen),
          logDate: l.logged_at,
        })),
      })
    },
    { serialize: true },
  )

  api(
    app,
    apiPaths.touzhi_index,
    noFields,
    async (req) => {
      const base = publicBase(req)
      const home = await db.home(RECOMMENDED)
      // Recommended investors carry their picture as logo, not photo, so investorEntry does not
      // fit and the address is resolved inline.
      return ok<InvestHome>({
        recommendOrganizations: home.organizations.map((o) => organizationEntry(base, o)),
        recommendStartcompanys: home.companies.map((c) => companyItem(base, c)),
        recommendInvestors: home.investors.map((i) => ({ ...i, logo: absolute(base, i.logo) })),
      })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.tz_touzhiren,
    DirectoryQuery,
    async (req) => {
      const { pageNo, size } = pageOf(req.query)
      const base = publicBase(req)
      const page = await db.investors(pageNo, size)
      // totalCount is the total the store returns beside the rows, not the length of this page, so
      // a client can tell how many pages there are.
      return ok<InvestorPage>({ vntqInvestors: page.rows.map((i) => investorEntry(base, i)), totalCount: page.total })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.tz_jigou,
    DirectoryQuery,
    async (req) => {
      const { pageNo, size } = pageOf(req.query)
      const base = publicBase(req)
      const page = await db.organizations(pageNo, size)
      return ok<OrganizationPage>({
        organizationsList: page.rows.map((o) => organizationEntry(base, o)),
        totalCount: page.total,
      })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  api(
    app,
    apiPaths.tz_gongsi,
    DirectoryQuery,
    async (req) => {
      const { pageNo, size } = pageOf(req.query)
      const base = publicBase(req)
      const page = await db.companies(pageNo, size)
      return ok<CompanyPage>({ vntqstartcompanies: page.rows.map((c) => companyItem(base, c)), totalCount: page.total })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  // The attention field makes this answer differ from user to user. The two profiles that read
  // req.user are registered with 'guest'; the handlers of the routes marked 'anyone' never read
  // it.
  api(
    app,
    apiPaths.tz_touzhiren_info,
    InvestorQuery,
    async (req) => {
      const id = req.query.investorID
      const investor = await db.investor(id)
      // Refused before the follow and the cases are looked up, so an unknown id costs one query.
      if (!investor) throw new Refusal('该投资人不存在')
      const base = publicBase(req)
      // photo is a single address, while resume is markup with addresses inside it, hence the two
      // different helpers.
      return ok<InvestorInfo>({
        attention: await attention('investor', req.user?.id, id),
        vntqInvestor: {
          ...investor,
          photo: absolute(base, investor.photo),
          resume: absoluteInMarkup(base, investor.resume),
        },
        investorCase: (await db.investorCases(id)).map((c) => companyItem(base, c)),
      })
    },
    { firstScreen: 'guest' },
  )

  api(
    app,
    apiPaths.tz_jigou_info,
    OrganizationQuery,
    async (req) => {
      const id = req.query.organizationID
      const organization = await db.organization(id)
      if (!organization) throw new Refusal('该投资机构不存在')
      const base = publicBase(req)
      // Team members are investors, so they go through investorEntry and look the same as in the
      // investor directory.
      return ok<OrganizationInfo>({
        attention: await attention('organization', req.user?.id, id),
        organizationsDetail: {
          ...organization,
          logo: absolute(base, organization.logo),
          organizationDescribe: absoluteInMarkup(base, organization.organizationDescribe),
        },
        organizationCase: (await db.organizationCases(id)).map((c) => companyItem(base, c)),
        organizationTeam: (await db.team(id)).map((i) => investorEntry(base, i)),
      })
    },
    { serialize: true, firstScreen: 'guest' },
  )

  api(
    app,
    apiPaths.tz_gongsi_info,
    CompanyQuery,
    async (req) => {
      const id = req.query.startcompanyID
      const company = await db.company(id)
      if (!company) throw new Refusal('该公司不存在')
      const base = publicBase(req)
      // A company has no attention field, so nothing here depends on who asks. The rounds go out
      // as the store returns them.
      return ok<CompanyInfo>({
        startcompany: { ...company, logo: absolute(base, company.logo), info: absoluteInMarkup(base, company.info) },
        companyexperiences: await db.rounds(id),
      })
    },
    { serialize: true, firstScreen: 'anyone' },
  )

  const followMessage = (on: boolean) => (on ? '关注成功' : '已取消关注')

  // The user is required before the investor is looked up. The lookup keeps a follow from being
  // stored for an unknown id, and it guards unfollowing in the same way.
  api(app, apiPaths.tz_concerned_tzr, FollowInvestorQuery, async (req) => {
    const user = requireUser(req)
    const { investorID, type } = req.query
    if (!(await db.investor(investorID))) throw new Refusal('该投资人不存在')
    await db.setFollow('investor', user.id, investorID, type === 1, Date.now())
    return ok(null, followMessage(type === 1))
  })

  api(app, apiPaths.tz_concerned_jg, FollowOrganizationQuery, async (req) => {
    const user = requireUser(req)
    const { organizationID, type } = req.query
    if (!(await db.organization(organizationID))) throw new Refusal('该投资机构不存在')
    // The kind must match the lookup above: investor 3 and institution 3 are different follows
    // that share a number.
    await db.setFollow('organization', user.id, organizationID, type === 1, Date.now())
    return ok(null, followMessage(type === 1))
  })

  // lesson_attention and my_concern share this path.
  api(
    app,
    apiPaths.lesson_attention,
    ConcernQuery,
    async (req) => {
      // The second argument is an empty answer with the same four fields as the ConcernAnswer
      // built below; keep the two in step when the contract changes.
      const user = requireUser(req, {
        vntqOrganizationList: [],
        vntqInvestorList: [],
        hasMoreOrganizations: false,
        hasMoreInvestors: false,
      })
      const base = publicBase(req)
      const { concernType } = req.query
      // A last row names one list's row: without the list it could be either.
      if (req.query.lastID != null && concernType == null) throw new Refusal('参数错误：关注列表')
      // Stands in for the list that was not asked for. It has the shape of a page, so the mapping
      // below needs no special case and no query runs for that list.
      const none = { rows: [], hasMore: false }
      // concernType 1 reads institutions alone, 2 investors alone, and none reads both side by
      // side. For seekPage the first callback turns the last row's id into its follow key, and the
      // second reads the rows after that key. Both are bound to user.id, so the paging follows
      // this user's own list.
      const [organizations, investors] = await Promise.all([
        concernType === 2
          ? none
          : seekPage(
              req.query,
              (id) => db.followKey('organization', user.id, id),
              (after, limit) => db.followedOrganizations(user.id, after, limit),
            ),
        concernType === 1
          ? none
          : seekPage(
              req.query,
              (id) => db.followKey('investor', user.id, id),
              (after, limit) => db.followedInvestors(user.id, after, limit),
            ),
      ])
      return ok<ConcernAnswer>({
        vntqOrganizationList: organizations.rows.map((o) => organizationEntry(base, o)),
        vntqInvestorList: investors.rows.map((i) => investorEntry(base, i)),
        hasMoreOrganizations: organizations.hasMore,
        hasMoreInvestors: investors.hasMore,
      })
    },
    { serialize: true },
  )

  // A plan carries the sender's contact details: they travel in the form, never in a URL.
  postOnlyApi(app, apiPaths.send_project, PlanForm, async (req) => {
    const user = requireUser(req)
    // The validated form fields are read from req.query here too, although they were posted.
    const q = req.query
    // Awaited before the answer, so a plan that sendPlan rejects never gets the success message.
    // Ids left out are passed as null, not undefined.
    await sendPlan(app.db, user.id, {
      investorId: q.investorID ?? null,
      organizationId: q.organizationID ?? null,
      name: q.postName,
      mobile: q.postMobile,
      email: q.postEmail,
      message: q.postMessage,
    })
    return ok(null, '发送成功，请等待审核！')
  })
}
