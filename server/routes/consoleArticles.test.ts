/*
 * Runs the console's article and notice routes against a test app and checks the outcome from
 * three sides: the console's own answers, what the app's public endpoints show, and the rows,
 * files and audit entries behind them. An admin desk does the writing, while a reviewer desk reads
 * the lists and is refused when it tries to change something. The tests share one database that
 * keeps filling up, so totals are compared with the table or with a count taken just before, not
 * with fixed numbers. Helpers publish articles and upload pictures through the same routes an
 * operator uses.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import type { ContentPage, NewsArticle, NewsEntry, NoticeArticle, NoticeEntry } from '../../src/shared/contract/console'
import { publishingRepo } from '../db/repos/publishing'
import { sweepOrphanPhotos } from '../services/uploads'
import { consoleCall, consoleSignIn, testApp, type ConsoleDesk, type TestApp } from '../testing'

let t: TestApp
let boss: ConsoleDesk
let reviewer: ConsoleDesk
beforeAll(async () => {
  t = await testApp()
  boss = await consoleSignIn(t, 'boss', 'admin')
  reviewer = await consoleSignIn(t, 'lin', 'reviewer')
})
afterAll(() => t.close())

const call = <T = unknown>(who: ConsoleDesk, method: 'GET' | 'POST', path: string, payload?: object) =>
  consoleCall<T>(t, who, method, path, payload)

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * Gives the newest entry for an action, so it has to be read right after the call it is meant to
 * check, before another test does the same action.
 */
const lastAudit = async (action: string) => (await t.app.db.operators.auditEntries({ action, limit: 1 }))[0]
/**
 * Turns a public path into the file behind it: `/upload/news/a.jpg` is `uploads/news/a.jpg` under
 * the test's data directory.
 */
const file = (path: string) => join(t.dataDir, 'uploads', path.replace(/^\/upload\//, ''))

/**
 * Uploads as the admin, since a reviewer is refused. The same image sent again gets a path of its
 * own, which the sweep test at the end depends on.
 */
async function picture(): Promise<string> {
  const res = await call<{ path: string }>(boss, 'POST', '/content/picture', { photo: PNG })
  expect(res.state).toBe(200)
  return res.result.path
}

/**
 * Each article gets a freshly uploaded cover, because a cover has to be a picture this service
 * stored.
 */
async function publish(title: string, content = '<p>正文</p>') {
  const res = await call<{ id: number }>(boss, 'POST', '/content/news/publish', {
    typeId: 85,
    title,
    layout: 1,
    summary: '摘要',
    content,
    source: '运营部',
    cover: await picture(),
  })
  expect(res.state).toBe(200)
  return res.result.id
}

const article = async (id: number) => (await call<NewsArticle>(boss, 'GET', `/content/news/item?id=${id}`)).result
/**
 * Reads the feed as the app does, without a console session, so it shows what users would see
 * after a change.
 */
const feedTotal = async (typeID = 85) =>
  (await t.call(apiPaths.news_list, { query: { typeID } })).body.result as {
    totalCount: number
    vntqNewsAdvisorieList: { id: number }[]
  }

/** Every page of a list, following `next` until the last. */
async function allPages<T extends { id: number }>(path: string, query: string, limit = 20) {
  const pages: ContentPage<T>[] = []
  let after = ''
  for (;;) {
    // Reads as the reviewer, so every listing test also shows that this role may see the lists.
    // The cursor is passed back as it came, only encoded for the URL.
    const res = await call<ContentPage<T>>(reviewer, 'GET', `${path}?limit=${limit}${query}${after}`)
    expect(res.state, res.msg).toBe(200)
    pages.push(res.result)
    if (!res.result.next) return pages
    after = `&after=${encodeURIComponent(res.result.next)}`
  }
}

describe('the article and notice lists', () => {
  it('pages every article newest first on the server, ties in time by id, with the real total', async () => {
    // Three articles at the very same moment: the cursor must not skip or repeat any of them.
    const repo = publishingRepo(t.app.db.kysely)
    // One second ahead of now, so these three sort above the articles already there and must be
    // the first three ids of the list.
    const at = Date.now() + 1000
    const same = []
    for (const n of [1, 2, 3])
      same.push(
        await repo.addNews({
          type_id: 81,
          news_name: `同一时刻${n}`,
          type_satate: 0,
          release_time: at,
          like_number: 0,
          logo: '',
          big_logo: '',
          register_date: at,
          news_describe: '',
          content: '<p>x</p>',
          source_name: '测',
        }),
      )
    const all = await t.app.db.kysely.selectFrom('news').select(['id', 'release_time']).execute()
    // Seven to a page, so that the list is split and the cursor is put to use. The limit is
    // checked below on every page.
    const pages = await allPages<NewsEntry>('/content/news', '', 7)
    const ids = pages.flatMap((p) => p.items.map((n) => n.id))
    expect(pages.every((p) => p.total === all.length)).toBe(true)
    expect(pages.every((p) => p.items.length <= 7)).toBe(true)
    // The expected order is worked out from the table: later release first, and for equal times
    // the higher id first. Comparing the whole list catches a skipped, repeated or misplaced
    // article at once.
    expect(ids).toEqual([...all].sort((a, b) => b.release_time - a.release_time || b.id - a.id).map((n) => n.id))
    expect(ids.slice(0, 3)).toEqual([...same].reverse())
  })

  it('searches titles (a % is a % there) and filters by category and state, each with its own total', async () => {
    // The two titles differ only by the `%`, so a search can tell a literal sign from a wildcard.
    const a = await publish('百分之百%的增长')
    const b = await publish('百分之百的增长')
    const search = async (query: string) => {
      const pages = await allPages<NewsEntry>('/content/news', query, 50)
      return { ids: pages.flatMap((p) => p.items.map((n) => n.id)), total: pages[0].total }
    }
    expect(await search(`&q=${encodeURIComponent('百分之百')}`)).toEqual({ ids: [b, a], total: 2 })
    // As a wildcard, `百%` would match both titles; taken literally it finds only the first. In the
    // same way `之_` below would match both if `_` stood for any character, and finds none.
    expect(await search(`&q=${encodeURIComponent('百%')}`)).toEqual({ ids: [a], total: 1 })
    expect(await search(`&q=${encodeURIComponent('之_')}`)).toEqual({ ids: [], total: 0 })
    // Withdrawing one of the pair splits them by state: 0 is withdrawn and 1 is published, and
    // each total counts only the rows that pass both filters.
    await call(boss, 'POST', '/content/news/withdraw', { id: a })
    expect(await search(`&q=${encodeURIComponent('百分之百')}&state=0`)).toEqual({ ids: [a], total: 1 })
    expect(await search(`&q=${encodeURIComponent('百分之百')}&state=1`)).toEqual({ ids: [b], total: 1 })
    const inCategory = await search('&typeId=81')
    const rows = await t.app.db.kysely.selectFrom('news').select('id').where('type_id', '=', 81).execute()
    expect(inCategory.total).toBe(rows.length)
    // Compared as sets, since the order of the list is checked in the test above.
    expect(new Set(inCategory.ids)).toEqual(new Set(rows.map((r) => r.id)))
  })

  it('pages the notices newest first, withdrawn ones included, with the real total', async () => {
    // Published one after the other, not at once, so that the newest-first order of the titles is
    // known.
    for (const n of [1, 2, 3])
      expect(
        (await call(boss, 'POST', '/content/notices/publish', { title: `分页通知${n}`, info: '<p>x</p>' })).state,
      ).toBe(200)
    const pages = await allPages<NoticeEntry>('/content/notices', '', 2)
    const count = (await t.app.db.kysely.selectFrom('notices').select('id').execute()).length
    expect(pages.every((p) => p.total === count)).toBe(true)
    const titles = pages.flatMap((p) => p.items.map((n) => n.title))
    expect(titles).toHaveLength(count)
    expect(titles.slice(0, 3)).toEqual(['分页通知3', '分页通知2', '分页通知1'])
    const found = await allPages<NoticeEntry>('/content/notices', `&q=${encodeURIComponent('分页通知2')}`)
    expect(found[0]).toMatchObject({ total: 1, next: null, items: [{ title: '分页通知2' }] })
  })
})

describe('editing, withdrawing and restoring', () => {
  it('edits an article as it stands: the app shows the new text at the same place in the feed', async () => {
    const id = await publish('改之前', '<p>旧的正文</p>')
    // The row as it was, kept to show that an edit leaves the release time and the likes alone.
    // The release time is what holds the article's place in the feed.
    const before = await t.app.db.kysely.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const pic = await picture()
    // Sends the article's present cover back, which is accepted without a new upload. Layout,
    // summary, source and body all differ from what `publish` wrote.
    const edit = {
      id,
      typeId: 85,
      title: '改之后',
      layout: 0,
      summary: '新的摘要',
      content: `<p>新的<strong>正文</strong></p><p><img src="${pic}"></p>`,
      source: '编辑部',
      cover: before.big_logo,
    }
    expect(await call(reviewer, 'POST', '/content/news/edit', edit)).toMatchObject({ state: 403 })
    expect(await call(boss, 'POST', '/content/news/edit', edit)).toMatchObject({ state: 200 })
    expect(await article(id)).toMatchObject({ title: '改之后', layout: 0, source: '编辑部', cover: before.big_logo })
    const after = await t.app.db.kysely.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(after).toMatchObject({ release_time: before.release_time, like_number: before.like_number })
    const shown = (await t.call(apiPaths.news_info, { query: { newsid: id } })).body.result as {
      vntqNewsAdvisorieDetail: { newsName: string; content: string; sourceName: string }
    }
    expect(shown.vntqNewsAdvisorieDetail).toMatchObject({ newsName: '改之后', sourceName: '编辑部' })
    expect(shown.vntqNewsAdvisorieDetail.content).toContain('<strong>正文</strong>')
    // The body is stored with the bare `/upload/` path, and the app receives it as a full address
    // with the host in front.
    expect(shown.vntqNewsAdvisorieDetail.content).toMatch(new RegExp(`src="http[^"]+${pic}"`))
    // The entry keeps the old title on one side and the new one on the other. The body is only
    // noted as changed, not copied into the log.
    expect(await lastAudit('news.edit')).toMatchObject({
      operator_name: 'boss',
      target: `news#${id}`,
      before: '改之前',
      after: '行业：改之后（正文已修改）',
    })
    // A cover must be one this service stored, or the one the article had.
    expect(await call(boss, 'POST', '/content/news/edit', { ...edit, cover: '/upload/demo/x.jpg' })).toMatchObject({
      state: 300,
      msg: '请先上传封面图片',
    })
    expect(await call(boss, 'POST', '/content/news/edit', { ...edit, id: 999999 })).toMatchObject({
      state: 300,
      msg: '该资讯不存在',
    })
  })

  it('restores a withdrawn article into the feed and its count, after an edit made while it was out', async () => {
    const id = await publish('下架又恢复')
    const total = (await feedTotal()).totalCount
    expect((await call(boss, 'POST', '/content/news/withdraw', { id })).state).toBe(200)
    // Withdrawing takes the article out of the count as well as the list, so the app's total goes
    // down by exactly one.
    expect((await feedTotal()).totalCount).toBe(total - 1)
    const a = await article(id)
    expect(a.withdrawnAt).toEqual(expect.any(Number))
    // An edit sends the whole article, not just the changed field, so the other values are taken
    // from what the console has just read.
    expect(
      (
        await call(boss, 'POST', '/content/news/edit', {
          id,
          typeId: a.typeId,
          title: '下架时改过',
          layout: a.layout,
          summary: a.summary,
          content: a.content,
          source: a.source,
          cover: a.cover,
        })
      ).state,
    ).toBe(200)
    // Editing a withdrawn article does not publish it again: the app still gets a refusal until it
    // is restored.
    expect((await t.call(apiPaths.news_info, { query: { newsid: id } })).body.state).toBe(300)

    expect(await call(reviewer, 'POST', '/content/news/restore', { id })).toMatchObject({ state: 403 })
    expect(await call(boss, 'POST', '/content/news/restore', { id })).toMatchObject({ state: 200 })
    const feed = await feedTotal()
    expect(feed.totalCount).toBe(total)
    expect(feed.vntqNewsAdvisorieList.map((n) => n.id)).toContain(id)
    expect((await t.call(apiPaths.news_info, { query: { newsid: id } })).body.state).toBe(200)
    // A second restore is refused because the article is no longer withdrawn, so it cannot add to
    // the count twice.
    expect(await call(boss, 'POST', '/content/news/restore', { id })).toMatchObject({
      state: 300,
      msg: '该资讯不存在或未下架',
    })
    // The entry carries the title as it stood at the restore, the one given while the article was
    // out.
    expect(await lastAudit('news.restore')).toMatchObject({ before: '已下架：下架时改过', after: '已发布' })
  })

  it('edits, withdraws and restores a notice: the app lists it again with the new text', async () => {
    const { id } = (
      await call<{ id: number }>(boss, 'POST', '/content/notices/publish', { title: '旧通知', info: '<p>旧</p>' })
    ).result
    // Looks for the notice in the app's own list and gives `undefined` when it is not there, which
    // is how a withdrawn notice should appear.
    const listed = async () =>
      (
        (await t.call(apiPaths.notive_list)).body.result as { noticeList: { id: number; name: string }[] }
      ).noticeList.find((n) => n.id === id)
    expect((await call(boss, 'POST', '/content/notices/withdraw', { id })).state).toBe(200)
    expect(await listed()).toBeUndefined()
    expect(await call(boss, 'POST', '/content/notices/edit', { id, title: '新通知', info: '<p>新</p>' })).toMatchObject(
      {
        state: 200,
      },
    )
    // The comparison is exact: the edit changed title and text but left the notice withdrawn.
    expect((await call<NoticeArticle>(boss, 'GET', `/content/notices/item?id=${id}`)).result).toEqual({
      id,
      title: '新通知',
      info: '<p>新</p>',
      withdrawn: true,
    })
    expect((await call(boss, 'POST', '/content/notices/restore', { id })).state).toBe(200)
    expect(await listed()).toMatchObject({ name: '新通知' })
    const detail = (await t.call(apiPaths.notive_info, { query: { noticeID: id } })).body.result as {
      noticeDetail: { info: string }
    }
    expect(detail.noticeDetail.info).toBe('<p>新</p>')
    expect(await lastAudit('notice.edit')).toMatchObject({ before: '旧通知', after: '新通知（内容已修改）' })
    // An empty title, an empty text, and a restore of a notice that is already published are each
    // refused. The path is passed as the message so that a failure names its case.
    for (const [path, body] of [
      ['/content/notices/edit', { id, title: '', info: '<p>x</p>' }],
      ['/content/notices/edit', { id, title: 'x', info: '' }],
      ['/content/notices/restore', { id }],
    ] as const)
      expect((await call(boss, 'POST', path, body)).state, path).toBe(300)
  })
})

describe('what an edit keeps', () => {
  it('keeps an edited body and summary as the app shows them: no script, handler or script address', async () => {
    const id = await publish('待清理')
    const a = await article(id)
    // Puts forbidden parts next to allowed ones in the same markup, so the test shows both that
    // the first are removed and that the second survive.
    const hostile =
      '<p onclick="x()">留下<strong>这些</strong></p><script>alert(1)</script><img src="/upload/news/a.jpg" onerror="alert(2)">' +
      '<a href="javascript:alert(3)">链接</a><iframe src="https://x.test"></iframe><h2 style="color:red">小节</h2>'
    const edit = { ...a, id, summary: '<b onmouseover="x()">摘要</b>', content: hostile }
    expect((await call(boss, 'POST', '/content/news/edit', edit)).state).toBe(200)
    const kept = await article(id)
    for (const text of [kept.content, kept.summary])
      expect(text).not.toMatch(/script|onclick|onerror|onmouseover|javascript:|iframe|style=/i)
    expect(kept.content).toContain('<strong>这些</strong>')
    expect(kept.content).toContain('<h2>小节</h2>')
    // The image stays with its source and loses only the handler. Likewise the summary keeps its
    // bold tag without the attribute.
    expect(kept.content).toContain('<img src="/upload/news/a.jpg">')
    expect(kept.summary).toBe('<b>摘要</b>')
    // A body that is nothing once cleaned is refused, as an empty one is.
    expect(
      await call(boss, 'POST', '/content/news/edit', { ...edit, content: '<script>alert(1)</script>' }),
    ).toMatchObject({
      state: 300,
    })
    const { id: notice } = (
      await call<{ id: number }>(boss, 'POST', '/content/notices/publish', { title: '通知', info: '<p>x</p>' })
    ).result
    // Notices are edited through another route, so the same markup is sent there too and must come
    // back without its scripts.
    await call(boss, 'POST', '/content/notices/edit', { id: notice, title: '通知', info: hostile })
    const info = (await call<NoticeArticle>(boss, 'GET', `/content/notices/item?id=${notice}`)).result.info
    expect(info).not.toMatch(/script|onclick|onerror|javascript:|iframe/i)
    expect(info).toContain('留下')
  })
})

describe('pictures in the body', () => {
  it('checks a body picture as a cover is checked, and keeps it once an article names it', async () => {
    // Calling the data a PNG is not enough to have it accepted, and a type that is no image is
    // refused as well.
    for (const photo of ['data:image/png;base64,aGVsbG8=', 'data:text/html;base64,PHNjcmlwdD4='])
      expect((await call(boss, 'POST', '/content/picture', { photo })).state).toBe(300)
    expect(await call(reviewer, 'POST', '/content/picture', { photo: PNG })).toMatchObject({ state: 403 })
    // Three uploads that differ only in use: one goes into an article, one into a notice, and one
    // is never named.
    const inBody = await picture()
    const inNotice = await picture()
    const unused = await picture()
    // Stored anew as JPEG, whatever came.
    expect(inBody).toMatch(/^\/upload\/news\/[0-9a-f]{32}\.jpg$/)
    const served = await t.app.inject({ url: inBody })
    expect(served.headers['content-type']).toBe('image/jpeg')
    await publish('有图的文章', `<p>图：</p><p><img src="${inBody}" alt="图"></p>`)
    await call(boss, 'POST', '/content/notices/publish', { title: '有图的通知', info: `<img src="${inNotice}">` })
    // The time passed in is an hour ahead, so pictures uploaded a moment ago look an hour old to
    // the sweep and the unused one is due for removal.
    await sweepOrphanPhotos(t.app.db, t.app.storage, Date.now() + 60 * 60 * 1000)
    // A mention in the body is enough to keep a file, in an article or in a notice. Were the sweep
    // to look at covers only, published pictures would vanish.
    expect(existsSync(file(inBody))).toBe(true)
    expect(existsSync(file(inNotice))).toBe(true)
    expect(existsSync(file(unused))).toBe(false)
  })
})
