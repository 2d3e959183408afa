// The investment directory: the capital pool, investors, institutions, start-up companies, their
// portfolios and financing rounds, users' follows and business plans. Picture paths are stored as paths
// on the image host; the routes make them absolute.
import type { Database as Sqlite } from 'better-sqlite3'
import type {
  CompanyDetail,
  CompanyEntry,
  CompanyItem,
  FinancingRound,
  InvestorDetail,
  InvestorEntry,
  OrganizationDetail,
  OrganizationEntry,
  RecommendedInvestor,
} from '../../../src/shared/contract/invest'
import type { BusinessPlanRow } from '../schema'

export interface Page<T> {
  rows: T[]
  total: number
}

export type FollowKind = 'investor' | 'organization'

export interface PlanInput {
  user_id: number
  investor_id: number | null
  organization_id: number | null
  post_name: string
  post_mobile: string
  post_email: string
  post_message: string
}

export interface WaitingPlan extends BusinessPlanRow {
  mobile: string
  addressee: string
}

const investorEntry =
  'i.id, i.photo, i.investor_name AS investorName, i.describe_investor AS describeInvestor, i.investment_area AS investmentArea'
const organizationEntry =
  'o.id, o.logo, o.organization_name AS organizationName, o.investment_number AS investmentNumber, o.investment_area AS investmentArea'
const companyItem = 'c.id, c.logo, c.company_name AS companyName, c.industry, c.describe_company AS describeCompany'

export function investRepo(sqlite: Sqlite) {
  const pool = sqlite.prepare<[], { sam_fen: number; updated_at: number }>(
    'SELECT sam_fen, updated_at FROM capital_pool WHERE id = 1',
  )
  const poolAt = sqlite.prepare<[number], { sam_fen: number }>(
    'SELECT sam_fen FROM capital_pool_log WHERE logged_at <= ? ORDER BY logged_at DESC, id DESC LIMIT 1',
  )
  const poolLog = sqlite.prepare<[number], { sam_fen: number; logged_at: number }>(
    'SELECT sam_fen, logged_at FROM capital_pool_log WHERE logged_at >= ? ORDER BY logged_at, id',
  )

  const recommendOrganizations = sqlite.prepare<[number], OrganizationEntry>(
    `SELECT ${organizationEntry} FROM organizations o WHERE o.recommend > 0 ORDER BY o.recommend, o.id LIMIT ?`,
  )
  const recommendInvestors = sqlite.prepare<[number], RecommendedInvestor>(
    'SELECT id, logo FROM investors WHERE recommend > 0 ORDER BY recommend, id LIMIT ?',
  )
  const recommendCompanies = sqlite.prepare<[number], CompanyItem>(
    `SELECT ${companyItem} FROM startcompanies c WHERE c.recommend > 0 ORDER BY c.recommend, c.id LIMIT ?`,
  )

  const investorPage = sqlite.prepare<[number, number], InvestorEntry>(
    `SELECT ${investorEntry} FROM investors i ORDER BY i.sort, i.id LIMIT ? OFFSET ?`,
  )
  const investorCount = sqlite.prepare<[], { n: number }>('SELECT count(*) AS n FROM investors')
  const organizationPage = sqlite.prepare<[number, number], OrganizationEntry>(
    `SELECT ${organizationEntry} FROM organizations o ORDER BY o.sort, o.id LIMIT ? OFFSET ?`,
  )
  const organizationCount = sqlite.prepare<[], { n: number }>('SELECT count(*) AS n FROM organizations')
  // Latest updated first, as a directory of fundings reads.
  const companyPage = sqlite.prepare<[number, number], CompanyEntry>(
    `SELECT ${companyItem}, c.update_date AS updateDate FROM startcompanies c
     ORDER BY c.update_date DESC, c.id DESC LIMIT ? OFFSET ?`,
  )
  const companyCount = sqlite.prepare<[], { n: number }>('SELECT count(*) AS n FROM startcompanies')

  const investor = sqlite.prepare<[number], InvestorDetail>(
    `SELECT id, photo, investor_name AS investorName, address, investment_stage AS investmentStage,
       investment_area AS investmentArea, investment_number AS investmentNumber, resume
     FROM investors WHERE id = ?`,
  )
  const organization = sqlite.prepare<[number], OrganizationDetail>(
    `SELECT id, logo, organization_name AS organizationName, establishment_date AS establishmentDate,
       registered_address AS registeredAddress, website, organization_describe AS organizationDescribe,
       investment_stage AS investmentStage, investment_area AS investmentArea,
       investment_number AS investmentNumber, registered_capital AS registeredCapital
     FROM organizations WHERE id = ?`,
  )
  const company = sqlite.prepare<[number], CompanyDetail>(
    `SELECT id, logo, company_name AS companyName, industry, info, establishment_date AS establishmentDate,
       scale, website FROM startcompanies WHERE id = ?`,
  )
  const investorCases = sqlite.prepare<[number], CompanyItem>(
    `SELECT ${companyItem} FROM investor_cases k JOIN startcompanies c ON c.id = k.company_id
     WHERE k.investor_id = ? ORDER BY k.sort, c.id`,
  )
  const organizationCases = sqlite.prepare<[number], CompanyItem>(
    `SELECT ${companyItem} FROM organization_cases k JOIN startcompanies c ON c.id = k.company_id
     WHERE k.organization_id = ? ORDER BY k.sort, c.id`,
  )
  const team = sqlite.prepare<[number], InvestorEntry>(
    `SELECT ${investorEntry} FROM investors i WHERE i.organization_id = ? ORDER BY i.sort, i.id`,
  )
  const rounds = sqlite.prepare<[number], FinancingRound>(
    `SELECT id, type, organization, amount, investor_time AS investorTime FROM company_rounds
     WHERE company_id = ? ORDER BY investor_time DESC, id DESC`,
  )

  const follow = {
    investor: {
      add: sqlite.prepare<[number, number, number]>(
        'INSERT INTO investor_follows (user_id, investor_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      drop: sqlite.prepare<[number, number]>('DELETE FROM investor_follows WHERE user_id = ? AND investor_id = ?'),
      has: sqlite.prepare<[number, number], { one: number }>(
        'SELECT 1 AS one FROM investor_follows WHERE user_id = ? AND investor_id = ?',
      ),
    },
    organization: {
      add: sqlite.prepare<[number, number, number]>(
        'INSERT INTO organization_follows (user_id, organization_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      drop: sqlite.prepare<[number, number]>(
        'DELETE FROM organization_follows WHERE user_id = ? AND organization_id = ?',
      ),
      has: sqlite.prepare<[number, number], { one: number }>(
        'SELECT 1 AS one FROM organization_follows WHERE user_id = ? AND organization_id = ?',
      ),
    },
  }
  const followedInvestors = sqlite.prepare<[number], InvestorEntry>(
    `SELECT ${investorEntry} FROM investor_follows f JOIN investors i ON i.id = f.investor_id
     WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
  )
  const followedOrganizations = sqlite.prepare<[number], OrganizationEntry>(
    `SELECT ${organizationEntry} FROM organization_follows f JOIN organizations o ON o.id = f.organization_id
     WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
  )

  const addPlan = sqlite.prepare(
    `INSERT INTO business_plans (user_id, investor_id, organization_id, post_name, post_mobile, post_email, post_message, submitted_at)
     VALUES (@user_id, @investor_id, @organization_id, @post_name, @post_mobile, @post_email, @post_message, @at)`,
  )
  const planById = sqlite.prepare<[number], BusinessPlanRow>('SELECT * FROM business_plans WHERE id = ?')
  const waitingPlans = sqlite.prepare<[], WaitingPlan>(
    `SELECT p.*, u.mobile, coalesce(i.investor_name, o.organization_name, '') AS addressee
     FROM business_plans p JOIN users u ON u.id = p.user_id
     LEFT JOIN investors i ON i.id = p.investor_id LEFT JOIN organizations o ON o.id = p.organization_id
     WHERE p.state = 0 ORDER BY p.submitted_at, p.id`,
  )
  const decidePlan = sqlite.prepare<[number, string, number, number]>(
    'UPDATE business_plans SET state = ?, reason = ?, reviewed_at = ? WHERE id = ? AND state = 0',
  )

  const page = <T>(rows: T[], total: number): Page<T> => ({ rows, total })

  return {
    pool(): { sam_fen: number; updated_at: number } | undefined {
      return pool.get()
    },
    /** The pool's amount as logged at or before `at`; undefined before the first entry. */
    poolAt(at: number): number | undefined {
      return poolAt.get(at)?.sam_fen
    },
    poolLog(since: number) {
      return poolLog.all(since)
    },
    home(n: number) {
      return {
        organizations: recommendOrganizations.all(n),
        investors: recommendInvestors.all(n),
        companies: recommendCompanies.all(n),
      }
    },
    investors(pageNo: number, size: number): Page<InvestorEntry> {
      return page(investorPage.all(size, (pageNo - 1) * size), investorCount.get()!.n)
    },
    organizations(pageNo: number, size: number): Page<OrganizationEntry> {
      return page(organizationPage.all(size, (pageNo - 1) * size), organizationCount.get()!.n)
    },
    companies(pageNo: number, size: number): Page<CompanyEntry> {
      return page(companyPage.all(size, (pageNo - 1) * size), companyCount.get()!.n)
    },
    investor(id: number): InvestorDetail | undefined {
      return investor.get(id)
    },
    organization(id: number): OrganizationDetail | undefined {
      return organization.get(id)
    },
    company(id: number): CompanyDetail | undefined {
      return company.get(id)
    },
    investorCases(id: number) {
      return investorCases.all(id)
    },
    organizationCases(id: number) {
      return organizationCases.all(id)
    },
    team(organizationId: number) {
      return team.all(organizationId)
    },
    rounds(companyId: number) {
      return rounds.all(companyId)
    },
    follows(kind: FollowKind, userId: number, targetId: number): boolean {
      return follow[kind].has.get(userId, targetId) != null
    },
    /** Following twice keeps one follow; dropping one that is not there changes nothing. */
    setFollow(kind: FollowKind, userId: number, targetId: number, on: boolean, at: number): void {
      if (on) follow[kind].add.run(userId, targetId, at)
      else follow[kind].drop.run(userId, targetId)
    },
    concerns(userId: number) {
      return { organizations: followedOrganizations.all(userId), investors: followedInvestors.all(userId) }
    },
    addPlan(input: PlanInput, at: number): number {
      return Number(addPlan.run({ ...input, at }).lastInsertRowid)
    },
    plan(id: number): BusinessPlanRow | undefined {
      return planById.get(id)
    },
    waitingPlans(): WaitingPlan[] {
      return waitingPlans.all()
    },
    /** 0 → 1 or 2; false when the plan is not waiting. */
    decidePlan(id: number, state: 1 | 2, reason: string, at: number): boolean {
      return decidePlan.run(state, reason, at, id).changes > 0
    },
  }
}
