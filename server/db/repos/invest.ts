// The investment directory: the capital pool, investors, institutions, start-up companies, their
// portfolios and financing rounds, users' follows and business plans. Picture paths are stored as paths
// on the image host; the routes make them absolute.
import type { Insertable, Selectable } from 'kysely'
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
import type { BusinessPlanRow, Database } from '../schema'
import { newestAfter, type SeekKey } from '../seek'
import type { Conn } from '../transaction'

/**
 * One page of a paged list. `total` counts the whole table rather than `rows`, and comes from a
 * second statement run beside the page's own, so a row written between the two can make them
 * differ by one.
 */
export interface Page<T> {
  rows: T[]
  total: number
}

/**
 * Which follow table a call is about; the values are also the keys of the `follows` map in the
 * repo.
 */
export type FollowKind = 'investor' | 'organization'

/**
 * What the caller supplies of a plan. The submission time is not part of it: `addPlan` takes that
 * as its own argument.
 */
export type PlanInput = Pick<
  Insertable<Database['business_plans']>,
  'user_id' | 'investor_id' | 'organization_id' | 'post_name' | 'post_mobile' | 'post_email' | 'post_message'
>

/**
 * A waiting plan with what its reviewer needs beside the row. `mobile` is the number on the user's
 * account, which may differ from the `post_mobile` typed into the plan; `addressee` is the
 * investor's or institution's name, empty when neither is found.
 */
export interface WaitingPlan extends BusinessPlanRow {
  mobile: string
  addressee: string
}

/**
 * The `i.` prefix ties these columns to queries that alias `investors as i`; the directory, an
 * institution's team and the followed investors share them, so a column added here reaches all
 * three.
 */
const investorEntry = [
  'i.id',
  'i.photo',
  'i.investor_name as investorName',
  'i.describe_investor as describeInvestor',
  'i.investment_area as investmentArea',
] as const
/**
 * Needs `organizations as o` in the query; shared by the home lists, the directory and the
 * followed institutions.
 */
const organizationEntry = [
  'o.id',
  'o.logo',
  'o.organization_name as organizationName',
  'o.investment_number as investmentNumber',
  'o.investment_area as investmentArea',
] as const
/**
 * Needs `startcompanies as c` in the query; shared by the home lists, the company directory and
 * both portfolios.
 */
const companyItem = [
  'c.id',
  'c.logo',
  'c.company_name as companyName',
  'c.industry',
  'c.describe_company as describeCompany',
] as const

export type PoolRow = Pick<Selectable<Database['capital_pool']>, 'sam_fen' | 'updated_at'>

// Recommendations compare with a literal 0, as the partial indexes (… WHERE recommend > 0) say it.
export function investRepo(db: Conn) {
  // Counts the table without any filter, which fits the three directories because they list
  // without one too. A filter added to a directory has to be added here as well, or its `total`
  // will promise pages that come back empty.
  const count = async (table: 'investors' | 'organizations' | 'startcompanies') => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument of `countAll` only tells the compiler; a driver may still hand a count
    // over as a string or bigint, hence the conversion.
    return Number(row.n)
  }
  // Table and target column are chosen together, so one kind's table is never read by the other's
  // column. `as const` keeps the names as literals, which Kysely needs to check them against the
  // schema.
  const follows = {
    investor: { table: 'investor_follows', column: 'investor_id' },
    organization: { table: 'organization_follows', column: 'organization_id' },
  } as const

  return {
    // The current amount lives in one row, the one with id 1; undefined when that row is missing.
    pool(): Promise<PoolRow | undefined> {
      return db.selectFrom('capital_pool').select(['sam_fen', 'updated_at']).where('id', '=', 1).executeTakeFirst()
    },
    /** The pool's amount as logged at or before `at`; undefined before the first entry. */
    async poolAt(at: number): Promise<number | undefined> {
      // Of entries logged at the same moment the higher id wins. With entries 1, 2 and 3 logged at
      // 100, 200 and 200, asking for 250 gives entry 3, asking for 150 gives entry 1, and asking
      // for 50 gives undefined.
      const row = await db
        .selectFrom('capital_pool_log')
        .select('sam_fen')
        .where('logged_at', '<=', at)
        .orderBy('logged_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return row?.sam_fen
    },
    // Oldest first, with an entry logged exactly at `since` included. The amount already in force
    // before the first returned entry is not in the list; `poolAt` answers that.
    poolLog(since: number) {
      return db
        .selectFrom('capital_pool_log')
        .select(['sam_fen', 'logged_at'])
        .where('logged_at', '>=', since)
        .orderBy('logged_at')
        .orderBy('id')
        .execute()
    },
    async home(n: number): Promise<{
      organizations: OrganizationEntry[]
      investors: RecommendedInvestor[]
      companies: CompanyItem[]
    }> {
      // The three reads don't depend on each other and go out together; one failing fails the
      // whole call. A lower positive `recommend` comes first, and 0 keeps a row off the lists.
      // `eb.lit` writes the 0 into the SQL text, where a plain 0 would be sent as a parameter.
      const [organizations, investors, companies] = await Promise.all([
        db
          .selectFrom('organizations as o')
          .select(organizationEntry)
          .where((eb) => eb('o.recommend', '>', eb.lit(0)))
          .orderBy('o.recommend')
          .orderBy('o.id')
          .limit(n)
          .execute(),
        db
          .selectFrom('investors')
          .select(['id', 'logo'])
          .where((eb) => eb('recommend', '>', eb.lit(0)))
          .orderBy('recommend')
          .orderBy('id')
          .limit(n)
          .execute(),
        db
          .selectFrom('startcompanies as c')
          .select(companyItem)
          .where((eb) => eb('c.recommend', '>', eb.lit(0)))
          .orderBy('c.recommend')
          .orderBy('c.id')
          .limit(n)
          .execute(),
      ])
      return { organizations, investors, companies }
    },
    // Pages count from 1: page 3 of size 20 skips 40 rows. A `pageNo` of 0 would give a negative
    // offset, so the caller has to pass 1 or more.
    async investors(pageNo: number, size: number): Promise<Page<InvestorEntry>> {
      // `id` settles equal `sort` values; without it rows of one rank could change places between
      // requests and be repeated or missed across pages.
      const [rows, total] = await Promise.all([
        db
          .selectFrom('investors as i')
          .select(investorEntry)
          .orderBy('i.sort')
          .orderBy('i.id')
          .limit(size)
          .offset((pageNo - 1) * size)
          .execute(),
        count('investors'),
      ])
      return { rows, total }
    },
    // Works as `investors` does. A page past the end has no rows but still carries the full total.
    async organizations(pageNo: number, size: number): Promise<Page<OrganizationEntry>> {
      const [rows, total] = await Promise.all([
        db
          .selectFrom('organizations as o')
          .select(organizationEntry)
          .orderBy('o.sort')
          .orderBy('o.id')
          .limit(size)
          .offset((pageNo - 1) * size)
          .execute(),
        count('organizations'),
      ])
      return { rows, total }
    },
    /** Latest updated first, as a directory of fundings reads. */
    async companies(pageNo: number, size: number): Promise<Page<CompanyEntry>> {
      // A company updated while someone pages moves to the front and pushes the others back by
      // one, so the last row of one page can show up again on the next.
      const [rows, total] = await Promise.all([
        db
          .selectFrom('startcompanies as c')
          .select([...companyItem, 'c.update_date as updateDate'])
          .orderBy('c.update_date', 'desc')
          .orderBy('c.id', 'desc')
          .limit(size)
          .offset((pageNo - 1) * size)
          .execute(),
        count('startcompanies'),
      ])
      return { rows, total }
    },
    // The aliases give the columns the contract's field names, so the row is returned as it is;
    // undefined for an unknown id.
    investor(id: number): Promise<InvestorDetail | undefined> {
      return db
        .selectFrom('investors')
        .select([
          'id',
          'photo',
          'investor_name as investorName',
          'address',
          'investment_stage as investmentStage',
          'investment_area as investmentArea',
          'investment_number as investmentNumber',
          'resume',
        ])
        .where('id', '=', id)
        .executeTakeFirst()
    },
    organization(id: number): Promise<OrganizationDetail | undefined> {
      return db
        .selectFrom('organizations')
        .select([
          'id',
          'logo',
          'organization_name as organizationName',
          'establishment_date as establishmentDate',
          'registered_address as registeredAddress',
          'website',
          'organization_describe as organizationDescribe',
          'investment_stage as investmentStage',
          'investment_area as investmentArea',
          'investment_number as investmentNumber',
          'registered_capital as registeredCapital',
        ])
        .where('id', '=', id)
        .executeTakeFirst()
    },
    company(id: number): Promise<CompanyDetail | undefined> {
      return db
        .selectFrom('startcompanies')
        .select([
          'id',
          'logo',
          'company_name as companyName',
          'industry',
          'info',
          'establishment_date as establishmentDate',
          'scale',
          'website',
        ])
        .where('id', '=', id)
        .executeTakeFirst()
    },
    // The order comes from the portfolio's own `sort`, so a company can stand at a different place
    // in each portfolio. The inner join drops a case whose company no longer exists.
    investorCases(id: number): Promise<CompanyItem[]> {
      return db
        .selectFrom('investor_cases as k')
        .innerJoin('startcompanies as c', 'c.id', 'k.company_id')
        .select(companyItem)
        .where('k.investor_id', '=', id)
        .orderBy('k.sort')
        .orderBy('c.id')
        .execute()
    },
    organizationCases(id: number): Promise<CompanyItem[]> {
      return db
        .selectFrom('organization_cases as k')
        .innerJoin('startcompanies as c', 'c.id', 'k.company_id')
        .select(companyItem)
        .where('k.organization_id', '=', id)
        .orderBy('k.sort')
        .orderBy('c.id')
        .execute()
    },
    // Membership is the investor's own `organization_id`, so an investor belongs to one
    // institution at most. An unknown institution gives an empty list, not an error.
    team(organizationId: number): Promise<InvestorEntry[]> {
      return db
        .selectFrom('investors as i')
        .select(investorEntry)
        .where('i.organization_id', '=', organizationId)
        .orderBy('i.sort')
        .orderBy('i.id')
        .execute()
    },
    // Latest round first, and of rounds with the same time the one with the higher id.
    rounds(companyId: number): Promise<FinancingRound[]> {
      return db
        .selectFrom('company_rounds')
        .select(['id', 'type', 'organization', 'amount', 'investor_time as investorTime'])
        .where('company_id', '=', companyId)
        .orderBy('investor_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
    },
    async follows(kind: FollowKind, userId: number, targetId: number): Promise<boolean> {
      // This is the map above, not the method being defined: a method of an object literal puts no
      // name in scope.
      const f = follows[kind]
      const row = await db
        .selectFrom(f.table)
        .select('user_id')
        .where('user_id', '=', userId)
        .where(f.column, '=', targetId)
        .executeTakeFirst()
      return row != null
    },
    /** Following twice keeps one follow; dropping one that is not there changes nothing. */
    async setFollow(kind: FollowKind, userId: number, targetId: number, on: boolean, at: number): Promise<void> {
      // The kinds are written out because the inserted object names its target column. A repeated
      // follow leaves the existing row alone, first `created_at` included, so it does not move up
      // in the followed list.
      if (kind === 'investor') {
        if (on)
          await db
            .insertInto('investor_follows')
            .values({ user_id: userId, investor_id: targetId, created_at: at })
            .onConflict((oc) => oc.doNothing())
            .execute()
        else
          await db
            .deleteFrom('investor_follows')
            .where('user_id', '=', userId)
            .where('investor_id', '=', targetId)
            .execute()
      } else if (on)
        await db
          .insertInto('organization_follows')
          .values({ user_id: userId, organization_id: targetId, created_at: at })
          .onConflict((oc) => oc.doNothing())
          .execute()
      else
        await db
          .deleteFrom('organization_follows')
          .where('user_id', '=', userId)
          .where('organization_id', '=', targetId)
          .execute()
    },
    /** The key of the user's follow of one investor or institution, where a next page starts. */
    followKey(kind: FollowKind, userId: number, targetId: number): Promise<SeekKey | undefined> {
      // The target's id is returned as `id` because the followed lists break ties by it. Undefined
      // when the user does not follow the target, for instance after dropping it between two
      // pages.
      return kind === 'investor'
        ? db
            .selectFrom('investor_follows')
            .select(['created_at as at', 'investor_id as id'])
            .where('user_id', '=', userId)
            .where('investor_id', '=', targetId)
            .executeTakeFirst()
        : db
            .selectFrom('organization_follows')
            .select(['created_at as at', 'organization_id as id'])
            .where('user_id', '=', userId)
            .where('organization_id', '=', targetId)
            .executeTakeFirst()
    },
    /** A page of the followed institutions: newest follow first, follows of one moment by the newer target first. */
    followedOrganizations(userId: number, after: SeekKey | undefined, limit: number): Promise<OrganizationEntry[]> {
      const q = db
        .selectFrom('organization_follows as f')
        .innerJoin('organizations as o', 'o.id', 'f.organization_id')
        .select(organizationEntry)
        .where('f.user_id', '=', userId)
      // These two columns must stay the ones `followKey` reads, or a next page would start at the
      // wrong place. Follows of targets 4 and 9 at 500 and of 12 at 300 list as 9, 4, 12.
      return newestAfter(q, { at: 'f.created_at', id: 'f.organization_id' }, after, limit).execute()
    },
    /** A page of the followed investors, in the same order. */
    followedInvestors(userId: number, after: SeekKey | undefined, limit: number): Promise<InvestorEntry[]> {
      const q = db
        .selectFrom('investor_follows as f')
        .innerJoin('investors as i', 'i.id', 'f.investor_id')
        .select(investorEntry)
        .where('f.user_id', '=', userId)
      // The key has to come from `followKey` with kind `investor`; one taken for an institution
      // holds an id of the other table.
      return newestAfter(q, { at: 'f.created_at', id: 'f.investor_id' }, after, limit).execute()
    },
    async addPlan(input: PlanInput, at: number): Promise<number> {
      // The insert gives back the new row's id, and throws rather than returning undefined if no
      // row comes back.
      const row = await db
        .insertInto('business_plans')
        .values({ ...input, submitted_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    // Finds a plan in whatever state it is, decided ones too, unlike `waitingPlans`.
    plan(id: number): Promise<BusinessPlanRow | undefined> {
      return db.selectFrom('business_plans').selectAll().where('id', '=', id).executeTakeFirst()
    },
    // Oldest submission first. Leaving `ids` out gives every waiting plan, while an empty array
    // still adds the `in` condition, so pass undefined to mean all.
    waitingPlans(ids?: number[]): Promise<WaitingPlan[]> {
      // The inner join leaves out a plan whose user is gone; the left joins keep one that names
      // only an investor or only an institution. With no investor and institution 7, `addressee`
      // is the name of institution 7; if both are found, the investor's name wins.
      return db
        .selectFrom('business_plans as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .leftJoin('investors as i', 'i.id', 'p.investor_id')
        .leftJoin('organizations as o', 'o.id', 'p.organization_id')
        .selectAll('p')
        .select((eb) => [
          'u.mobile',
          eb.fn.coalesce('i.investor_name', 'o.organization_name', eb.val('')).as('addressee'),
        ])
        .where('p.state', '=', 0)
        .$if(ids !== undefined, (qb) => qb.where('p.id', 'in', ids!))
        .orderBy('p.submitted_at')
        .orderBy('p.id')
        .execute()
    },
    /** 0 → 1 or 2; false when the plan is not waiting. */
    async decidePlan(id: number, state: 1 | 2, reason: string, at: number): Promise<boolean> {
      // The check for state 0 is part of the update itself, so of two decisions made at once the
      // second matches no row and cannot overwrite the first one's state, reason or time.
      const r = await db
        .updateTable('business_plans')
        .set({ state, reason, reviewed_at: at })
        .where('id', '=', id)
        .where('state', '=', 0)
        .executeTakeFirst()
      // Kysely reports the number of updated rows as a bigint. An unknown id gives false just as a
      // decided plan does.
      return Number(r.numUpdatedRows) > 0
    },
  }
}
