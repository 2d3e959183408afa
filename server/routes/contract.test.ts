// The answers as sent carry exactly the members of the shared records: a member left out of a response
// schema, or a row spread into an answer, shows here; a record renamed on one side fails the type check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  MerchantCheck,
  MerchantDetail,
  MerchantLogin,
  Qualification,
  TokenCheck,
  UserDetail,
  UserLogin,
} from '../../src/shared/contract/accounts'
import type {
  Banner,
  BannerAnswer,
  MenuAnswer,
  NewsCategory,
  NewsInfo,
  NewsItem,
  NewsPage,
  ArticleDetail,
} from '../../src/shared/contract/content'
import type { GuideAnswer, GuidePicture, VersionAnswer } from '../../src/shared/contract/launch'
import type { RedPacketCount } from '../../src/shared/contract/me'
import { apiPaths } from '../../src/shared/endpoints'
import { createMerchant, setMerchantState } from '../services/accounts'
import { signedInUser, testApp, type TestApp } from '../testing'

/** The member names of a record, checked by the compiler to be all of them and no others. */
const members = <T>(keys: Record<keyof T, 0>) => Object.keys(keys).sort()

/**
 * Shared by two tests of the content answers: rows of the feed page and the recommendations beside
 * an article must both carry this same record. The zeros are fillers, since members reads the keys
 * and drops the values.
 */
const newsItem = members<NewsItem>({
  id: 0,
  typeSatate: 0,
  newsName: 0,
  releaseTime: 0,
  likeNumber: 0,
  logo: 0,
  bigLogo: 0,
})
const userDetail = members<UserDetail>({ id: 0, mobile: 0, userName: 0, roleMap: 0, createDate: 0 })
const qualification = members<Qualification>({
  companyTypeID: 0,
  companyName: 0,
  lealPerson: 0,
  cSMobile: 0,
  uSCC: 0,
  workingHours: 0,
  helpline: 0,
  registeredCapital: 0,
  registeredAddress: 0,
  registrationAuthority: 0,
  customerServer: 0,
  dateOfIssue: 0,
  busnissAllotedTime: 0,
  businissAllotedDate: 0,
  businessLicense: 0,
  lealPersonUSCC: 0,
  state: 0,
  reason: 0,
})

type Answer = Record<string, unknown>
/**
 * Sorts as members does, so toEqual compares two name lists whatever order the server wrote them
 * in. Object.keys throws on null or undefined, so a nested record that is absent fails the test
 * too.
 */
const keysOf = (v: unknown) => Object.keys(v as object).sort()

describe('answers match the shared records', () => {
  let t: TestApp
  let TOKEN: string
  let MerchantTOKEN: string
  // One user session and one merchant session serve all the tests below. The merchant's password
  // is used again by the sign-in test, so the two have to change together.
  beforeAll(async () => {
    t = await testApp()
    TOKEN = (await signedInUser(t)).token
    const merchantId = await createMerchant(t.app.db, {
      account: 'shop01',
      mobile: '13900000001',
      password: 'secret456',
    })
    // The state is set by account name while the session below is issued by id, so both must point
    // at the merchant just created.
    await setMerchantState(t.app.db, 'shop01', 1)
    MerchantTOKEN = await t.app.sessions.issue('merchant', merchantId)
  })
  afterAll(() => t.close())

  // Unwraps the result of an answer after checking its state. The server's msg is handed to expect
  // as the failure text, so a refused request reports its reason instead of a puzzling difference
  // in member names.
  const get = async (path: string, query: Record<string, string | number> = {}) => {
    const { body } = await t.call<Answer>(path, { query })
    expect(body.state, body.msg).toBe(200)
    return body.result
  }

  it('launch: guide pictures and the update check', async () => {
    const guide = await get(apiPaths.xiangdao_img)
    expect(keysOf(guide)).toEqual(members<GuideAnswer>({ vntqIndexPicList: 0 }))
    const pictures = guide.vntqIndexPicList as Answer[]
    // Without this check an empty list would skip the loop below and the picture record would go
    // uncompared.
    expect(pictures.length).toBeGreaterThan(0)
    for (const p of pictures) expect(keysOf(p)).toEqual(members<GuidePicture>({ id: 0, sRC: 0 }))

    const version = await get(apiPaths.checkversion)
    expect(keysOf(version)).toEqual(members<VersionAnswer>({ android: 0 }))
    // Here satisfies proves that each name belongs to the android record, not that the list is
    // complete; the comparison at run time covers the rest. The names must be written in sorted
    // order, because keysOf sorts its side.
    expect(keysOf(version.android)).toEqual(['appVersion', 'path'] satisfies (keyof VersionAnswer['android'])[])
  })

  it('content: banners, categories, a feed page and an article', async () => {
    const banners = await get(apiPaths.banner, { type: 0 })
    expect(keysOf(banners)).toEqual(members<BannerAnswer>({ picenterList: 0 }))
    const banner = members<Banner>({ src: 0, state: 0, productID: 0, title: 0 })
    for (const b of banners.picenterList as Answer[]) expect(keysOf(b)).toEqual(banner)

    const menu = await get(apiPaths.menulist)
    expect(keysOf(menu)).toEqual(members<MenuAnswer>({ dicBaseDetail: 0 }))
    for (const c of menu.dicBaseDetail as Answer[]) expect(keysOf(c)).toEqual(members<NewsCategory>({ id: 0, name: 0 }))

    // The feed page goes through a compiled serializer, which drops whatever its schema lacks.
    const page = await get(apiPaths.news_list, { typeID: 80 })
    expect(keysOf(page)).toEqual(members<NewsPage>({ vntqNewsAdvisorieList: 0, totalCount: 0 }))
    const rows = page.vntqNewsAdvisorieList as Answer[]
    // The request names no page size, so ten rows is what the feed gives by default. It also
    // guarantees that rows[0] exists for the article request below.
    expect(rows.length).toBe(10)
    for (const n of rows) expect(keysOf(n)).toEqual(newsItem)

    // The id comes from the feed just read, so the test depends on no particular seeded article.
    const info = await get(apiPaths.news_info, { newsid: rows[0].id as number })
    expect(keysOf(info)).toEqual(members<NewsInfo>({ vntqNewsAdvisorieDetail: 0, vntqNewsAdvisoryrecommend: 0 }))
    expect(keysOf(info.vntqNewsAdvisorieDetail)).toEqual(
      members<ArticleDetail>({
        id: 0,
        typeID: 0,
        typeSatate: 0,
        newsName: 0,
        releaseTime: 0,
        registerDate: 0,
        likeNumber: 0,
        logo: 0,
        bigLogo: 0,
        newsDescribe: 0,
        content: 0,
        sourceName: 0,
      }),
    )
    for (const n of info.vntqNewsAdvisoryrecommend as Answer[]) expect(keysOf(n)).toEqual(newsItem)
  })

  it('accounts: both sign-ins and both session checks', async () => {
    // Signs in through the route instead of using the token from beforeAll, because the login
    // answer itself is under test. An account with this mobile and password must already exist.
    const login = await t.call<Answer>(apiPaths.user_login, { form: { mobile: '13800000001', password: 'secret123' } })
    expect(keysOf(login.body.result)).toEqual(members<UserLogin>({ TOKEN: 0, vntqUserDetail: 0 }))
    expect(keysOf(login.body.result.vntqUserDetail)).toEqual(userDetail)

    const merchant = await t.call<Answer>(apiPaths.ruzhu_login, { form: { account: 'shop01', password: 'secret456' } })
    expect(keysOf(merchant.body.result)).toEqual(members<MerchantLogin>({ MerchantTOKEN: 0, accont: 0 }))

    const check = await get(apiPaths.checkToken, { TOKEN })
    expect(keysOf(check)).toEqual(members<TokenCheck>({ vntqUserDetail: 0, userMap: 0, collectNumber: 0 }))
    expect(keysOf(check.vntqUserDetail)).toEqual(userDetail)
    expect(keysOf(check.userMap)).toEqual(members<TokenCheck['userMap']>({ integral: 0, state: 0, withdrawable: 0 }))

    const shop = await get(apiPaths.checkMerchant, { MerchantTOKEN })
    expect(keysOf(shop)).toEqual(members<MerchantCheck>({ vntqMerchantDetail: 0, state: 0 }))
    const detail = shop.vntqMerchantDetail as Answer
    expect(keysOf(detail)).toEqual(
      members<MerchantDetail>({ id: 0, account: 0, mobile: 0, wallet: 0, vntqQualificion: 0 }),
    )
    // The merchant of this file has submitted no qualification, so this also requires the full
    // record, not null, for a merchant who has yet to apply.
    expect(keysOf(detail.vntqQualificion)).toEqual(qualification)
  })

  it('user centre: the red packet count', async () => {
    expect(keysOf(await get(apiPaths.red_packet_number, { TOKEN }))).toEqual(members<RedPacketCount>({ count: 0 }))
  })
})
