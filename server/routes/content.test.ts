/*
 * Exercises the news endpoints (categories, feed, articles and reading reports) against one test
 * app with one signed-in user, both set up before the first test and shared by all. Most requests
 * go through `t.call`, which gives the parsed envelope; those that care about status, headers,
 * exact bytes or the way fields are sent use `inject` directly. The tests share a database and two
 * of them write to it: one renames an article in category 82, the other adds reading time to
 * article 3. A new test that writes should keep clear of the rows whose exact counts and sums are
 * checked here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import type { NewsItem, NewsPage } from '../../src/shared/contract/content'
import { FORM_TYPE, signedInUser, testApp, type TestApp } from '../testing'

describe('content endpoints', () => {
  let t: TestApp
  let token: string
  let userId: number
  beforeAll(async () => {
    t = await testApp()
    ;({ userId, token } = await signedInUser(t))
  })
  afterAll(() => t.close())

  // Gives back the whole envelope without checking its state, so the refusal tests can use it too.
  const page = async (query: Record<string, string | number>) =>
    (await t.call<NewsPage>(apiPaths.news_list, { query })).body

  it('lists the news categories with 80 first', async () => {
    const { body } = await t.call<{ dicBaseDetail: { id: number; name: string }[] }>(apiPaths.menulist)
    expect(body.state).toBe(200)
    const cats = body.result.dicBaseDetail
    expect(cats.length).toBeGreaterThanOrEqual(5)
    expect(cats[0].id).toBe(80)
    // toEqual allows no further members, and the pattern turns away a blank name.
    for (const c of cats) expect(c).toEqual({ id: expect.any(Number), name: expect.stringMatching(/\S/) })
  })

  it('answers the first page of 10 without paging fields, the same as page 1 of 10', async () => {
    const first = await page({ typeID: 80 })
    expect(first.state).toBe(200)
    expect(first.result.vntqNewsAdvisorieList).toHaveLength(10)
    expect(first.result.totalCount).toBeGreaterThanOrEqual(25)
    // The route fills in page 1 and size 10 when the fields are missing, so both requests must
    // give the same result.
    expect((await page({ typeID: 80, currentPage: 1, pageNum: 10 })).result).toEqual(first.result)
  })

  it('pages a category of 25 as 10, 10 and 5, newest first, without repeats', async () => {
    // The fourth page lies past the end of the 25: it answers an empty list with the same total,
    // not a refusal.
    const pages = await Promise.all([1, 2, 3, 4].map((currentPage) => page({ typeID: 81, currentPage, pageNum: '10' })))
    expect(pages.map((p) => p.result.vntqNewsAdvisorieList.length)).toEqual([10, 10, 5, 0])
    expect(pages.every((p) => p.result.totalCount === 25)).toBe(true)
    const all = pages.flatMap((p) => p.result.vntqNewsAdvisorieList)
    expect(new Set(all.map((n) => n.id)).size).toBe(25)
    const times = all.map((n) => n.releaseTime)
    // Articles with equal times may come in either order here, since the sort leaves ties as they
    // are.
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  // With a total of at most 10, the default first page must hold everything. An unknown category
  // is answered like an empty one, not refused.
  it.each([
    ['a category of 10 or fewer', 84, (n: number) => n > 0 && n <= 10],
    ['an empty category', 85, (n: number) => n === 0],
    ['an unknown category', 999, (n: number) => n === 0],
  ])('answers %s whole on the first page', async (_name, typeID, fits) => {
    const r = (await page({ typeID })).result
    expect(fits(r.totalCount)).toBe(true)
    expect(r.vntqNewsAdvisorieList).toHaveLength(r.totalCount)
  })

  it('gives every item the members of both layouts', async () => {
    const items = (await page({ typeID: 80 })).result.vntqNewsAdvisorieList
    // Both values must turn up on the first page, otherwise the loop below would check one layout
    // alone.
    expect(new Set(items.map((n) => n.typeSatate))).toEqual(new Set([0, 1]))
    for (const n of items) {
      // An extra or missing member fails. The pictures must be full addresses, which the route
      // builds from the request's base.
      expect(n).toEqual({
        id: expect.any(Number),
        typeSatate: expect.any(Number),
        newsName: expect.stringMatching(/\S/),
        releaseTime: expect.any(Number),
        likeNumber: expect.any(Number),
        logo: expect.stringMatching(/^http:\/\/[^/]+\/vntq_img\/.+/),
        bigLogo: expect.stringMatching(/^http:\/\/[^/]+\/vntq_img\/.+/),
      })
      // This also catches times sent in seconds: 1,770,000,000 read as milliseconds falls in
      // January 1970. The UTC year keeps the machine's time zone out of it.
      expect(new Date(n.releaseTime).getUTCFullYear()).toBe(2026)
    }
  })

  // The last two break the range rules: pages start at 1, and a page holds at most 50.
  it.each([
    [{}, '参数错误：资讯分类'],
    [{ typeID: 'x' }, '参数错误：资讯分类'],
    [{ typeID: 80, currentPage: 0 }, '参数错误：页码'],
    [{ typeID: 80, pageNum: 500 }, '参数错误：每页条数'],
  ])('refuses the news list with %j', async (query, msg) => {
    expect(await page(query)).toEqual({ state: 300, msg, result: null })
  })

  // The app sends a get with query fields or a post with a form; other clients may post JSON.
  const send = {
    query: (fields: Record<string, string>) => ({
      url: `${apiPaths.news_list}?${new URLSearchParams(fields)}&TOKEN=0`,
    }),
    // The token stays in the address while the fields travel in the body; the JSON variant does
    // the same.
    form: (fields: Record<string, string>) => ({
      method: 'POST' as const,
      url: `${apiPaths.news_list}?TOKEN=0`,
      headers: { 'content-type': FORM_TYPE },
      payload: new URLSearchParams(fields).toString(),
    }),
    // Values go in unquoted, so the caller must pass each one as valid JSON text.
    json: (fields: Record<string, string>) => ({
      method: 'POST' as const,
      url: `${apiPaths.news_list}?TOKEN=0`,
      headers: { 'content-type': 'application/json' },
      // Raw JSON text, so that 1e309 arrives as a number (Infinity once parsed).
      payload: `{${Object.entries(fields)
        .map(([k, v]) => `"${k}":${v}`)
        .join(',')}}`,
    }),
  }
  // Each must be refused as a page number and as a page size: some are no plain whole number, and
  // the twenty nines are one but far out of range. Empty and null count as wrong values, not as
  // missing fields that would get the default.
  const hostile = ['Infinity', '1e309', '-1e309', ' ', 'true', 'null', '0x10', '1e3', '99999999999999999999', '2.5', '']
  // JSON literals go as they are (1e309 parses to Infinity); the rest as texts. A JSON number 1e3 is the
  // number 1000 and is taken, the text "1e3" is not.
  const asJson = (v: string) =>
    v !== '1e3' && (/^-?\d+(\.\d+)?(e\d+)?$/.test(v) || v === 'true' || v === 'null') ? v : JSON.stringify(v)

  // Three ways of sending, 11 values and three fields make 99 cases. The category has a minimum of
  // 1 but no maximum in its rule, so its values get a minus to fall below it: 2.5 becomes -2.5,
  // and the empty text becomes -1.
  it.each(
    (['query', 'form', 'json'] as const).flatMap((how) =>
      hostile.flatMap((v): [typeof how, Record<string, string>, string][] => [
        [how, { typeID: '80', currentPage: v }, '参数错误：页码'],
        [how, { typeID: v === '' ? '-1' : '-' + v }, '参数错误：资讯分类'],
        [how, { typeID: '80', pageNum: v }, '参数错误：每页条数'],
      ]),
    ),
  )('refuses over %s the news list with %j', async (how, f, msg) => {
    // JSON alone needs converting: 80 stays a number, while 0x10 gets quotes. Query and form carry
    // everything as text.
    const payload = how === 'json' ? Object.fromEntries(Object.entries(f).map(([k, v]) => [k, asJson(v)])) : f
    const res = await t.app.inject(send[how](payload))
    // A refusal still travels with HTTP status 200; the 300 is in the envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ state: 300, msg, result: null })
  })

  it.each(['query', 'form', 'json'] as const)('answers a page asked over %s', async (how) => {
    // Page 3 holds the last 5 of the 25. Over JSON the fields arrive as numbers, over the other
    // two as text.
    const res = await t.app.inject(send[how]({ typeID: '81', currentPage: '3', pageNum: '10' }))
    expect(res.json().result.vntqNewsAdvisorieList).toHaveLength(5)
  })

  it('sends a cached page as the bytes a fresh one has, and a changed page once the cache is dropped', async () => {
    // No other test here lists category 82, so the renamed title disturbs none of them.
    const url = `${apiPaths.news_list}?typeID=82&currentPage=1&pageNum=10&TOKEN=0`
    const first = await t.app.inject({ url })
    const again = await t.app.inject({ url })
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    // The header counts bytes, not characters: one Chinese character takes three in UTF-8.
    expect(Number(first.headers['content-length'])).toBe(first.rawPayload.length)
    // The compiled serializer wrote it: compact, members in the declared order, nothing undeclared.
    expect(first.body).toBe(JSON.stringify(first.json()))
    // Comparing the keys as an array checks their order, which toEqual on the object would ignore.
    expect(Object.keys(first.json().result.vntqNewsAdvisorieList[0])).toEqual([
      'id',
      'typeSatate',
      'newsName',
      'releaseTime',
      'likeNumber',
      'logo',
      'bigLogo',
    ])
    const top = first.json().result.vntqNewsAdvisorieList[0]
    // Written straight to the table, so the cached page does not learn of it until the next line
    // drops it. The serialized answer is kept per page object, so a newly loaded page is
    // serialized afresh.
    await t.app.db.kysely.updateTable('news').set({ news_name: '改过的标题' }).where('id', '=', top.id).execute()
    t.app.db.content.forgetPages()
    const changed = await t.app.inject({ url })
    expect(changed.json().result.vntqNewsAdvisorieList[0]).toMatchObject({ id: top.id, newsName: '改过的标题' })
    // Another page number must not be answered with the cached first page.
    const other = await t.app.inject({ url: url.replace('currentPage=1', 'currentPage=2') })
    expect(other.json().result.vntqNewsAdvisorieList[0].id).not.toBe(top.id)
  })

  it('answers an article with rich text, absolute pictures and a few recommendations', async () => {
    const id = (await page({ typeID: 81 })).result.vntqNewsAdvisorieList[0].id
    const { body } = await t.call<{
      vntqNewsAdvisorieDetail: Record<string, string | number>
      vntqNewsAdvisoryrecommend: NewsItem[]
    }>(apiPaths.news_info, { query: { newsid: id } })
    expect(body.state).toBe(200)
    const d = body.result.vntqNewsAdvisorieDetail
    expect(d).toMatchObject({
      newsName: expect.any(String),
      registerDate: expect.any(Number),
      newsDescribe: expect.stringContaining('<span style='),
      sourceName: expect.any(String),
    })
    expect(d.content).toContain('<span style="color:red">')
    // The picture's address inside the markup must have gained the server's base.
    expect(d.content).toMatch(/<img src="http:\/\/[^/"]+\/vntq_img\/art\/news\/\d+-body\.svg"/)
    const rec = body.result.vntqNewsAdvisoryrecommend
    // The route asks for 4 recommendations; the article being read must not be among them.
    expect(rec.length).toBeGreaterThanOrEqual(2)
    expect(rec.map((n) => n.id)).not.toContain(id)
    expect(rec[0]).toMatchObject({
      typeSatate: expect.any(Number),
      bigLogo: expect.any(String),
      logo: expect.any(String),
    })
  })

  it.each([
    [{ newsid: 99999 }, 300, '该资讯不存在或已下架'],
    [{}, 300, '参数错误：资讯编号'],
  ])('refuses the article %j', async (query, state, msg) => {
    const { body } = await t.call(apiPaths.news_info, { query })
    expect(body).toMatchObject({ state, msg })
  })

  it('keeps the reading reports of a guest and of a user apart', async () => {
    const read = (query: Record<string, string | number>) => t.call(apiPaths.look_news, { query })
    expect((await read({ TOKEN: 0, newsid: 3, secondNumber: 40 })).body.state).toBe(200)
    expect((await read({ TOKEN: token, newsid: 3, secondNumber: 25 })).body.state).toBe(200)
    expect((await read({ TOKEN: token, newsid: 3, secondNumber: 5 })).body.state).toBe(200)
    // The guest's time is kept under a null user, and the user's two reports add up: 25 + 5 = 30.
    // Mixed together they would give 70.
    expect(await t.app.db.content.secondsRead(null, 3)).toBe(40)
    expect(await t.app.db.content.secondsRead(userId, 3)).toBe(30)
  })

  // The first three break the field rules, -1 being just below the allowed 0. The last has valid
  // fields and is refused because no such article is found.
  it.each([
    [{ newsid: 3, secondNumber: -1 }, '参数错误：阅读时长'],
    [{ newsid: 3 }, '参数错误：阅读时长'],
    [{ newsid: '', secondNumber: 3 }, '参数错误：资讯编号'],
    [{ newsid: 99999, secondNumber: 3 }, '该资讯不存在或已下架'],
  ])('refuses the reading report %j', async (query, msg) => {
    const { body } = await t.call(apiPaths.look_news, { query })
    expect(body).toMatchObject({ state: 300, msg })
  })
})
