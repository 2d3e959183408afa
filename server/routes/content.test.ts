import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/app/endpoints'
import type { NewsListRow } from '../db/repos/news'
import { signedInUser, testApp, type TestApp } from '../testing'

type NewsPage = { vntqNewsAdvisorieList: NewsListRow[]; totalCount: number }

describe('content endpoints', () => {
  let t: TestApp
  let token: string
  let userId: number
  beforeAll(async () => {
    t = await testApp()
    ;({ userId, token } = await signedInUser(t))
  })
  afterAll(() => t.close())

  const page = async (query: Record<string, string | number>) =>
    (await t.call<NewsPage>(apiPaths.news_list, { query })).body

  it('lists the news categories with 80 first', async () => {
    const { body } = await t.call<{ dicBaseDetail: { id: number; name: string }[] }>(apiPaths.menulist)
    expect(body.state).toBe(200)
    const cats = body.result.dicBaseDetail
    expect(cats.length).toBeGreaterThanOrEqual(5)
    expect(cats[0].id).toBe(80)
    for (const c of cats) expect(c).toEqual({ id: expect.any(Number), name: expect.stringMatching(/\S/) })
  })

  it('answers the first page of 10 without paging fields, the same as page 1 of 10', async () => {
    const first = await page({ typeID: 80 })
    expect(first.state).toBe(200)
    expect(first.result.vntqNewsAdvisorieList).toHaveLength(10)
    expect(first.result.totalCount).toBeGreaterThanOrEqual(25)
    expect((await page({ typeID: 80, currentPage: 1, pageNum: 10 })).result).toEqual(first.result)
  })

  it('pages a category of 25 as 10, 10 and 5, newest first, without repeats', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((currentPage) => page({ typeID: 81, currentPage, pageNum: '10' })))
    expect(pages.map((p) => p.result.vntqNewsAdvisorieList.length)).toEqual([10, 10, 5, 0])
    expect(pages.every((p) => p.result.totalCount === 25)).toBe(true)
    const all = pages.flatMap((p) => p.result.vntqNewsAdvisorieList)
    expect(new Set(all.map((n) => n.id)).size).toBe(25)
    const times = all.map((n) => n.releaseTime)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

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
    expect(new Set(items.map((n) => n.typeSatate))).toEqual(new Set([0, 1]))
    for (const n of items) {
      expect(n).toEqual({
        id: expect.any(Number),
        typeSatate: expect.any(Number),
        newsName: expect.stringMatching(/\S/),
        releaseTime: expect.any(Number),
        likeNumber: expect.any(Number),
        logo: expect.stringMatching(/^http:\/\/[^/]+\/vntq_img\/.+/),
        bigLogo: expect.stringMatching(/^http:\/\/[^/]+\/vntq_img\/.+/),
      })
      expect(new Date(n.releaseTime).getUTCFullYear()).toBe(2026)
    }
  })

  it.each([
    [{}, '参数错误: typeID'],
    [{ typeID: 'x' }, '参数错误: typeID'],
    [{ typeID: 80, currentPage: 0 }, '参数错误: currentPage'],
    [{ typeID: 80, pageNum: 500 }, '参数错误: pageNum'],
  ])('refuses the news list with %j', async (query, msg) => {
    expect(await page(query)).toEqual({ state: 300, msg, result: null })
  })

  it('answers an article with rich text, absolute pictures and a few recommendations', async () => {
    const id = (await page({ typeID: 81 })).result.vntqNewsAdvisorieList[0].id
    const { body } = await t.call<{
      vntqNewsAdvisorieDetail: Record<string, string | number>
      vntqNewsAdvisoryrecommend: NewsListRow[]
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
    expect(d.content).toMatch(/<img src="http:\/\/[^/"]+\/vntq_img\/art\/news\/\d+-body\.svg"/)
    const rec = body.result.vntqNewsAdvisoryrecommend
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
    [{}, 300, '参数错误: newsid'],
  ])('refuses the article %j', async (query, state, msg) => {
    const { body } = await t.call(apiPaths.news_info, { query })
    expect(body).toMatchObject({ state, msg })
  })

  it('keeps the reading reports of a guest and of a user apart', async () => {
    const read = (query: Record<string, string | number>) => t.call(apiPaths.look_news, { query })
    expect((await read({ TOKEN: 0, newsid: 3, secondNumber: 40 })).body.state).toBe(200)
    expect((await read({ TOKEN: token, newsid: 3, secondNumber: 25 })).body.state).toBe(200)
    expect((await read({ TOKEN: token, newsid: 3, secondNumber: 5 })).body.state).toBe(200)
    expect(await t.app.db.news.secondsRead(null, 3)).toBe(40)
    expect(await t.app.db.news.secondsRead(userId, 3)).toBe(30)
  })

  it.each([
    [{ newsid: 3, secondNumber: -1 }, '参数错误: secondNumber'],
    [{ newsid: 3 }, '参数错误: secondNumber'],
    [{ newsid: '', secondNumber: 3 }, '参数错误: newsid'],
    [{ newsid: 99999, secondNumber: 3 }, '该资讯不存在或已下架'],
  ])('refuses the reading report %j', async (query, msg) => {
    const { body } = await t.call(apiPaths.look_news, { query })
    expect(body).toMatchObject({ state: 300, msg })
  })
})
