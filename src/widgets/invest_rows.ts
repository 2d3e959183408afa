// The rows of investors, institutions and companies as every list of the directory shows them.
import type { CompanyEntry, CompanyItem, InvestorEntry, OrganizationEntry } from '../shared/contract/invest'
import { time } from '../shared/time'

export interface RowFacts {
  to: string
  pic: string
  title: string
  lines: string[]
  aside?: string
}

export const companyRow = (c: CompanyItem): RowFacts => ({
  to: '/touzhi_case_detail?id=' + c.id,
  pic: c.logo,
  title: c.companyName,
  lines: [c.industry, c.describeCompany],
})

/** The company directory's row: latest update under the description, the industry at the right end. */
export const companyEntryRow = (c: CompanyEntry): RowFacts => ({
  to: '/touzhi_case_detail?id=' + c.id,
  pic: c.logo,
  title: c.companyName,
  lines: [c.describeCompany, time(c.updateDate)],
  aside: c.industry,
})

export const organizationRow = (o: OrganizationEntry): RowFacts => ({
  to: '/touzhi_jigou_detail?id=' + o.id,
  pic: o.logo,
  title: o.organizationName,
  lines: ['基金规模: ' + o.investmentNumber, '投资领域: ' + o.investmentArea],
})

/** `withArea`: teams and follows show the fields of investment too; the investor list does not. */
export const investorRow = (i: InvestorEntry, withArea = true): RowFacts => ({
  to: '/touzhiren_detail?id=' + i.id,
  pic: i.photo,
  title: i.investorName,
  lines: withArea ? [i.investmentArea, i.describeInvestor] : [i.describeInvestor],
})
