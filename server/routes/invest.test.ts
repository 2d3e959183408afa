/*
 * Runs the investment routes against one seeded app: directories, profiles, pool and home,
 * follows, and business plans up to the operator's decision. All cases share that app and the two
 * users signed in at the start, so what one case stores is there for the next, and the order of
 * the cases counts where lists are compared whole. Refusals are read from the state and msg of the
 * body. The last group compares the answers' member names with the shared contract types, so a
 * member added or dropped on one side only shows up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  CapitalPool,
  CapitalPoolAnswer,
  CompanyDetail,
  CompanyEntry,
  CompanyInfo,
  CompanyItem,
  ConcernAnswer,
  FinancingRound,
  InvestHome,
  InvestorDetail,
  InvestorEntry,
  InvestorInfo,
  OrganizationDetail,
  OrganizationEntry,
  OrganizationInfo,
} from '../../src/shared/contract/invest'
import { apiPaths, lessonApiPaths } from '../../src/shared/endpoints'
import { COMPANY_COUNT, COMPANY_WITHOUT_ROUNDS, INVESTOR_COUNT, ORGANIZATION_COUNT, POOL_FEN } from '../db/seeds/invest'
import { reviewService } from '../services/reviews'
import { signedInUser, testApp, type TestApp } from '../testing'
import { DIRECTORY_PAGE_MAX } from './invest'

/**
 * Set once for the whole file. The tokens have no value until beforeAll has run, so they can be
 * used inside tests but not in the it.each tables.
 */
let t: TestApp
let alice: string
let bob: string
// The two mobile numbers come back later: the review list names the senders of the plans by them.
beforeAll(async () => {
  t = await testApp()
  alice = (await signedInUser(t, '13800000101')).token
  bob = (await signedInUser(t, '13800000102')).token
})
afterAll(() => t.close())

/**
 * Each row holds the label, the path, the member of the result that carries the rows, and the
 * number of seeded records.
 */
const directories = [
  ['investors', apiPaths.tz_touzhiren, 'vntqInvestors', INVESTOR_COUNT],
  ['institutions', apiPaths.tz_jigou, 'organizationsList', ORGANIZATION_COUNT],
  ['companies', apiPaths.tz_gongsi, 'vntqstartcompanies', COMPANY_COUNT],
] as const

describe('directory paging', () => {
  it.each(directories)('%s: three pages of 10, the last partial, then empty pages', async (_n, path, rows, total) => {
    // The page arithmetic below holds only for 21 to 29 records: 24, say, gives pages of 10, 10
    // and 4. A change of the seeds beyond that fails here first, with a clear cause.
    expect(total).toBeGreaterThan(20)
    expect(total).toBeLessThan(30)
    // Checks the total on each page it fetches, so the empty pages past the end must report the
    // full count as well.
    const page = async (query: Record<string, number> = {}) => {
      const res = await t.call<Record<string, unknown>>(path, { query })
      expect(res.body.state).toBe(200)
      expect(res.body.result.totalCount).toBe(total)
      return res.body.result[rows] as { id: number }[]
    }
    const first = await page()
    expect(first).toHaveLength(10)
    // Leaving both fields out must mean page 1 with 10 rows.
    expect(await page({ currentPage: 1, pageNum: 10 })).toEqual(first)
    const second = await page({ currentPage: 2, pageNum: 10 })
    const third = await page({ currentPage: 3, pageNum: 10 })
    expect(second).toHaveLength(10)
    expect(third).toHaveLength(total - 20)
    const ids = [...first, ...second, ...third].map((r) => r.id)
    // As many different ids as records: no row is repeated on two pages and none falls between
    // them.
    expect(new Set(ids).size).toBe(total)
    expect(await page({ currentPage: 4, pageNum: 10 })).toEqual([])
    // A page past the end of a huge page number is just as empty.
    expect(await page({ currentPage: 99999, pageNum: 10 })).toEqual([])
    // pageNum is capped: asking for everything gets at most the cap.
    expect(await page({ currentPage: 1, pageNum: 100000 })).toHaveLength(DIRECTORY_PAGE_MAX)
    // The offset follows the size asked for: page 2 of 5 is rows 6 to 10, the second half of the
    // first page of 10.
    expect((await page({ currentPage: 2, pageNum: 5 })).map((r) => r.id)).toEqual(first.slice(5).map((r) => r.id))
  })

  it.each(directories)('%s: a bad page number is refused with its label', async (_n, path) => {
    // One bad value at a time, so the label in the message can only belong to the field that is
    // wrong.
    for (const query of [{ currentPage: 0 }, { pageNum: 0 }, { currentPage: -1 }] as Record<string, number>[]) {
      const res = await t.call(path, { query })
      expect(res.body.state).toBe(300)
      expect(res.body.msg).toMatch(/^参数错误：(页码|每页条数)$/)
    }
  })

  it('lists rows with absolute picture URLs and their titles', async () => {
    const res = await t.call<{ vntqInvestors: { photo: string; investorName: string; describeInvestor: string }[] }>(
      apiPaths.tz_touzhiren,
    )
    const first = res.body.result.vntqInvestors[0]
    expect(first.photo).toMatch(/^http:\/\/.+\/vntq_img\/art\/investor\/\d+-square\.svg$/)
    expect(first.investorName).toBeTruthy()
    expect(first.describeInvestor).toBeTruthy()
  })
})

describe('pictures', () => {
  // The id stands twice in each row, once for the picture's path and once in the query. Both must
  // point to the same record, or the names are compared across two different ones.
  it.each([
    ['investor', 1, apiPaths.tz_touzhiren_info, { investorID: 1 }, 'vntqInvestor', 'investorName'],
    ['institution', 1, apiPaths.tz_jigou_info, { organizationID: 1 }, 'organizationsDetail', 'organizationName'],
    ['company', 1, apiPaths.tz_gongsi_info, { startcompanyID: 1 }, 'startcompany', 'companyName'],
  ])('the art of %s %i carries its name', async (kind, id, path, query, record, field) => {
    // The expected name is read from the profile, not written down here, so the seeds can change
    // freely.
    const info = await t.call<Record<string, Record<string, string>>>(path, { query })
    const name = info.body.result[record][field]
    const art = await t.app.inject({ method: 'GET', url: `/vntq_img/art/${kind}/${id}.svg` })
    expect(art.statusCode).toBe(200)
    expect(art.body).toContain(name)
  })
})

describe('capital pool and investment home', () => {
  it('reports the pool with its growth over a week and a quarter', async () => {
    const res = await t.call<CapitalPoolAnswer>(lessonApiPaths.capitalpool)
    expect(res.body.state).toBe(200)
    const r = res.body.result
    // The seed constant is in fen and the answer in yuan, hence the division by 100.
    expect(r.vntqCapitalPool.samAmount).toBe(POOL_FEN / 100)
    expect(r.yieldnumber).toBeGreaterThan(0)
    expect(r.quarternumber).toBeGreaterThan(r.yieldnumber)
    const log = await t.call<{ vntqCapitalPoolLogList: { samAmount: number }[] }>(lessonApiPaths.capitalpool_picture)
    const days = log.body.result.vntqCapitalPoolLogList
    // The log runs from old to new with one entry a day: the last is today's amount and the eighth
    // from the end is that of seven days before. Today's pool less the week's growth must
    // therefore give that entry, compared to two decimals because the subtraction is done in
    // floating point.
    expect(days.at(-1)!.samAmount).toBe(POOL_FEN / 100)
    expect(days.at(-8)!.samAmount).toBeCloseTo(r.vntqCapitalPool.samAmount - r.yieldnumber, 2)
  })

  it('recommends companies, investors and institutions that exist', async () => {
    const res = await t.call<InvestHome>(apiPaths.touzhi_index)
    const r = res.body.result
    expect(r.recommendStartcompanys.length).toBeGreaterThan(0)
    expect(r.recommendInvestors.length).toBeGreaterThan(0)
    expect(r.recommendOrganizations.length).toBeGreaterThan(0)
    // The home uses the big picture of an investor, where the directory uses the square one.
    expect(r.recommendInvestors[0].logo).toMatch(/\/vntq_img\/art\/investor\/\d+-big\.svg$/)
    // Opens the first recommended company to prove that its id leads to a real profile with the
    // same name.
    const company = await t.call<CompanyInfo>(apiPaths.tz_gongsi_info, {
      query: { startcompanyID: r.recommendStartcompanys[0].id },
    })
    expect(company.body.result.startcompany.companyName).toBe(r.recommendStartcompanys[0].companyName)
  })
})

describe('profiles', () => {
  it('shows institution 1 with its team and portfolio', async () => {
    const res = await t.call<OrganizationInfo>(apiPaths.tz_jigou_info, { query: { organizationID: 1 } })
    expect(res.body.state).toBe(200)
    const r = res.body.result
    // The call carries no token, and a guest follows nothing.
    expect(r.attention).toBe(0)
    expect(r.organizationsDetail.organizationName).toBeTruthy()
    expect(r.organizationsDetail.registeredCapital).toBeTruthy()
    expect(r.organizationTeam.length).toBeGreaterThan(0)
    expect(r.organizationCase.length).toBeGreaterThan(0)
    // Every team member opens a real investor profile.
    const member = await t.call<InvestorInfo>(apiPaths.tz_touzhiren_info, {
      query: { investorID: r.organizationTeam[0].id },
    })
    expect(member.body.result.vntqInvestor.investorName).toBe(r.organizationTeam[0].investorName)
  })

  it('gives companies one to four rounds, and one company none', async () => {
    const counts: number[] = []
    // Relies on the seeded companies having the ids 1 to COMPANY_COUNT without gaps.
    for (let id = 1; id <= COMPANY_COUNT; id++) {
      const res = await t.call<CompanyInfo>(apiPaths.tz_gongsi_info, { query: { startcompanyID: id } })
      counts.push(res.body.result.companyexperiences.length)
    }
    // Ids start at 1 and the array at 0, hence the one less.
    expect(counts[COMPANY_WITHOUT_ROUNDS - 1]).toBe(0)
    // Exactly one zero means that the others have at least one round; with the maximum of 4 below,
    // that proves the one to four of the title.
    expect(counts.filter((n) => n === 0)).toHaveLength(1)
    expect(Math.max(...counts)).toBeLessThanOrEqual(4)
  })

  // The id 9999 is far above the seeded ones. Each kind of record has its own message, so a mix-up
  // between the routes would show.
  it.each([
    [apiPaths.tz_touzhiren_info, { investorID: 9999 }, '该投资人不存在'],
    [apiPaths.tz_jigou_info, { organizationID: 9999 }, '该投资机构不存在'],
    [apiPaths.tz_gongsi_info, { startcompanyID: 9999 }, '该公司不存在'],
  ])('refuses an unknown id at %s', async (path, query, msg) => {
    expect((await t.call(path, { query })).body).toMatchObject({ state: 300, msg })
  })
})

describe('following', () => {
  // The token travels in the query beside the fields. Returns the body alone, so that state and
  // msg can be matched directly.
  const follow = (TOKEN: string, path: string, query: Record<string, number>) =>
    t.call(path, { query: { TOKEN, ...query } }).then((r) => r.body)
  const concerns = (TOKEN: string) =>
    t.call<ConcernAnswer>(apiPaths.lesson_attention, { query: { TOKEN }, form: {} }).then((r) => r.body)
  // Reads the follow mark from the profile, which is a different route from the list of follows;
  // the two have to agree.
  const attentionOf = async (TOKEN: string, kind: 'investor' | 'organization', id: number) =>
    kind === 'investor'
      ? (await t.call<InvestorInfo>(apiPaths.tz_touzhiren_info, { query: { TOKEN, investorID: id } })).body.result
          .attention
      : (await t.call<OrganizationInfo>(apiPaths.tz_jigou_info, { query: { TOKEN, organizationID: id } })).body.result
          .attention

  it('follows idempotently, unfollows quietly, and keeps each user’s follows to themselves', async () => {
    expect(await follow(alice, apiPaths.tz_concerned_jg, { organizationID: 1, type: 1 })).toMatchObject({
      state: 200,
      msg: '关注成功',
    })
    // Following again is no error, and the list below must still hold the institution once.
    expect((await follow(alice, apiPaths.tz_concerned_jg, { organizationID: 1, type: 1 })).state).toBe(200)
    // Investor 3 is followed before 5 on purpose: the list is expected the other way round, which
    // an order by id would not give.
    expect((await follow(alice, apiPaths.tz_concerned_tzr, { investorID: 3, type: 1 })).state).toBe(200)
    expect((await follow(alice, apiPaths.tz_concerned_tzr, { investorID: 5, type: 1 })).state).toBe(200)

    const mine = (await concerns(alice)).result
    expect(mine.vntqOrganizationList.map((o) => o.id)).toEqual([1])
    // newest first
    expect(mine.vntqInvestorList.map((i) => i.id)).toEqual([5, 3])
    expect(await attentionOf(alice, 'organization', 1)).toBe(1)
    expect(await attentionOf(alice, 'investor', 3)).toBe(1)

    // Bob sees none of Alice's follows, nor her attention.
    expect((await concerns(bob)).result).toMatchObject({ vntqOrganizationList: [], vntqInvestorList: [] })
    expect(await attentionOf(bob, 'organization', 1)).toBe(0)
    // The token '0' is a guest's. Profiles stay open to guests, with attention 0.
    expect(await attentionOf('0', 'organization', 1)).toBe(0)
    // Bob unfollowing what he never followed succeeds and touches nothing of Alice's.
    expect(await follow(bob, apiPaths.tz_concerned_tzr, { investorID: 3, type: 0 })).toMatchObject({ state: 200 })
    // Investor 3 is the one Bob has just unfollowed; Alice's mark survives only if the removal is
    // bound to the user as well as to the investor.
    expect(await attentionOf(alice, 'investor', 3)).toBe(1)

    expect(await follow(alice, apiPaths.tz_concerned_tzr, { investorID: 3, type: 0 })).toMatchObject({
      state: 200,
      msg: '已取消关注',
    })
    // Unfollowing a second time succeeds too, so a repeated tap does no harm.
    expect((await follow(alice, apiPaths.tz_concerned_tzr, { investorID: 3, type: 0 })).state).toBe(200)
    expect((await concerns(alice)).result.vntqInvestorList.map((i) => i.id)).toEqual([5])
    expect(await attentionOf(alice, 'investor', 3)).toBe(0)
  })

  // The table is built before beforeAll runs, when no token exists yet. The word alice therefore
  // stands in for hers and is exchanged inside the test; '0' is used as it is.
  it.each([
    ['a guest following', apiPaths.tz_concerned_tzr, '0', { investorID: 1, type: 1 }, 401, '请先登录'],
    ['a guest’s follows', apiPaths.lesson_attention, '0', {}, 401, '请先登录'],
    ['an unknown investor', apiPaths.tz_concerned_tzr, 'alice', { investorID: 9999, type: 1 }, 300, '该投资人不存在'],
    [
      'an unknown institution',
      apiPaths.tz_concerned_jg,
      'alice',
      { organizationID: 9999, type: 1 },
      300,
      '该投资机构不存在',
    ],
    [
      'a type other than 0 or 1',
      apiPaths.tz_concerned_jg,
      'alice',
      { organizationID: 1, type: 2 },
      300,
      '参数错误：关注类型',
    ],
  ])('refuses %s', async (_case, path, who, query, state, msg) => {
    const TOKEN = who === 'alice' ? alice : who
    expect(await follow(TOKEN, path, query)).toMatchObject({ state, msg })
  })
})

describe('business plans', () => {
  // Valid in all but the addressee, which is left out. Each row below can so spoil a single thing
  // and expect the message for exactly that.
  const plan = {
    postName: '陈创业',
    postMobile: '13912345678',
    postEmail: 'chen@example.com',
    postMessage: '社区生鲜店，已开三家，计划再开十家。',
  }
  // Only the token goes in the query; the plan itself is sent as a form.
  const send = (TOKEN: string, form: Record<string, string | number>) =>
    t.call(apiPaths.send_project, { query: { TOKEN }, form }).then((r) => r.body)

  // The lengths lie one past each limit: 501 for 500, 31 for 30 and 101 for 100. Values made of
  // spaces show that the text is trimmed before it is judged empty.
  it.each([
    ['a guest', '0', { ...plan, investorID: 1 }, 401, '请先登录'],
    [
      'both addressees',
      'alice',
      { ...plan, investorID: 1, organizationID: 1 },
      300,
      '计划书只能发送给一位投资人或一家投资机构',
    ],
    ['no addressee', 'alice', plan, 300, '请选择接收计划书的投资人或投资机构'],
    ['an unknown investor', 'alice', { ...plan, investorID: 9999 }, 300, '该投资人不存在'],
    ['an unknown institution', 'alice', { ...plan, organizationID: 9999 }, 300, '该投资机构不存在'],
    ['an empty plan', 'alice', { ...plan, postMessage: '  ', organizationID: 1 }, 300, '请填写您的商业计划'],
    [
      '501 characters',
      'alice',
      { ...plan, postMessage: '计'.repeat(501), organizationID: 1 },
      300,
      '商业计划不能超过500字',
    ],
    ['a wrong mobile', 'alice', { ...plan, postMobile: '12345678901', organizationID: 1 }, 300, '请输入正确手机号'],
    ['no name', 'alice', { ...plan, postName: ' ', organizationID: 1 }, 300, '请填写您的姓名'],
    ['a long name', 'alice', { ...plan, postName: '名'.repeat(31), organizationID: 1 }, 300, '姓名不能超过30个字'],
    ['no e-mail', 'alice', { ...plan, postEmail: '', organizationID: 1 }, 300, '请填写您的邮箱'],
    [
      'a long e-mail',
      'alice',
      { ...plan, postEmail: 'a'.repeat(101), organizationID: 1 },
      300,
      '邮箱不能超过100个字符',
    ],
  ])('refuses %s and stores nothing', async (_case, who, form, state, msg) => {
    // Compared with the count before and not with zero, so the check does not depend on what other
    // cases have stored.
    const before = (await t.app.db.invest.waitingPlans()).length
    expect(await send(who === 'alice' ? alice : who, form)).toMatchObject({ state, msg })
    expect(await t.app.db.invest.waitingPlans()).toHaveLength(before)
  })

  it('refuses a plan sent in a URL', async () => {
    // The fields are complete and the user is signed in, so the place they were sent in is the
    // only reason left to refuse them.
    const res = await t.call(apiPaths.send_project, { query: { TOKEN: alice, ...plan, investorID: 1 } })
    expect(res.body.state).toBe(300)
  })

  it('stores a plan of 500 characters under review, and the operator decides it once', async () => {
    const message = '划'.repeat(500)
    // Exactly at the limit, the counterpart of the refused 501 characters above.
    expect(await send(alice, { ...plan, postMessage: message, investorID: 7 })).toMatchObject({
      state: 200,
      msg: '发送成功，请等待审核！',
    })
    // Bob writes to an institution, so both kinds of addressee go through the review.
    expect(await send(bob, { ...plan, organizationID: 1 })).toMatchObject({ state: 200 })
    const reviews = reviewService(t.app.db)
    const waiting = await reviews.list('business-plan')
    // The list is compared whole, oldest first. That works only because the refused plans above
    // have stored nothing and no other case in this file sends a plan that is accepted.
    expect(waiting.map((w) => w.who)).toEqual(['13800000101', '13800000102'])
    const first = (await t.app.db.invest.plan(waiting[0].id))!
    // Exactly one addressee is set and the other is null; state 0 means waiting.
    expect(first).toMatchObject({ investor_id: 7, organization_id: null, post_message: message, state: 0 })
    expect(waiting[1].summary).toContain('投资机构')

    // One plan is approved and one refused, which takes them to state 1 and to state 2 with its
    // reason.
    await reviews.decide('business-plan', waiting[0].id, { approve: true })
    await reviews.decide('business-plan', waiting[1].id, { approve: false, reason: '内容过于简单' })
    expect((await t.app.db.invest.plan(waiting[0].id))!.state).toBe(1)
    expect(await t.app.db.invest.plan(waiting[1].id)).toMatchObject({ state: 2, reason: '内容过于简单' })
    expect(await reviews.list('business-plan')).toEqual([])
    // A decision is final: once the plan has left the waiting state, even the same decision again
    // is rejected.
    await expect(reviews.decide('business-plan', waiting[0].id, { approve: true })).rejects.toThrow(/not waiting/)
  })
})

/** The member names of a record, checked by the compiler to be all of them and no others. */
const members = <T>(keys: Record<keyof T, 0>) => Object.keys(keys).sort()
/**
 * Sorted like the output of members, so the order in which an answer lists its members does not
 * matter.
 */
const keysOf = (v: unknown) => Object.keys(v as object).sort()

describe('answers carry exactly the members of the shared records', () => {
  // The zeros mean nothing; only the keys are used. Records that turn up in several answers are
  // written down once here.
  const companyItem = members<CompanyItem>({ id: 0, logo: 0, companyName: 0, industry: 0, describeCompany: 0 })
  const investorEntry = members<InvestorEntry>({
    id: 0,
    photo: 0,
    investorName: 0,
    describeInvestor: 0,
    investmentArea: 0,
  })
  const organizationEntry = members<OrganizationEntry>({
    id: 0,
    logo: 0,
    organizationName: 0,
    investmentNumber: 0,
    investmentArea: 0,
  })
  // Passes the server's message to expect, so a refusal shows its reason and not just a wrong
  // state.
  const get = async (path: string, query: Record<string, string | number> = {}) => {
    const { body } = await t.call<Record<string, unknown>>(path, { query })
    expect(body.state, body.msg).toBe(200)
    return body.result
  }
  // An empty list would pass the loop without a single comparison, so it is refused first. The
  // seeds must therefore give rows to each list checked this way.
  const each = (list: unknown, keys: string[]) => {
    expect((list as unknown[]).length).toBeGreaterThan(0)
    for (const item of list as unknown[]) expect(keysOf(item)).toEqual(keys)
  }

  it('pool, home, directories, profiles and follows', async () => {
    const pool = await get(lessonApiPaths.capitalpool)
    expect(keysOf(pool)).toEqual(members<CapitalPoolAnswer>({ vntqCapitalPool: 0, yieldnumber: 0, quarternumber: 0 }))
    expect(keysOf(pool.vntqCapitalPool)).toEqual(members<CapitalPool>({ samAmount: 0, updateDate: 0 }))

    const home = await get(apiPaths.touzhi_index)
    each(home.recommendStartcompanys, companyItem)
    each(home.recommendOrganizations, organizationEntry)
    // The home gives its investors with just these two members, fewer than a directory entry. A
    // list written by hand has to be in sorted order, because keysOf sorts.
    each(home.recommendInvestors, ['id', 'logo'])

    each((await get(apiPaths.tz_touzhiren)).vntqInvestors, investorEntry)
    each((await get(apiPaths.tz_jigou)).organizationsList, organizationEntry)
    // A company in the directory carries updateDate on top of the members of companyItem, so it
    // has a list of its own.
    each(
      (await get(apiPaths.tz_gongsi)).vntqstartcompanies,
      members<CompanyEntry>({ id: 0, logo: 0, companyName: 0, industry: 0, describeCompany: 0, updateDate: 0 }),
    )

    const investor = await get(apiPaths.tz_touzhiren_info, { investorID: 1 })
    expect(keysOf(investor)).toEqual(members<InvestorInfo>({ attention: 0, vntqInvestor: 0, investorCase: 0 }))
    expect(keysOf(investor.vntqInvestor)).toEqual(
      members<InvestorDetail>({
        id: 0,
        photo: 0,
        investorName: 0,
        address: 0,
        investmentStage: 0,
        investmentArea: 0,
        investmentNumber: 0,
        resume: 0,
      }),
    )
    each(investor.investorCase, companyItem)

    const organization = await get(apiPaths.tz_jigou_info, { organizationID: 1 })
    expect(keysOf(organization)).toEqual(
      members<OrganizationInfo>({ attention: 0, organizationsDetail: 0, organizationCase: 0, organizationTeam: 0 }),
    )
    expect(keysOf(organization.organizationsDetail)).toEqual(
      members<OrganizationDetail>({
        id: 0,
        logo: 0,
        organizationName: 0,
        establishmentDate: 0,
        registeredAddress: 0,
        website: 0,
        organizationDescribe: 0,
        investmentStage: 0,
        investmentArea: 0,
        investmentNumber: 0,
        registeredCapital: 0,
      }),
    )
    each(organization.organizationCase, companyItem)
    each(organization.organizationTeam, investorEntry)

    const company = await get(apiPaths.tz_gongsi_info, { startcompanyID: 1 })
    expect(keysOf(company)).toEqual(members<CompanyInfo>({ startcompany: 0, companyexperiences: 0 }))
    expect(keysOf(company.startcompany)).toEqual(
      members<CompanyDetail>({
        id: 0,
        logo: 0,
        companyName: 0,
        industry: 0,
        info: 0,
        establishmentDate: 0,
        scale: 0,
        website: 0,
      }),
    )
    // Company 1 must have at least one round, so it cannot be the one seeded without.
    each(
      company.companyexperiences,
      members<FinancingRound>({ id: 0, type: 0, organization: 0, amount: 0, investorTime: 0 }),
    )

    // Bob needs a follow of each kind, because each refuses empty lists. These follows stay in the
    // shared app, so a later case expecting Bob to follow nothing would fail.
    await t.call(apiPaths.tz_concerned_jg, { query: { TOKEN: bob, organizationID: 2, type: 1 } })
    await t.call(apiPaths.tz_concerned_tzr, { query: { TOKEN: bob, investorID: 2, type: 1 } })
    // Read through my_concern, where the cases above use lesson_attention; this answer must have
    // the members of ConcernAnswer as well.
    const follows = await get(apiPaths.my_concern, { TOKEN: bob })
    expect(keysOf(follows)).toEqual(
      members<ConcernAnswer>({
        vntqOrganizationList: 0,
        vntqInvestorList: 0,
        hasMoreOrganizations: 0,
        hasMoreInvestors: 0,
      }),
    )
    // The followed records must have the same shape as the rows of the directories.
    each(follows.vntqOrganizationList, organizationEntry)
    each(follows.vntqInvestorList, investorEntry)
  })
})
