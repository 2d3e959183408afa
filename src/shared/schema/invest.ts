// Answers of the investment directory: the capital pool, the home's recommendations, the three directories,
// their profiles and the user's follows. Pictures are absolute URLs; long texts are rich-text markup.
import { Type, type Static } from '@sinclair/typebox'

/** The shared fund; amounts in yuan. */
export const CapitalPool = Type.Object({
  samAmount: Type.Number(),
  updateDate: Type.Number(),
})
export type CapitalPool = Static<typeof CapitalPool>

/** `capitalpool`: the pool, and its growth over the last seven days and the last quarter (yuan). */
export const CapitalPoolAnswer = Type.Object({
  vntqCapitalPool: CapitalPool,
  yieldnumber: Type.Number(),
  quarternumber: Type.Number(),
})
export type CapitalPoolAnswer = Static<typeof CapitalPoolAnswer>

/** One day of the pool's history. */
export const CapitalPoolLog = Type.Object({
  samAmount: Type.Number(),
  logDate: Type.Number(),
})
export type CapitalPoolLog = Static<typeof CapitalPoolLog>

/** `capitalpool_picture`: the pool's daily amounts, oldest first. */
export const CapitalPoolLogAnswer = Type.Object({
  vntqCapitalPoolLogList: Type.Array(CapitalPoolLog),
})
export type CapitalPoolLogAnswer = Static<typeof CapitalPoolLogAnswer>

/** A start-up company as the lists and portfolios show it. */
export const CompanyItem = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
  companyName: Type.String(),
  industry: Type.String(),
  describeCompany: Type.String(),
})
export type CompanyItem = Static<typeof CompanyItem>

/** An entry of `tz_gongsi`. */
export const CompanyEntry = Type.Composite([
  CompanyItem,
  Type.Object({
    updateDate: Type.Number(),
  }),
])
export type CompanyEntry = Static<typeof CompanyEntry>

/** An investor as lists, teams and follows show it. */
export const InvestorEntry = Type.Object({
  id: Type.Number(),
  photo: Type.String(),
  investorName: Type.String(),
  describeInvestor: Type.String(),
  investmentArea: Type.String(),
})
export type InvestorEntry = Static<typeof InvestorEntry>

/** An investor of the home's recommendations: `logo` is a wide picture. */
export const RecommendedInvestor = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
})
export type RecommendedInvestor = Static<typeof RecommendedInvestor>

/** An institution as lists and follows show it. */
export const OrganizationEntry = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
  organizationName: Type.String(),
  /** Fund size. */
  investmentNumber: Type.String(),
  investmentArea: Type.String(),
})
export type OrganizationEntry = Static<typeof OrganizationEntry>

/** `touzhi_index` */
export const InvestHome = Type.Object({
  recommendOrganizations: Type.Array(OrganizationEntry),
  recommendStartcompanys: Type.Array(CompanyItem),
  recommendInvestors: Type.Array(RecommendedInvestor),
})
export type InvestHome = Static<typeof InvestHome>

/** `tz_touzhiren` */
export const InvestorPage = Type.Object({
  vntqInvestors: Type.Array(InvestorEntry),
  totalCount: Type.Number(),
})
export type InvestorPage = Static<typeof InvestorPage>

/** `tz_jigou` */
export const OrganizationPage = Type.Object({
  organizationsList: Type.Array(OrganizationEntry),
  totalCount: Type.Number(),
})
export type OrganizationPage = Static<typeof OrganizationPage>

/** `tz_gongsi` */
export const CompanyPage = Type.Object({
  vntqstartcompanies: Type.Array(CompanyEntry),
  totalCount: Type.Number(),
})
export type CompanyPage = Static<typeof CompanyPage>

export const InvestorDetail = Type.Object({
  id: Type.Number(),
  photo: Type.String(),
  investorName: Type.String(),
  address: Type.String(),
  investmentStage: Type.String(),
  investmentArea: Type.String(),
  /** Amount per investment. */
  investmentNumber: Type.String(),
  resume: Type.String(),
})
export type InvestorDetail = Static<typeof InvestorDetail>

/** 1: the signed-in user follows it; 0: not, and always 0 for a guest. */
export const Attention = Type.Union([Type.Literal(0), Type.Literal(1)])
export type Attention = Static<typeof Attention>

/** `tz_touzhiren_info` */
export const InvestorInfo = Type.Object({
  attention: Attention,
  vntqInvestor: InvestorDetail,
  investorCase: Type.Array(CompanyItem),
})
export type InvestorInfo = Static<typeof InvestorInfo>

export const OrganizationDetail = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
  organizationName: Type.String(),
  establishmentDate: Type.Number(),
  registeredAddress: Type.String(),
  website: Type.String(),
  organizationDescribe: Type.String(),
  investmentStage: Type.String(),
  investmentArea: Type.String(),
  /** Fund size. */
  investmentNumber: Type.String(),
  /** Amount per investment. */
  registeredCapital: Type.String(),
})
export type OrganizationDetail = Static<typeof OrganizationDetail>

/** `tz_jigou_info` */
export const OrganizationInfo = Type.Object({
  attention: Attention,
  organizationsDetail: OrganizationDetail,
  organizationCase: Type.Array(CompanyItem),
  organizationTeam: Type.Array(InvestorEntry),
})
export type OrganizationInfo = Static<typeof OrganizationInfo>

export const CompanyDetail = Type.Object({
  id: Type.Number(),
  logo: Type.String(),
  companyName: Type.String(),
  industry: Type.String(),
  info: Type.String(),
  establishmentDate: Type.Number(),
  scale: Type.String(),
  website: Type.String(),
})
export type CompanyDetail = Static<typeof CompanyDetail>

/** A financing round. */
export const FinancingRound = Type.Object({
  id: Type.Number(),
  type: Type.String(),
  organization: Type.String(),
  amount: Type.String(),
  investorTime: Type.Number(),
})
export type FinancingRound = Static<typeof FinancingRound>

/** `tz_gongsi_info` */
export const CompanyInfo = Type.Object({
  startcompany: CompanyDetail,
  companyexperiences: Type.Array(FinancingRound),
})
export type CompanyInfo = Static<typeof CompanyInfo>

/**
 * `lesson_attention` (and `my_concern`): the user's follows, newest first, a page of each list (or of the
 * one `concernType` names), each later page after the `lastID` shown, as SeekPage says.
 */
export const ConcernAnswer = Type.Object({
  vntqOrganizationList: Type.Array(OrganizationEntry),
  vntqInvestorList: Type.Array(InvestorEntry),
  hasMoreOrganizations: Type.Boolean(),
  hasMoreInvestors: Type.Boolean(),
})
export type ConcernAnswer = Static<typeof ConcernAnswer>
