/*
 * Drives the console's people, settings and content routes, and the CLI, against one running test
 * app, and checks each change from several sides: the answer, the stored rows, the audit log and
 * what the app's own endpoints show afterwards. The app and its two signed-in operators, an admin
 * and a reviewer, are made once and shared, so what one test changes is still there for the next.
 * For that reason tests use their own mobiles and accounts, and compare counts and values with
 * ones read beforehand instead of assuming a fresh database. The small helpers at the top sign in,
 * call a route as an operator and read the audit log; the tests below are built on them.
 */
import { sql } from 'kysely'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../../src/shared/endpoints'
import type { Insertable } from 'kysely'
import type { QualificationsTable } from '../db/schema'
import type { ContentPage, NewsEntry, PeopleFound, SettingEntry, UserPage } from '../../src/shared/contract/console'
import { createMerchant } from '../services/accounts'
import { sweepOrphanPhotos } from '../services/uploads'
import {
  consoleCall,
  consoleSignIn,
  onPostgres,
  runCli,
  signedInUser,
  testApp,
  type ConsoleDesk,
  type TestApp,
} from '../testing'

let t: TestApp
// The hook further down that signs the operators in uses `t`, so this one has to be finished
// first.
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

type Console = ConsoleDesk
const signIn = (name: string, role: 'admin' | 'reviewer') => consoleSignIn(t, name, role)
const call = <T = unknown>(who: Console, method: 'GET' | 'POST', path: string, payload?: object, csrf = true) =>
  consoleCall<T>(t, who, method, path, payload, csrf)

/**
 * Relies on entries coming newest first. With no entry of that action it gives undefined, which
 * fails a `toMatchObject` check.
 */
const lastAudit = async (action: string) => (await t.app.db.operators.auditEntries({ action, limit: 1 }))[0]
/**
 * Turns a public path into the place on disk: `/upload/news/a.jpg` becomes `uploads/news/a.jpg`
 * under the data directory.
 */
const file = (path: string) => join(t.dataDir, 'uploads', path.replace(/^\/upload\//, ''))
/**
 * The limit caps the count at 1000, so comparing before and after shows that nothing was logged
 * only while the log is shorter than that.
 */
const auditCount = async () => (await t.app.db.operators.auditEntries({ limit: 1000 })).length

let boss: Console
let reviewer: Console
beforeAll(async () => {
  // Audit checks further down expect `operator_name` to be this very name, so renaming the
  // operator breaks them.
  boss = await signIn('boss', 'admin')
  reviewer = await signIn('lin', 'reviewer')
})

/**
 * Uploads the cover first, because publishing takes only a path that the cover route handed out.
 * Category 85 is the one the feed test asks for. The publish answer is returned unchecked, so each
 * caller looks at its state.
 */
async function publishArticle(who: Console, title: string, content = '<p>正文</p>') {
  const cover = await call<{ path: string }>(who, 'POST', '/content/cover', { photo: PNG })
  expect(cover.state).toBe(200)
  return call<{ id: number }>(who, 'POST', '/content/news/publish', {
    typeId: 85,
    title,
    layout: 1,
    summary: '<p>摘要</p>',
    content,
    source: '运营部',
    cover: cover.result.path,
  })
}

describe('console roles and the CSRF token on the new actions', () => {
  it('refuses a reviewer every points, settings, people and content action, and lets an admin', async () => {
    const u = await signedInUser(t, '13800001001')
    // The order matters: the last loop of this test replays the first two entries as the admin, so
    // those two need bodies that succeed. The others may name an id that doesn't exist, since a
    // reviewer is expected to get 403 whatever the body holds.
    const actions: [string, object][] = [
      ['/people/points', { id: u.userId, points: 100, reason: '活动奖励' }],
      ['/settings', { key: 'signIntegral', value: '12' }],
      ['/content/cover', { photo: PNG }],
      ['/content/news/withdraw', { id: 1 }],
      ['/content/notices/publish', { title: '维护', info: '<p>维护</p>' }],
      ['/content/notices/withdraw', { id: 1 }],
      // Managing people is an admin's too: a reviewer decides reviews.
      ['/people/user/sessions/revoke', { id: u.userId }],
      ['/people/merchant/sessions/revoke', { id: 1 }],
      ['/people/merchant/state', { id: 1, state: 1 }],
      ['/people/user/school-bar', { id: u.userId, barred: 1 }],
    ]
    // Read before the first refused call, so that the comparison below covers all eleven: the ten
    // in the list and the article published after them.
    const before = await auditCount()
    for (const [path, body] of actions)
      expect(await call(reviewer, 'POST', path, body), path).toMatchObject({ state: 403, msg: '需要管理员权限' })
    expect(
      await call(reviewer, 'POST', '/content/news/publish', {
        typeId: 85,
        title: 'x',
        layout: 1,
        summary: '',
        content: 'x',
        source: 'x',
        cover: '/upload/news/x.jpg',
      }),
    ).toMatchObject({ state: 403 })
    // A refusal for the role leaves no audit entry, and the points in the first body never reached
    // the user.
    expect(await auditCount()).toBe(before)
    expect((await t.app.db.users.byId(u.userId))!.integral).toBe(0)
    // What every operator may: find people, read a page, see the settings.
    expect((await call(reviewer, 'GET', '/people/search?q=13800001001')).state).toBe(200)
    expect((await call(reviewer, 'GET', `/people/user?id=${u.userId}`)).state).toBe(200)
    expect((await call(reviewer, 'GET', '/settings')).state).toBe(200)
    // These two calls do take effect: the user gets 100 points, and `signIntegral` stays at 12 for
    // the tests that follow.
    for (const [path, body] of actions.slice(0, 2)) expect((await call(boss, 'POST', path, body)).state, path).toBe(200)
  })

  it('changes nothing without the CSRF token, or with another session’s', async () => {
    const u = await signedInUser(t, '13800001002')
    // The first set of headers has no token; the second joins the admin's cookie with the
    // reviewer's token, which is genuine but belongs to another session. `inject` is used directly
    // because the headers have to be mismatched by hand.
    for (const headers of [{ cookie: boss.jar }, { cookie: boss.jar, 'x-csrf-token': reviewer.csrf }]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/admin/api/people/points',
        headers,
        payload: { id: u.userId, points: 100, reason: '活动奖励' },
      })
      expect(res.json()).toMatchObject({ state: 403, msg: '请求已失效，请刷新页面后重试' })
    }
    expect((await t.app.db.users.byId(u.userId))!.integral).toBe(0)
  })
})

describe('finding people and their page', () => {
  it('finds a user by mobile (a prefix too) or user number, and a merchant by number, account or mobile', async () => {
    const u = await signedInUser(t, '13911112222')
    const mid = await createMerchant(t.app.db, { account: 'shop77', mobile: '13911113333', password: 'secret123' })
    // Joins kind and number, because a user and a merchant can have the same number and would
    // otherwise look alike in the checks.
    const found = async (q: string) =>
      (await call<PeopleFound>(reviewer, 'GET', `/people/search?q=${encodeURIComponent(q)}`)).result.people.map(
        (p) => `${p.kind}#${p.id}`,
      )
    expect(await found('13911112222')).toEqual([`user#${u.userId}`])
    // The prefix fits both mobiles, and the exact array also fixes the order: users come before
    // merchants.
    expect(await found('1391111')).toEqual([`user#${u.userId}`, `merchant#${mid}`])
    // A short number can match other people as well, as the mobiles here start with 1, so these
    // two checks ask only that the right one is among those found.
    expect(await found(String(u.userId))).toContain(`user#${u.userId}`)
    expect(await found(String(mid))).toContain(`merchant#${mid}`)
    expect(await found('shop7')).toEqual([`merchant#${mid}`])
    expect(await found('13000000000')).toEqual([])
  })

  it('finds by nickname, verified name and company too, says when there are more, and pages through them all', async () => {
    const made: string[] = []
    // 23 is more than one page of 20, so the first page has to break off among the users and the
    // second has to go on from users to merchants. The padding keeps each mobile at 11 digits: 7
    // gives 13777000007.
    for (let i = 0; i < 23; i++) {
      const u = await signedInUser(t, `1377700${String(i).padStart(4, '0')}`)
      await t.app.db.kysely
        .updateTable('users')
        .set({ user_name: `寻人昵称${i}` })
        .where('id', '=', u.userId)
        .execute()
      made.push(`user#${u.userId}`)
    }
    const named = await signedInUser(t, '13777799999')
    await t.app.db.kysely
      .insertInto('identities')
      .values({
        user_id: named.userId,
        state: 1,
        id_name: '寻人实名',
        id_card: '110105199001011234',
        sex: 1,
        birth_day: '1990-01-01',
        front_url: '',
        reverse_url: '',
        submitted_at: Date.now(),
      })
      .execute()
    const mid = await createMerchant(t.app.db, { account: 'xunren_shop', mobile: '13666600000', password: 'secret123' })
    // The text columns this search has no use for are filled with empty strings from a list of
    // names. `Object.fromEntries` loses the exact keys, so the compiler can no longer check the
    // row, hence the cast.
    await t.app.db.kysely
      .insertInto('qualifications')
      .values({
        merchant_id: mid,
        state: 1,
        company_type_id: null,
        company_name: '寻人餐饮有限公司',
        ...Object.fromEntries(
          [
            'leal_person',
            'cs_mobile',
            'uscc',
            'working_hours',
            'helpline',
            'registered_capital',
            'registered_address',
            'registration_authority',
            'customer_server',
            'date_of_issue',
            'busniss_alloted_time',
            'businiss_alloted_date',
            'business_license',
            'leal_person_uscc',
          ].map((k) => [k, '']),
        ),
        submitted_at: Date.now(),
        reviewed_at: null,
      } as Insertable<QualificationsTable>)
      .execute()
    // `after` is left out for the first page; later pages pass on the `next` of the page before,
    // unchanged.
    const page = (q: string, after?: string) =>
      call<PeopleFound>(reviewer, 'GET', `/people/search?q=${encodeURIComponent(q)}${after ? `&after=${after}` : ''}`)
    expect((await page('寻人实名')).result.people.map((p) => `${p.kind}#${p.id}`)).toEqual([`user#${named.userId}`])
    expect((await page('寻人餐饮')).result.people.map((p) => `${p.kind}#${p.id}`)).toEqual([`merchant#${mid}`])
    // 23 nicknames, one name and one company start with 寻人: two pages, each person once.
    const first = (await page('寻人')).result
    expect(first.people).toHaveLength(20)
    expect(first.more).toBe(true)
    // There are 25 matches: 24 users and one merchant. Page one shows 20 users, and its `next`
    // names the last of them. Page two holds the other 4 users and then the merchant, 5 of 20
    // places, so nothing follows and `next` is null.
    const second = (await page('寻人', first.next!)).result
    expect(second.more).toBe(false)
    expect(second.next).toBeNull()
    const all = [...first.people, ...second.people].map((p) => `${p.kind}#${p.id}`)
    // A person shown on both pages would make the set smaller than the list; a person skipped
    // would be missing from the sorted comparison after it.
    expect(new Set(all).size).toBe(all.length)
    expect(all.sort()).toEqual([...made, `user#${named.userId}`, `merchant#${mid}`].sort())
    // Each of these breaks the form of a page marker, a `u` or `m` and then one to ten digits: a
    // wrong letter, no digits, a minus sign, and too many digits.
    for (const bad of ['x1', 'u', 'm-1', 'u99999999999']) expect((await page('寻人', bad)).state, bad).toBe(300)
  })

  it('shows the points ledger with the reason given, and ends one session or all: the app’s token stops working', async () => {
    const u = await signedInUser(t, '13800001003')
    // A second session for the same user, beside the one from signing in, so that ending one can
    // be told apart from ending all.
    const second = await t.app.sessions.issue('user', u.userId)
    const moved = await call<{ balance: number }>(boss, 'POST', '/people/points', {
      id: u.userId,
      points: 500,
      reason: '客服补偿',
    })
    expect(moved).toMatchObject({ state: 200, result: { balance: 500 } })
    // The reason typed in the console is what the app shows the user as the name of the event, so
    // it is read here through the app's own endpoint.
    const history = await t.call<{ vntqWalletlogList: { eventName: string; changeValue: number }[] }>(
      apiPaths.lesson_integral,
      { query: { TOKEN: u.token } },
    )
    expect(history.body.result.vntqWalletlogList[0]).toMatchObject({ eventName: '客服补偿', changeValue: 500 })
    expect(await lastAudit('points.move')).toMatchObject({
      operator_name: 'boss',
      target: `user#${u.userId}`,
      before: '余额0',
      after: '余额500（+500：客服补偿）',
    })

    // Fetches the page anew on each call, as the session list is compared before and after the
    // revocations.
    const page = async () => (await call<UserPage>(reviewer, 'GET', `/people/user?id=${u.userId}`)).result
    const p = await page()
    expect(p).toMatchObject({ mobile: '13800001003', points: { total: 500, withdrawable: 500 }, schoolBarred: false })
    expect(p.pointsLog[0]).toMatchObject({ eventName: '客服补偿', change: 500 })
    expect(p.sessions).toHaveLength(2)

    // Asks the app's own endpoint whether a token is accepted, so the checks prove the effect on
    // the user and not just a changed row.
    const works = async (token: string) => (await t.call(apiPaths.checkToken, { query: { TOKEN: token } })).body.state
    expect(await works(u.token)).toBe(200)
    // Takes a session other than the last in the list. With two sessions listed newest first, that
    // is the one issued second, which is why `second` is the token expected to stop.
    const one = p.sessions.find((s) => s.id !== p.sessions[p.sessions.length - 1].id)!
    expect(await call(boss, 'POST', '/people/user/sessions/revoke', { id: u.userId, session: one.id })).toMatchObject({
      state: 200,
      result: { ended: 1 },
    })
    // The newest (the second token) went; the first still opens the app.
    expect(await works(second)).not.toBe(200)
    expect(await works(u.token)).toBe(200)
    // Without `session` every live session goes. One had already been ended, so the count is 1 and
    // not 2.
    expect(await call(boss, 'POST', '/people/user/sessions/revoke', { id: u.userId })).toMatchObject({
      result: { ended: 1 },
    })
    expect(await works(u.token)).not.toBe(200)
    expect((await page()).sessions).toEqual([])
    // With no session left the call is refused instead of answering with a count of 0.
    expect(await call(boss, 'POST', '/people/user/sessions/revoke', { id: u.userId })).toMatchObject({
      state: 300,
      msg: '没有在线的会话',
    })
    // The refused call wrote no entry, so the newest one still belongs to the call before it: one
    // session live beforehand, one ended, none left.
    expect(await lastAudit('account.sessions.revoke')).toMatchObject({
      operator_name: 'boss',
      target: `user#${u.userId}`,
      before: '13800001003：1个在线会话',
      after: '已注销1个，余0个',
    })
  })

  it('bars a user from the school and lifts it; sets a merchant’s state; each in the audit log', async () => {
    const u = await signedInUser(t, '13800001004')
    const mid = await createMerchant(t.app.db, { account: 'shop78', mobile: '13800001005', password: 'secret123' })
    expect(await call(boss, 'POST', '/people/user/school-bar', { id: u.userId, barred: 1 })).toMatchObject({
      state: 200,
    })
    // Read from the repository, so the bar is seen in the stored data and not only in the answer.
    expect(await t.app.db.tasks.isBarred(u.userId)).toBe(true)
    expect(await lastAudit('school.bar')).toMatchObject({
      before: '13800001004：可进入我的学院',
      after: '已禁止进入我的学院',
    })
    await call(boss, 'POST', '/people/user/school-bar', { id: u.userId, barred: 0 })
    expect(await t.app.db.tasks.isBarred(u.userId)).toBe(false)

    // The order is needed by the audit check after the loop: the last step goes from 2 to -1,
    // which the entry words as 已驳回 before and 未提交 after.
    for (const state of [1, 2, -1]) {
      expect(await call(boss, 'POST', '/people/merchant/state', { id: mid, state })).toMatchObject({ state: 200 })
      const q = await t.app.db.qualifications.forMerchant(mid)
      // A merchant without a qualification row counts as state -1, so either a missing row or a
      // stored -1 satisfies the last round.
      expect(q?.state ?? -1).toBe(state)
    }
    expect(await lastAudit('merchant.state')).toMatchObject({
      target: `merchant#${mid}`,
      before: 'shop78：已驳回',
      after: '未提交',
    })
  })
})

describe('field and rule refusals', () => {
  // Two layers refuse here, and the message tells which. 参数错误 comes from the form: 1.5 and '1e3'
  // are not whole numbers as it reads them, 1000000000000000000 is beyond the largest exact
  // integer of JavaScript, and 41 characters exceed the reason's length. The rest passes the form
  // and is refused by the service: 10000001 is one over the set bound, three spaces fill the
  // minimum length but say nothing, and -1 would take a user with 0 points below zero.
  it.each([
    [{ points: 1.5, reason: 'x' }, '参数错误：积分'],
    [{ points: '1e3', reason: 'x' }, '参数错误：积分'],
    [{ points: 10_000_001, reason: 'x' }, '每次最多增减10000000积分（设置“积分调整上限”），10000001超出上限'],
    [
      { points: 1_000_000_000_000, reason: 'x' },
      '每次最多增减10000000积分（设置“积分调整上限”），1000000000000超出上限',
    ],
    [{ points: '1000000000000000000', reason: 'x' }, '参数错误：积分'],
    [{ points: 100, reason: '' }, '参数错误：原因'],
    [{ points: 100, reason: 'x'.repeat(41) }, '参数错误：原因'],
    [{ points: 0, reason: 'x' }, '积分须为非零整数'],
    [{ points: 100, reason: '   ' }, '请填写原因（1到40个字），用户会看到它'],
    [{ points: -1, reason: '扣除' }, '积分不足'],
  ])('refuses points %j, changing nothing and logging nothing', async (fields, msg) => {
    const u = await signedInUser(t, `1370000${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`)
    // Counted after the sign-in, so that only the refused call lies between the two counts.
    const before = await auditCount()
    expect(await call(boss, 'POST', '/people/points', { id: u.userId, ...fields })).toMatchObject({ state: 300, msg })
    expect(await auditCount()).toBe(before)
    expect(await t.app.db.points.history(u.userId)).toEqual([])
  })

  it('refuses settings the readers could not take: the stored value stays', async () => {
    // The bounds differ by key: a fee of 0 is refused, while `signIntegral` may be 0 but not
    // below. The last row uses a key that is no setting at all, and the message repeats it.
    for (const [key, value, msg] of [
      ['memberShipFees', '0', '请填写大于0的金额（元），最多两位小数，例如99或99.50'],
      ['memberShipFees', '1.234', '请填写大于0的金额（元），最多两位小数，例如99或99.50'],
      ['signIntegral', '-1', '请填写0或以上的整数'],
      // The day's reader ignores offsets west of -12, so they are refused rather than stored.
      ['TZ_OFFSET', '-13', '请填写相对UTC的小时数（-12到14，可带.5），例如8或-5'],
      ['nothing', '1', '未知的设置：nothing'],
    ])
      expect(await call(boss, 'POST', '/settings', { key, value }), `${key}=${value}`).toMatchObject({
        state: 300,
        msg,
      })
    // No test before this one stores an offset, so it must still be unset; `?? null` treats
    // undefined and null alike.
    expect((await t.app.db.wallet.setting('TZ_OFFSET')) ?? null).toBeNull()
  })
})

describe('settings', () => {
  it('lists each setting with its meaning, and a change shows in the app at once', async () => {
    const list = (await call<SettingEntry[]>(reviewer, 'GET', '/settings')).result
    // Compares the whole list in order, so a setting that is added, dropped or moved has to be
    // changed here too.
    expect(list.map((s) => s.key)).toEqual([
      'memberShipFees',
      'signIntegral',
      'newsIntegral',
      'videoIntegral',
      'inviteIntegral',
      'inviteRegisterIntegral',
      'pointsMoveMax',
      'fourEyesPoints',
      'videoWatchSeconds',
      'TZ_OFFSET',
    ])
    for (const s of list) expect(s.meaning.length).toBeGreaterThan(4)
    // Remembered because the audit entry must give the old value, whatever it was when this test
    // began.
    const fee = list.find((s) => s.key === 'memberShipFees')!.value
    // The value is stored in its shortest form: 128.50 comes back as 128.5, and the audit entry
    // says the same. The fee keeps this value afterwards, so a later test that needs it has to
    // read it first.
    expect(await call(boss, 'POST', '/settings', { key: 'memberShipFees', value: '128.50' })).toMatchObject({
      result: { value: '128.5' },
    })
    const vip = await t.call<{ vntqSettingDetail: { memberShipFees: number } }>(apiPaths.get_vip)
    expect(vip.body.result.vntqSettingDetail.memberShipFees).toBe(128.5)
    expect(await lastAudit('setting.set')).toMatchObject({ target: 'memberShipFees', before: fee, after: '128.5' })
  })
})

describe('news and notices', () => {
  it('publishes an article with a checked cover into the app’s feed, and withdraws it from feed, count and page', async () => {
    const feed = async () =>
      (
        await t.call<{
          vntqNewsAdvisorieList: { id: number; newsName: string; bigLogo: string }[]
          totalCount: number
        }>(apiPaths.news_list, { query: { typeID: 85 } })
      ).body.result
    // This read also makes the feed keep its page, so the read after publishing proves that the
    // kept page was dropped. The total is remembered because the category may already hold
    // articles.
    const total = (await feed()).totalCount
    // The data is labelled as a PNG and is refused all the same, so the label alone does not get a
    // picture accepted.
    const refused = await call(boss, 'POST', '/content/cover', { photo: 'data:image/png;base64,PHN2Zz4=' })
    expect(refused).toMatchObject({ state: 300, msg: '只能上传JPG、PNG、WebP或GIF图片' })
    const published = await publishArticle(boss, '新规发布')
    expect(published.state).toBe(200)
    const id = published.result.id
    // The feed keeps pages a few seconds; a publication forgets them.
    const shown = await feed()
    expect(shown.totalCount).toBe(total + 1)
    expect(shown.vntqNewsAdvisorieList[0]).toMatchObject({ id, newsName: '新规发布' })
    // The feed gives the cover as a full address. `URL` takes the path out of it, which both
    // `inject` and the lookup on disk need.
    const cover = new URL(shown.vntqNewsAdvisorieList[0].bigLogo).pathname
    const pic = await t.app.inject({ url: cover })
    expect(pic.statusCode).toBe(200)
    // The picture was sent as a PNG and is served as a JPEG, so the type it was sent with is not
    // kept.
    expect(pic.headers['content-type']).toBe('image/jpeg')
    expect(await lastAudit('news.publish')).toMatchObject({
      operator_name: 'boss',
      target: `news#${id}`,
      after: '行业：新规发布',
    })

    // A published cover is named by its article: the sweep of unnamed photos keeps it.
    const later = Date.now() + 60 * 60 * 1000
    // A second cover that no article names. It is the counterpart to the published one: its
    // removal shows that the sweep really ran and deleted something.
    const unused = (await call<{ path: string }>(boss, 'POST', '/content/cover', { photo: PNG })).result.path
    // The sweep is told that it is an hour later, because both pictures were uploaded only a
    // moment ago and one of them must count as old enough to go.
    await sweepOrphanPhotos(t.app.db, t.app.storage, later)
    expect(existsSync(file(cover))).toBe(true)
    expect(existsSync(file(unused))).toBe(false)

    expect(await call(boss, 'POST', '/content/news/withdraw', { id })).toMatchObject({ state: 200 })
    const after = await feed()
    expect(after.totalCount).toBe(total)
    expect(after.vntqNewsAdvisorieList.map((n) => n.id)).not.toContain(id)
    expect((await t.call(apiPaths.news_info, { query: { newsid: id } })).body).toMatchObject({
      state: 300,
      msg: '该资讯不存在或已下架',
    })
    // An article can be withdrawn once; the second attempt is refused, so it doesn't replace the
    // audit entry checked below.
    expect(await call(boss, 'POST', '/content/news/withdraw', { id })).toMatchObject({ state: 300 })
    // Withdrawing keeps the row: the app no longer shows the article, but the console still lists
    // it, with the time it was taken down.
    const listed = (await call<ContentPage<NewsEntry>>(reviewer, 'GET', '/content/news')).result.items.find(
      (n) => n.id === id,
    )
    expect(listed?.withdrawnAt).toEqual(expect.any(Number))
    expect(await lastAudit('news.withdraw')).toMatchObject({ before: '已发布：新规发布', after: '已下架' })
  })

  it('refuses an article whose cover this service did not store, or of no category', async () => {
    const base = { typeId: 85, title: 't', layout: 1, summary: '', content: '<p>x</p>', source: 's' }
    // Three kinds of wrong path: one in another folder, one that begins in the news folder and
    // climbs out of it with `..`, and one on another host. Checking only how the path begins would
    // let the second through.
    for (const cover of ['/upload/demo/business-license.jpg', '/upload/news/../identity/x.jpg', 'https://x.test/a.jpg'])
      expect(await call(boss, 'POST', '/content/news/publish', { ...base, cover })).toMatchObject({
        state: 300,
        msg: '请先上传封面图片',
      })
    // A proper cover this time, so that the category is the only thing left to refuse.
    const cover = (await call<{ path: string }>(boss, 'POST', '/content/cover', { photo: PNG })).result.path
    expect(await call(boss, 'POST', '/content/news/publish', { ...base, typeId: 9999, cover })).toMatchObject({
      state: 300,
      msg: '请选择资讯分类',
    })
  })

  it('keeps what is published sanitised: no handler, script or frame reaches the database', async () => {
    // One body that mixes what has to go with what has to stay: text, a picture and a link that
    // carry handlers, a script and a frame.
    const hostile =
      '<p>正文<img src="x" onerror="alert(2)"></p><script>alert(1)</script><iframe src="//x.test"></iframe>' +
      '<a href="javascript:alert(3)" onclick="x">链接</a>'
    const news = await publishArticle(boss, '带脚本的文章', hostile)
    expect(news.state).toBe(200)
    // Reads the row itself, because an answer could have been cleaned on its way out while the
    // stored text was not.
    const stored = await t.app.db.kysely
      .selectFrom('news')
      .select(['content', 'news_describe'])
      .where('id', '=', news.result.id)
      .executeTakeFirstOrThrow()
    // The picture keeps its `src` and loses `onerror`; script and frame vanish along with what
    // they contain; the link loses both its `javascript:` address and its handler, but its text
    // stays.
    expect(stored.content).toBe('<p>正文<img src="x"></p><a>链接</a>')
    expect(stored.news_describe).toBe('<p>摘要</p>')
    const notice = await call<{ id: number }>(boss, 'POST', '/content/notices/publish', {
      title: '通知',
      info: hostile,
    })
    const info = await t.app.db.kysely
      .selectFrom('notices')
      .select('info')
      .where('id', '=', notice.result.id)
      .executeTakeFirstOrThrow()
    // The notice was given the same input and must end up the same as the article, so both kinds
    // of content follow one set of rules.
    expect(info.info).toBe(stored.content)
    // Nothing left once sanitised is no body.
    expect(
      await call(boss, 'POST', '/content/notices/publish', { title: '空', info: '<script>x</script>' }),
    ).toMatchObject({ state: 300, msg: '请填写通知内容（最多100000个字符）' })
  })

  it('publishes and withdraws a notice the app lists', async () => {
    const r = await call<{ id: number }>(boss, 'POST', '/content/notices/publish', {
      title: '停机通知',
      info: '<p>今晚维护</p>',
    })
    // Asks the app's list again on each call, so the same helper serves before and after the
    // withdrawal.
    const list = async () =>
      (await t.call<{ noticeList: { id: number }[] }>(apiPaths.notive_list)).body.result.noticeList.map((n) => n.id)
    expect(await list()).toContain(r.result.id)
    await call(boss, 'POST', '/content/notices/withdraw', { id: r.result.id })
    expect(await list()).not.toContain(r.result.id)
    expect(await lastAudit('notice.withdraw')).toMatchObject({
      target: `notice#${r.result.id}`,
      before: '已发布：停机通知',
    })
  })
})

describe('the CLI and the console go through the same services', () => {
  // Runs commands against the same app and database as the console calls, which is what lets the
  // two be compared.
  const cli = (...args: string[]) => runCli(t, args)

  it('moves points and sets a setting one way each: one ledger, one rule, one audit log', async () => {
    const u = await signedInUser(t, '13800001009')
    expect(await cli('give-points', '--mobile', '13800001009', '--points', '300', '--reason', '线下活动')).toEqual({
      code: 0,
      out: expect.stringContaining('balance 300'),
    })
    const r = await call<{ balance: number }>(boss, 'POST', '/people/points', {
      id: u.userId,
      points: -100,
      reason: '误发收回',
    })
    // The CLI gave 300 and the console took 100, so 200 shows that both work on one balance.
    expect(r.result.balance).toBe(200)
    const page = (await call<UserPage>(boss, 'GET', `/people/user?id=${u.userId}`)).result
    // The ledger runs newest first, so the console's -100 stands before the CLI's 300.
    expect(page.pointsLog.map((l) => [l.eventName, l.change])).toEqual([
      ['误发收回', -100],
      ['线下活动', 300],
    ])
    // Other tests move points as well, so the entries are narrowed to this user before the exact
    // comparison.
    const entries = (await t.app.db.operators.auditEntries({ action: 'points.move', limit: 100 })).filter(
      (e) => e.target === `user#${u.userId}`,
    )
    expect(entries.map((e) => [e.operator_name, e.after])).toEqual([
      ['boss', '余额200（-100：误发收回）'],
      ['cli', '余额300（+300：线下活动）'],
    ])

    // The CLI refuses what the console refuses, with the service's words.
    expect(await cli('set-setting', '--key', 'TZ_OFFSET', '--value', '-13')).toEqual({
      code: 1,
      out: expect.stringContaining('请填写相对UTC的小时数'),
    })
    // 15 differs from the 12 an earlier test stored, so finding it in the console's list proves
    // that the CLI's value arrived.
    expect((await cli('set-setting', '--key', 'signIntegral', '--value', '15')).code).toBe(0)
    const listed = (await call<SettingEntry[]>(boss, 'GET', '/settings')).result
    expect(listed.find((s) => s.key === 'signIntegral')!.value).toBe('15')
    expect(await lastAudit('setting.set')).toMatchObject({ operator_name: 'cli', target: 'signIntegral', after: '15' })
  })
})

describe('the cover upload', () => {
  it('refuses a caller without a session before reading the picture it sends', async () => {
    const big = 'data:image/png;base64,' + 'A'.repeat(4 * 1024 * 1024)
    // Sent by `inject` without a cookie, because the `call` helper acts for a signed-in operator.
    const res = await t.app.inject({
      method: 'POST',
      url: '/admin/api/content/cover',
      headers: { 'content-type': 'application/json' },
      payload: `{"photo":"${big}`,
    })
    // An unfinished body would be a 400 had it been read; the session answers first.
    expect(res.json()).toMatchObject({ state: 401, msg: '请先登录' })
  })
})

describe('a change and its audit entry', () => {
  it('stand or fall together: when the entry cannot be written, nothing changed', async () => {
    const u = await signedInUser(t, '13800001010')
    const mid = await createMerchant(t.app.db, { account: 'shop79', mobile: '13800001011', password: 'secret123' })
    // Earlier tests change the fee, so the value to compare with is read now.
    const fee = await t.app.db.wallet.setting('memberShipFees')
    // A trigger that refuses every entry, in each engine's own words.
    const [fail, restore] = onPostgres
      ? [
          [
            sql`CREATE FUNCTION audit_fails() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit down'; END $$`,
            sql`CREATE TRIGGER audit_fails BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_fails()`,
          ],
          [sql`DROP TRIGGER audit_fails ON audit_log`, sql`DROP FUNCTION audit_fails()`],
        ]
      : [
          [
            sql`CREATE TEMP TRIGGER audit_fails BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit down'); END`,
          ],
          [sql`DROP TRIGGER temp.audit_fails`],
        ]
    // The order counts on Postgres: the trigger names its function, so the function is made first
    // and dropped last. On SQLite a TEMP trigger exists only for the connection that made it, so
    // it acts on the app's writes only when they go over that same connection.
    for (const statement of fail) await statement.execute(t.app.db.kysely)
    try {
      // Bodies of this shape succeed elsewhere in these tests, so the 500 expected for each comes
      // from the audit entry that can't be written.
      const changes: [string, object][] = [
        ['/people/points', { id: u.userId, points: 100, reason: '活动奖励' }],
        ['/settings', { key: 'memberShipFees', value: '1' }],
        ['/people/user/school-bar', { id: u.userId, barred: 1 }],
        ['/people/merchant/state', { id: mid, state: 1 }],
        ['/people/user/sessions/revoke', { id: u.userId }],
        ['/content/notices/publish', { title: '不该出现的通知', info: '<p>x</p>' }],
      ]
      for (const [path, body] of changes) expect((await call(boss, 'POST', path, body)).state, path).toBe(500)
    } finally {
      // Runs even when a check above fails; otherwise the trigger would stay and refuse every
      // later audit entry in the shared app.
      for (const statement of restore) await statement.execute(t.app.db.kysely)
    }
    // Each change is now looked for where it would have left its mark: balance and ledger, the
    // fee, the school bar, the qualification row, the session and the list of notices. The points
    // need both checks, since a ledger row could remain without a changed balance, or the reverse.
    expect((await t.app.db.users.byId(u.userId))!.integral).toBe(0)
    expect(await t.app.db.points.history(u.userId)).toEqual([])
    expect(await t.app.db.wallet.setting('memberShipFees')).toBe(fee)
    expect(await t.app.db.tasks.isBarred(u.userId)).toBe(false)
    expect(await t.app.db.qualifications.forMerchant(mid)).toBeUndefined()
    expect((await t.call(apiPaths.checkToken, { query: { TOKEN: u.token } })).body.state).toBe(200)
    expect((await t.app.db.learning.notices()).map((n) => n.name)).not.toContain('不该出现的通知')
  })
})
