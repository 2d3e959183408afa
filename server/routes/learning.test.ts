/*
 * Exercises the learning area end to end: courses and chapters, purchases, watch reports, media
 * files, e-books, audio books, notices and seeding. Requests go through the app's own routes, and
 * the database is read directly where an answer alone cannot prove what was stored. The tests
 * share one seeded app, so what one leaves behind is visible to the next. They stay apart by
 * signing in new users and mostly by using a different course each. Points are given through the
 * ledger before a purchase, and the balance and the count of charges are compared afterwards.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import type {
  BookContentAnswer,
  BookDetailAnswer,
  BookListAnswer,
  BookTypeListAnswer,
  ChapterVideo,
  LessonAllAnswer,
  LessonCatalogueAnswer,
  LessonHomeAnswer,
  LessonRecommendAnswer,
  LessonTypeAnswer,
  LessonUserAnswer,
  LessonVideoAnswer,
  ListenBookAnswer,
  ListenBookDetailAnswer,
  ListenBookTypeAnswer,
  NoticeInfoAnswer,
  NoticeListAnswer,
} from '../../src/shared/contract/learning'
import { COURSE_COUNT, COURSE_WITHOUT_CHAPTERS, EBOOK_COUNT, READER_COUNT } from '../db/seeds/learning'
import { seedAreas, seedDemo } from '../db/seed'
import { movePoints } from '../services/points'
import { recordingsSource } from '../services/audio'
import { CLI } from '../services/people'
import { publishNotice, withdrawNotice } from '../services/publishing'
import { mediaLinks } from '../services/mediaLinks'
import { signedInUser, testApp, type TestApp } from '../testing'

/**
 * One app for the whole file, except the seeding test, which builds its own.
 */
let t: TestApp
/**
 * Feeds the phone numbers in userWith; it must never be reset, or two tests would sign in as the
 * same user.
 */
let seq = 0
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * Signs in a new user; the counter is padded to four digits, so 7 becomes 0007 and the number
 * keeps its length. Points go through movePoints, so the balance has a ledger row behind it.
 */
async function userWith(points = 0, member = false) {
  const u = await signedInUser(t, `1370000${String(++seq).padStart(4, '0')}`)
  if (points)
    await movePoints(t.app.db.kysely, { userId: u.userId, eventName: '测试赠送', change: points, at: Date.now() })
  // Written straight to the table, without a membership purchase. Role 12 is what lets the
  // 'member' case below watch a paid chapter it never bought.
  if (member) await t.app.db.kysely.updateTable('users').set({ role_id: 12 }).where('id', '=', u.userId).execute()
  return u
}
/**
 * Read from the database, so a test sees the stored balance and not what an answer claims.
 */
const balance = async (userId: number) => (await t.app.db.users.byId(userId))!.integral
/**
 * Counts charges only: the gift from userWith is a positive change and is left out, so one
 * purchase gives 1.
 */
const ledgerRows = async (userId: number) =>
  (
    await t.app.db.kysely
      .selectFrom('points_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('change_value', '<', 0)
      .executeTakeFirstOrThrow()
  ).n
/**
 * Asks as a guest, without TOKEN, through the public catalogue.
 */
const chaptersOf = async (course: number) =>
  (await t.call<LessonCatalogueAnswer>(apiPaths.lesson_catalogue, { query: { celcourseID: course } })).body.result
    .vntqCelEducationVideoList
/**
 * The first chapter that is not free. The assertion hides a missing one from the compiler, so the
 * course passed in must have a paid chapter.
 */
const paidChapter = async (course = 1) => (await chaptersOf(course)).find((c) => c.isFree !== 0)!
const freeChapter = async (course = 1) => (await chaptersOf(course)).find((c) => c.isFree === 0)!
/**
 * TOKEN 0 stands for a guest. videoType is the client's own claim about the chapter; it defaults
 * to the truth, and a test can pass another value to lie.
 */
const watch = (chapter: ChapterVideo, TOKEN: string | number = 0, videoType: string | number = chapter.isFree) =>
  t.call<LessonVideoAnswer>(apiPaths.lesson_video, { query: { TOKEN }, form: { videoID: chapter.id, videoType } })
/**
 * integral is the price the client says it is paying, which the server compares with the stored
 * one.
 */
const buy = (TOKEN: string, videoID: number, integral: number) =>
  t.call(apiPaths.buy_video, { query: { TOKEN }, form: { videoID, integral } })
/**
 * Drops scheme and host but keeps path and query, so a signed link is fetched with its signature
 * intact. A bare path passes through unchanged.
 */
const media = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, ''), headers })

describe('course lists', () => {
  it('pages every list with its page count, and answers the first page of 10 without paging fields', async () => {
    const all = await t.call<LessonAllAnswer>(apiPaths.lesson_all)
    expect(all.body.result.vntqCelCourseList).toHaveLength(10)
    expect(all.body.result.pageCount).toBe(Math.ceil(COURSE_COUNT / 10))
    // Ids gathered over all pages: if the order shifted between requests, one course would repeat,
    // another would be missed, and the set would end up smaller than COURSE_COUNT.
    const seen = new Set<number>()
    for (let p = 1; p <= all.body.result.pageCount; p++) {
      const page = await t.call<LessonAllAnswer>(apiPaths.lesson_all, { query: { currentPage: p, pageNum: 10 } })
      page.body.result.vntqCelCourseList.forEach((c) => seen.add(c.id))
    }
    expect(seen.size).toBe(COURSE_COUNT)
    for (const typeNumber of [1, 2, 3]) {
      const first = await t.call<LessonTypeAnswer>(apiPaths.lesson_type, { query: { typeNumber } })
      expect(first.body.result.vntqCelCourseTypeList).toHaveLength(10)
      expect(first.body.result.pageCount).toBeGreaterThanOrEqual(3)
      const last = await t.call<LessonTypeAnswer>(apiPaths.lesson_type, {
        query: { typeNumber, currentPage: first.body.result.pageCount, pageNum: 10 },
      })
      // The last page holds the remainder: 34 courses leave 4. A remainder of 0 means the last
      // page is full, hence the fallback to 10.
      expect(last.body.result.vntqCelCourseTypeList.length).toBe(first.body.result.totalCount % 10 || 10)
    }
    const home = await t.call<LessonHomeAnswer>(apiPaths.lesson_home)
    expect(home.body.result.vntqCelCourseList.length).toBeGreaterThan(2)
    expect(home.body.result.vntqCelCourseList[0].logo).toMatch(/^http.*\/vntq_img\/art\/course\/\d+\.svg$/)
  })

  it('gives chapters (1 to 3 free, the rest 10 to 50 points), recommendations of the same type, and a course without chapters', async () => {
    const chapters = await chaptersOf(2)
    expect(chapters).toHaveLength(12)
    const free = chapters.filter((c) => c.isFree === 0).length
    expect(free).toBeGreaterThanOrEqual(1)
    expect(free).toBeLessThanOrEqual(3)
    for (const c of chapters.filter((c) => c.isFree !== 0)) expect(c.consume).toBeGreaterThanOrEqual(10)
    // A course that exists without chapters answers an empty list, not a refusal.
    expect(await chaptersOf(COURSE_WITHOUT_CHAPTERS)).toEqual([])
    const rec = await t.call<LessonRecommendAnswer>(apiPaths.lesson_recommend, { query: { celcourseID: 1 } })
    const ids = rec.body.result.vntqCelCourseRecommendList.map((c) => c.id)
    expect(ids.length).toBeGreaterThan(0)
    expect(ids).not.toContain(1)
    // The type is read from the database for the course and for each recommendation, because the
    // check must not rest on the answer under test.
    const type = (await t.app.db.learning.course(1))!.type
    for (const id of ids) expect((await t.app.db.learning.course(id))!.type).toBe(type)
    const unknown = await t.call(apiPaths.lesson_detail, { query: { celcourseID: 99999 } })
    expect(unknown.body.state).not.toBe(200)
  })
})

describe('who may watch a chapter', () => {
  // 401 asks a guest to sign in, and 300 tells a signed-in user that the chapter must be bought.
  // The two 'sent as free' rows claim videoType 0 for a paid chapter and must end like the honest
  // ones: the stored flag decides, not the request.
  it.each([
    { who: 'guest', chapter: 'free', state: 200 },
    { who: 'guest', chapter: 'paid', state: 401 },
    { who: 'user', chapter: 'free', state: 200 },
    { who: 'user', chapter: 'paid', state: 300 },
    { who: 'buyer', chapter: 'paid', state: 200 },
    { who: 'member', chapter: 'paid', state: 200 },
    { who: 'user', chapter: 'paid, sent as free', state: 300 },
    { who: 'guest', chapter: 'paid, sent as free', state: 401 },
  ])('$who on a $chapter chapter: $state', async ({ who, chapter, state }) => {
    // Only the exact word 'free' picks a free chapter; both 'paid' variants get the same paid one.
    const c = chapter === 'free' ? await freeChapter(3) : await paidChapter(3)
    let token: string | number = 0
    if (who !== 'guest') {
      // The buyer gets exactly the price, so the purchase below succeeds and leaves nothing over.
      // The plain user and the member have no points, which shows that the member's access does
      // not come from paying.
      const u = await userWith(who === 'buyer' ? c.consume : 0, who === 'member')
      token = u.token
      if (who === 'buyer') expect((await buy(u.token, c.id, c.consume)).body.state).toBe(200)
    }
    const res = await watch(c, token, chapter.includes('sent as free') ? 0 : c.isFree)
    expect(res.body.state).toBe(state)
    // The refusal has to name the price, since the user needs it to decide on buying.
    if (state === 300) expect(res.body.msg).toContain(String(c.consume))
    if (state === 200) {
      expect(res.body.result.videoUrl).toMatch(new RegExp(`/media/video/${c.id}\\.mp4`))
      expect(res.body.result.imageUrl).toMatch(/\/vntq_img\/art\/course\/3-big\.svg$/)
      // The link is fetched just as it was answered, which proves that the signature made by
      // lesson_video is accepted by the media route.
      expect((await media(res.body.result.videoUrl)).statusCode).toBe(200)
    }
  })

  it('never answers bad input with 300', async () => {
    // Not a number, missing, unknown and negative. On lesson_video 300 means "buy this chapter",
    // so a client would offer a purchase for a chapter that does not exist.
    const forms: Record<string, string | number>[] = [{ videoID: 'x' }, {}, { videoID: 99999999 }, { videoID: -1 }]
    for (const form of forms) {
      const res = await t.call(apiPaths.lesson_video, { form })
      expect(res.body.state).not.toBe(300)
      expect(res.body.state).not.toBe(200)
    }
  })
})

describe('buy_video', () => {
  it('charges the stored price once, through the ledger, and refuses a wrong price or too few points', async () => {
    const c = await paidChapter(4)
    // One point short of the price, the closest case that must still fail.
    const poor = await userWith(c.consume - 1)
    const short = await buy(poor.token, c.id, c.consume)
    expect(short.body.state).toBe(300)
    expect(short.body.msg).toContain('积分不足')
    expect(await balance(poor.userId)).toBe(c.consume - 1)
    // Refused for the balance: neither the purchase nor its ledger row stays, and a later try may pay.
    expect(Number(await ledgerRows(poor.userId))).toBe(0)
    expect(await t.app.db.learning.owns('video', poor.userId, c.id)).toBe(false)
    // The missing point brings the balance to exactly the price, so the retry must pass and end at
    // 0. A purchase left over from the failed try would let it pass without a charge.
    await movePoints(t.app.db.kysely, { userId: poor.userId, eventName: '测试赠送', change: 1, at: Date.now() })
    expect((await buy(poor.token, c.id, c.consume)).body).toMatchObject({ state: 200, msg: '购买成功' })
    expect(await balance(poor.userId)).toBe(0)

    // Five points over the price, so every later balance shows whether a charge took place.
    const u = await userWith(c.consume + 5)
    // A claimed price of 1 is refused and nothing is taken, even though the user could afford the
    // real price.
    const wrong = await buy(u.token, c.id, 1)
    expect(wrong.body.state).toBe(300)
    expect(await balance(u.userId)).toBe(c.consume + 5)
    expect((await buy(u.token, c.id, c.consume)).body.state).toBe(200)
    // Buying again is answered with success but not charged. At a price of 20 the 25 points drop
    // to 5 once and stay there, with a single ledger row.
    expect((await buy(u.token, c.id, c.consume)).body.state).toBe(200)
    expect(await balance(u.userId)).toBe(5)
    expect(await ledgerRows(u.userId)).toBe(1)
    expect((await t.call(apiPaths.buy_video, { form: { videoID: c.id, integral: c.consume } })).body.state).toBe(401)
  })

  it('charges once for two purchases sent at the same time', async () => {
    const c = await paidChapter(5)
    // Points for two purchases, so a second charge would not be stopped by the balance. At a price
    // of 20 the 40 points must end at 20, not 0.
    const u = await userWith(c.consume * 2)
    // Both requests are started before either is awaited, so they can overlap inside the server.
    const [a, b] = await Promise.all([buy(u.token, c.id, c.consume), buy(u.token, c.id, c.consume)])
    expect([a.body.state, b.body.state]).toEqual([200, 200])
    expect(await balance(u.userId)).toBe(c.consume)
    expect(await ledgerRows(u.userId)).toBe(1)
  })

  it('puts bought and watched courses under the user, most recent first', async () => {
    const u = await userWith(500)
    const c6 = await paidChapter(6)
    await buy(u.token, c6.id, c6.consume)
    // Both events are stamped with the time; without the pause they could share a millisecond and
    // their order would be undecided.
    await new Promise((r) => setTimeout(r, 5))
    await watch(await freeChapter(7), u.token)
    const mine = await t.call<LessonUserAnswer>(apiPaths.lesson_user, { query: { TOKEN: u.token } })
    // Course 6 was bought but never watched and course 7 was watched for free: either one is
    // enough to be listed, and the later event comes first.
    expect(mine.body.result.educationVideos.map((e) => e.id)).toEqual([7, 6])
    expect(mine.body.result.educationVideos[0].courseID).toBe(7)
    expect((await t.call(apiPaths.lesson_user)).body.state).toBe(401)
  })
})

describe('look_video', () => {
  const look = (query: Record<string, string | number>) => t.call(apiPaths.look_video, { query }).then((r) => r.body)
  // Guests' reports have no user_id. In SQL a comparison with NULL matches no row, so they need
  // "is null" instead of "=".
  const logged = async (userId: number | null) =>
    (
      await t.app.db.kysely
        .selectFrom('video_watch_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb('user_id', '=', userId)))
        .executeTakeFirstOrThrow()
    ).n

  it('keeps users’ and guests’ reports of a chapter, counting a user’s from the chapter’s opening', async () => {
    const u = await userWith()
    const c = await freeChapter(8)
    // The tests share one database, so guests' reports are compared with a count taken beforehand,
    // while a new user starts from 0.
    const before = await logged(null)
    expect(await look({ TOKEN: u.token, secondNumber: 8, videoid: c.id })).toMatchObject({ state: 200 })
    expect(await look({ secondNumber: 3, videoid: c.id })).toMatchObject({ state: 200 })
    expect(await logged(u.userId)).toBe(1)
    expect(await logged(null)).toBe(before + 1)
    // Never opened through lesson_video: kept, but nothing of it counts.
    const now = Date.now()
    // The window reaches a second past now so that the report just sent falls inside it: the 0
    // comes from the chapter never being opened, not from the times.
    expect(await t.app.db.learning.watchedSeconds(u.userId, now - 60_000, now + 1000)).toBe(0)
  })

  it.each([
    ['an empty videoid with seconds', { secondNumber: 9, videoid: '' }, '参数错误：视频编号'],
    ['no videoid with seconds', { secondNumber: 9 }, '参数错误：视频编号'],
    ['more than a day of seconds', { secondNumber: 10_000_000, videoid: 1 }, '参数错误：观看时长'],
    ['an unknown chapter', { secondNumber: 9, videoid: 999999 }, '视频不存在'],
  ])('refuses %s with its message and keeps nothing', async (_case, query, msg) => {
    // A new user for each case, so a single row kept by mistake shows up in the count.
    const u = await userWith()
    expect(await look({ TOKEN: u.token, ...query })).toMatchObject({ state: 300, msg })
    expect(await logged(u.userId)).toBe(0)
  })

  it('answers a screen left before any chapter was asked for (0 seconds, empty videoid), keeping nothing', async () => {
    const u = await userWith()
    expect(await look({ TOKEN: u.token, secondNumber: 0, videoid: '' })).toMatchObject({ state: 200 })
    // secondNumber may be left out as well; that is treated like the explicit 0 above.
    expect(await look({ TOKEN: u.token, videoid: '' })).toMatchObject({ state: 200 })
    expect(await logged(u.userId)).toBe(0)
  })
})

describe('media', () => {
  it('serves ranges with the right type, refuses a paid video without a valid signature, and 404s a missing file', async () => {
    const c = await paidChapter(9)
    // The first user can pay for the chapter exactly; the second never buys it and lends only an
    // id to the altered link below.
    const a = await userWith(c.consume)
    const b = await userWith()
    await buy(a.token, c.id, c.consume)
    const url = (await watch(c, a.token)).body.result.videoUrl
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    const ranged = await media(url, { range: 'bytes=0-99' })
    expect(ranged.statusCode).toBe(206)
    expect(ranged.headers['content-type']).toBe('video/mp4')
    expect(ranged.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/)
    expect(ranged.rawPayload.length).toBe(100)

    const path = `/media/video/${c.id}.mp4`
    const signed = new URL(url)
    const others = signed.search.replace(/u=\d+/, `u=${b.userId}`)
    const expired = mediaLinks(t.app.keys.media).sign(a.userId, c.id, Date.now() - 4 * 3600_000)
    // Four links that must fail for a paid video: no signature at all, the buyer's signature under
    // another user's id, one signed with a time four hours back, and a replaced signature. Only
    // the query differs from the working link.
    for (const query of ['', others, '?' + expired, signed.search.replace(/sig=[\w-]+/, 'sig=' + 'A'.repeat(43))])
      expect((await media(path + query)).statusCode).toBe(403)

    // A video that does not exist answers 404 even without a signature, not the 403 of a protected
    // one.
    expect((await media('/media/video/99999999.mp4')).statusCode).toBe(404)
    expect((await media('/media/audio/77.m4a')).statusCode).toBe(404)
    // the recordings are AAC now: a WAV's name is nothing here
    expect((await media('/media/audio/1.wav')).statusCode).toBe(404)
    expect((await media('/media/other/x.png')).statusCode).toBe(404)
    // From byte 44 to byte 1043 inclusive is 1000 bytes; unlike a paid video, the recording needs
    // no signature.
    const audio = await media('/media/audio/1.m4a', { range: 'bytes=44-1043' })
    expect(audio.statusCode).toBe(206)
    expect(audio.rawPayload.length).toBe(1000)
    expect(audio.headers['content-type']).toBe('audio/mp4')
    const whole = await media('/media/audio/2.m4a')
    // the committed encoding, a small part of the 9 seconds of 8 kHz 16-bit PCM it was made from
    expect(whole.rawPayload.equals(readFileSync(join(recordingsSource, '2.m4a')))).toBe(true)
    // 9 seconds of 8000 samples at 2 bytes are 144000 bytes, so the file must stay under 28800.
    expect(whole.rawPayload.length).toBeLessThan((9 * 8000 * 2) / 5)
    // an MP4 whose index comes first: a player knows the length from the first bytes
    expect(whole.rawPayload.indexOf('moov')).toBeLessThan(whole.rawPayload.indexOf('mdat'))
  })
})

describe('e-books', () => {
  it('lists types, hot and recommended books, and pages each type', async () => {
    const home = await t.call<BookListAnswer>(apiPaths.book_list)
    expect(home.body.result.vntqEBookTypeList).toHaveLength(4)
    expect(home.body.result.hotVntqEBookList.every((b) => b.flag !== '')).toBe(true)
    expect(home.body.result.remVntqEBookList.length).toBeGreaterThan(0)
    // The totals of the types are added up and must equal EBOOK_COUNT: a book listed under no type
    // would lower the sum, one listed under two would raise it.
    let total = 0
    for (const { id } of home.body.result.vntqEBookTypeList) {
      const first = await t.call<BookTypeListAnswer>(apiPaths.book_type_list, {
        query: { type: id, currentPage: 1, pageNum: 10 },
      })
      expect(first.body.result.pageCount).toBe(Math.ceil(first.body.result.totalCount / 10))
      expect(first.body.result.pageCount).toBeGreaterThanOrEqual(3)
      total += first.body.result.totalCount
    }
    expect(total).toBe(EBOOK_COUNT)
  })

  it('gives books and audio books covers drawn for their frames: a cover in lists, a wide picture in the book detail', async () => {
    // Reads the picture's variant from its file name: 3-big.svg gives 'big', and a name without a
    // suffix counts as 'thumb'. A list that fell back to the plain picture would therefore fail.
    const variant = (url: string) => /-(\w+)\.svg$/.exec(new URL(url).pathname)?.[1] ?? 'thumb'
    const books = (await t.call<BookListAnswer>(apiPaths.book_list)).body.result
    const audio = (await t.call<ListenBookAnswer>(apiPaths.listen_book)).body.result
    const book = (await t.call<BookDetailAnswer>(apiPaths.book_detail, { query: { id: 3 } })).body.result
    const player = (await t.call<ListenBookDetailAnswer>(apiPaths.listen_book_detail, { query: { id: 1 } })).body.result
    // Collapsing all variants into a set makes a single check cover every list: any other variant
    // adds a second member.
    expect(
      new Set([
        ...[...books.hotVntqEBookList, ...books.remVntqEBookList, ...book.remVntqEBookList].map((b) =>
          variant(b.eBookLogo),
        ),
        ...[...audio.hotVntqReaderList, ...audio.remVntqReaderList].map((r) => variant(r.readerLogo)),
        variant(player.vntqReaderVo.readerLogo),
      ]),
    ).toEqual(new Set(['cover']))
    expect(variant(book.cacheVntqEBookVo.eBookLogo)).toBe('big')
  })

  it('charges a paid chapter on its first fetch only, answers 205 without text when it cannot, and keeps isbuy per user', async () => {
    // The chapter list of book 3 as one user sees it; TOKEN 0 asks as a guest. isbuy in it depends
    // on the user.
    const detail = async (TOKEN: string | number) =>
      (await t.call<BookDetailAnswer>(apiPaths.book_detail, { query: { id: 3, TOKEN } })).body.result
        .vntqEBookDetailList
    const paid = (await detail(0)).find((c) => c.isFree !== 0)!
    const free = (await detail(0)).find((c) => c.isFree === 0)!
    const read = (TOKEN: string | number, id: number) =>
      t.call<BookContentAnswer>(apiPaths.book_content, { query: { TOKEN, id } })

    expect((await read(0, free.id)).body.result.vntqEBookDetail.eBookContent).toMatch(/<p>/)
    const guest = await read(0, paid.id)
    // 205 must come with a null result, so the text of an unpaid chapter never leaves the server,
    // not even beside the message.
    expect(guest.body).toMatchObject({ state: 205, result: null })
    const poor = await userWith(paid.integral - 1)
    const short = await read(poor.token, paid.id)
    expect(short.body).toMatchObject({ state: 205, result: null })
    expect(short.body.msg).toContain(String(paid.integral))
    // A fetch that could not be paid for takes nothing, not even the points that are there.
    expect(await balance(poor.userId)).toBe(paid.integral - 1)

    const a = await userWith(paid.integral)
    const b = await userWith(100)
    expect((await read(a.token, paid.id)).body.state).toBe(200)
    // The first fetch spent the last point, so a second charge would be answered with 205. The 200
    // shows that the purchase is remembered.
    expect((await read(a.token, paid.id)).body.state).toBe(200)
    expect(await balance(a.userId)).toBe(0)
    expect(await ledgerRows(a.userId)).toBe(1)
    expect((await detail(a.token)).find((c) => c.id === paid.id)!.isbuy).toBe(1)
    // Sent through inject because the headers matter here: isbuy belongs to one user, so the
    // answer must not be stored and served to another.
    const forB = await t.app.inject({ url: `${apiPaths.book_detail}?id=3&TOKEN=${b.token}` })
    expect(forB.headers['cache-control']).toContain('no-store')
    expect(
      forB.json<{ result: BookDetailAnswer }>().result.vntqEBookDetailList.find((c) => c.id === paid.id)!.isbuy,
    ).toBe(0)
  })
})

describe('audio books and notices', () => {
  it('lists and pages audio books, and gives a recording on our own origin', async () => {
    const home = await t.call<ListenBookAnswer>(apiPaths.listen_book)
    expect(home.body.result.vntqReaderTypeList).toHaveLength(4)
    let total = 0
    for (const { id } of home.body.result.vntqReaderTypeList) {
      // Goes straight to page 3, which exists for every type; totalCount covers the whole type
      // whichever page is asked for.
      const page = await t.call<ListenBookTypeAnswer>(apiPaths.listen_book_type, {
        query: { type: id, currentPage: 3, pageNum: 10 },
      })
      expect(page.body.result.pageCount).toBeGreaterThanOrEqual(3)
      total += page.body.result.totalCount
    }
    expect(total).toBe(READER_COUNT)
    const detail = await t.call<ListenBookDetailAnswer>(apiPaths.listen_book_detail, { query: { id: 1 } })
    // The address is on our own origin and works by its path alone, without a query.
    const file = new URL(detail.body.result.vntqReaderVo.filePath)
    expect(file.pathname).toBe('/media/audio/1.m4a')
    expect((await media(file.pathname)).statusCode).toBe(200)
  })

  it('lists notices newest first and opens each; a withdrawn one is gone', async () => {
    const list = (await t.call<NoticeListAnswer>(apiPaths.notive_list)).body.result.noticeList
    expect(list.length).toBeGreaterThanOrEqual(5)
    const dates = list.map((n) => n.registerDate)
    // Sorted as a copy, because sort works in place and would otherwise compare the list with
    // itself.
    expect([...dates].sort((x, y) => y - x)).toEqual(dates)
    const info = await t.call<NoticeInfoAnswer>(apiPaths.lesson_notice, { query: { noticeID: list[0].id } })
    expect(info.body.result.noticeDetail.name).toBe(list[0].name)
    // Published just now, so it must come first in the list. Withdrawing it afterwards also leaves
    // the shared list as it was found.
    const id = await publishNotice(t.app.db, CLI, { title: '临时通知', info: '<p>马上撤回</p>' })
    expect((await t.call<NoticeListAnswer>(apiPaths.notive_list)).body.result.noticeList[0].id).toBe(id)
    await withdrawNotice(t.app.db, CLI, id)
    expect((await t.call(apiPaths.notive_info, { query: { noticeID: id } })).body.state).toBe(300)
  })
})

describe('demo content', () => {
  it('reaches a data folder seeded before the learning area existed', async () => {
    // An app of its own, started empty, because the shared one already holds the learning area.
    const older = await testApp({ seed: false })
    try {
      const release = { appVersion: '1.3.0', appPackageUrl: '' }
      // Seeding every area but this one rebuilds the state of such an older folder, and the
      // undefined course below confirms it.
      const before = seedAreas.filter((a) => a.area !== 'learning')
      await seedDemo(older.app.db, release, before)
      expect(await older.app.db.learning.course(1)).toBeUndefined()
      // seedDemo returns the names of the areas it filled: the second run adds just the missing
      // one, and the third finds nothing left to do.
      expect(await seedDemo(older.app.db, release)).toEqual(['learning'])
      expect((await older.call<LessonAllAnswer>(apiPaths.lesson_all)).body.result.totalCount).toBe(COURSE_COUNT)
      expect(await seedDemo(older.app.db, release)).toEqual([])
    } finally {
      // Closed here even when an expectation fails, since afterAll closes only the shared app.
      await older.close()
    }
  })
})
