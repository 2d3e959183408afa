// Answers of the investment directory: the capital pool, the home's recommendations, the three directories,
// their profiles and the user's follows. Pictures are absolute URLs; long texts are rich-text markup.

/** The shared fund; amounts in yuan. */
export interface CapitalPool {
  samAmount: number
  updateDate: number
}

/** `capitalpool`: the pool, and its growth over the last seven days and the last quarter (yuan). */
export interface CapitalPoolAnswer {
  vntqCapitalPool: CapitalPool
  yieldnumber: number
  quarternumber: number
}

/** One day of the pool's history. */
export interface CapitalPoolLog {
  samAmount: number
  logDate: number
}

/** `capitalpool_picture`: the pool's daily amounts, oldest first. */
export interface CapitalPoolLogAnswer {
  vntqCapitalPoolLogList: CapitalPoolLog[]
}

/** A start-up company as the lists and portfolios show it. */
export interface CompanyItem {
  id: number
  logo: string
  companyName: string
  industry: string
  describeCompany: string
}

/** An entry of `tz_gongsi`. */
export interface CompanyEntry extends CompanyItem {
  updateDate: number
}

/** An investor as lists, teams and follows show it. */
export interface InvestorEntry {
  id: number
  photo: string
  investorName: string
  describeInvestor: string
  investmentArea: string
}

/** An investor of the home's recommendations: `logo` is a wide picture. */
export interface RecommendedInvestor {
  id: number
  logo: string
}

/** An institution as lists and follows show it. */
export interface OrganizationEntry {
  id: number
  logo: string
  organizationName: string
  /** Fund size. */
  investmentNumber: string
  investmentArea: string
}

/** `touzhi_index` */
export interface InvestHome {
  recommendOrganizations: OrganizationEntry[]
  recommendStartcompanys: CompanyItem[]
  recommendInvestors: RecommendedInvestor[]
}

/** `tz_touzhiren` */
export interface InvestorPage {
  vntqInvestors: InvestorEntry[]
  totalCount: number
}

/** `tz_jigou` */
export interface OrganizationPage {
  organizationsList: OrganizationEntry[]
  totalCount: number
}

/** `tz_gongsi` */
export interface CompanyPage {
  vntqstartcompanies: CompanyEntry[]
  totalCount: number
}

export interface InvestorDetail {
  id: number
  photo: string
  investorName: string
  address: string
  investmentStage: string
  investmentArea: string
  /** Amount per investment. */
  investmentNumber: string
  resume: string
}

/** 1: the signed-in user follows it; 0: not, and always 0 for a guest. */
export type Attention = 0 | 1

/** `tz_touzhiren_info` */
export interface InvestorInfo {
  attention: Attention
  vntqInvestor: InvestorDetail
  investorCase: CompanyItem[]
}

export interface OrganizationDetail {
  id: number
  logo: string
  organizationName: string
  establishmentDate: number
  registeredAddress: string
  website: string
  organizationDescribe: string
  investmentStage: string
  investmentArea: string
  /** Fund size. */
  investmentNumber: string
  /** Amount per investment. */
  registeredCapital: string
}

/** `tz_jigou_info` */
export interface OrganizationInfo {
  attention: Attention
  organizationsDetail: OrganizationDetail
  organizationCase: CompanyItem[]
  organizationTeam: InvestorEntry[]
}

export interface CompanyDetail {
  id: number
  logo: string
  companyName: string
  industry: string
  info: string
  establishmentDate: number
  scale: string
  website: string
}

/** A financing round. */
export interface FinancingRound {
  id: number
  type: string
  organization: string
  amount: string
  investorTime: number
}

/** `tz_gongsi_info` */
export interface CompanyInfo {
  startcompany: CompanyDetail
  companyexperiences: FinancingRound[]
}

/**
 * `lesson_attention` (and `my_concern`): the user's follows, newest first, a page of each list (or of the
 * one `concernType` names), each later page after the `lastID` shown, as SeekPage says.
 */
export interface ConcernAnswer {
  vntqOrganizationList: OrganizationEntry[]
  vntqInvestorList: InvestorEntry[]
  hasMoreOrganizations: boolean
  hasMoreInvestors: boolean
}
