// Deciding with the whole record in view (every field a merchant sent, a project's text and pictures, the
// industry by name, what approving pays and to whom), canned reasons, bulk and keyboard decisions, an item
// taken meanwhile, the queue refreshing by itself; and money that needs two admins.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { openDatabase } from '../server/db/index'
import { admin, journey, shot } from './harness'
import { boxText, confirmBox, lastMessage, makeOperator, openDesk, type Desk } from './consoleDesk'

const run = journey()
/**
 * Filled in `beforeAll` under the operator's name and read by `open`, so a name passed there must
 * be one of those created below.
 */
const secrets: Record<string, string> = {}
/**
 * Ids of the submissions written in `beforeAll`, with the task's bounty and the category's full
 * name as the pages should show them. The initial values just give the fields their types; they
 * are replaced before a test reads them.
 */
const ids = { qualification: 0, product: 0, entry: 0, task: 0, points: 0, type: '' }
const MOBILE = '13800000071'
const RICH = '13800000072'
/**
 * These two demo pictures stand in wherever a submission needs an image, the project's logo and
 * the identity photos included.
 */
const LICENSE = '/upload/demo/business-license.jpg'
const HOLDER = '/upload/demo/leal-person.jpg'

beforeAll(async () => {
  // Two admins are needed because the one who starts a large change cannot approve it; the
  // reviewer does the ordinary decisions. `as const` keeps the roles as literal types instead of
  // widening them to string.
  for (const [name, role] of [
    ['reader', 'reviewer'],
    ['first', 'admin'],
    ['second', 'admin'],
  ] as const)
    secrets[name] = makeOperator(run.server, name, role)
  admin(run.server, 'create-user', '--mobile', MOBILE, '--password', 'secret123')
  admin(run.server, 'create-user', '--mobile', RICH, '--password', 'secret123')
  admin(run.server, 'create-merchant', '--account', 'laojie', '--mobile', '13900000071', '--password', 'secret123')
  // Gives 13800000081 to 13800000083. The last digit is the `n` that later loops use to find the
  // same users again.
  for (const n of [1, 2, 3]) admin(run.server, 'create-user', '--mobile', `1380000008${n}`, '--password', 'secret123')
  // Submissions as the app writes them, beside the running server.
  const db = await openDatabase(join(run.server.dataDir, 'varnello.db'))
  // The connection is closed in `finally`, so a failed insert does not leave the database file
  // open beside the server.
  try {
    const k = db.kysely
    // The merchant and the user were just created through the command line, so the lookups cannot
    // come back empty unless those commands failed.
    const merchant = (await db.merchants.byAccount('laojie'))!
    const user = (await db.users.byMobile(MOBILE))!
    const at = Date.now() - 3600_000
    // The values are chosen to show translation on the page as well as copying: `company_type_id`
    // 1 is expected as 餐饮 and `busniss_alloted_time` '0' as 长期. The distinct text in the other
    // fields makes a mix-up between two of them visible.
    await db.qualifications.insert({
      merchant_id: merchant.id,
      state: 0,
      company_type_id: 1,
      company_name: '老街餐饮管理有限公司',
      leal_person: '李老街',
      cs_mobile: '13900000071',
      uscc: '91510100MA6C000071',
      working_hours: '10:00-22:00',
      helpline: '400-700-7100',
      registered_capital: '200万元',
      registered_address: '成都市锦江区春熙路71号',
      registration_authority: '成都市市场监督管理局',
      customer_server: '客服小周',
      date_of_issue: '2019-07-01',
      busniss_alloted_time: '0',
      businiss_alloted_date: '',
      business_license: LICENSE,
      leal_person_uscc: HOLDER,
      submitted_at: at,
      reviewed_at: null,
    })
    ids.qualification = (await db.qualifications.forMerchant(merchant.id))!.id
    // The table is joined to itself to get a category together with its parent; the inner join
    // drops those without one. Taking the first by id from whatever the database holds spares the
    // test from fixing category names.
    const type = await k
      .selectFrom('product_types as t')
      .innerJoin('product_types as p', 'p.id', 't.parent_id')
      .select(['t.id', 't.product_type_name as child', 'p.product_type_name as parent'])
      .orderBy('t.id')
      .executeTakeFirstOrThrow()
    ids.type = `${type.parent} / ${type.child}`
    // Fees are stored in fen: 5,000,000 fen are 50,000 yuan and 15,000,000 fen are 150,000, which
    // the record shows as 5~15万元. The markup in `product_content` is there to check that the
    // console shows it as plain text.
    const product = await k
      .insertInto('products')
      .values({
        merchant_id: merchant.id,
        type_id: type.id,
        product_name: '老街麻辣烫',
        product_info: '二十年老汤底，一人食也能开店',
        product_logo: LICENSE,
        product_content: '<p>总部<b>统一配送</b>底料，三天培训上岗。</p>',
        join_fee_fen: 5_000_000,
        join_fee_max_fen: 15_000_000,
        brand_creation_time: '2004-03-01',
        state: 0,
        register_date: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.product = Number(product.id)
    // Together with the logo this makes the two photos that the project's test counts.
    await k.insertInto('product_pictures').values({ product_id: ids.product, img_url: HOLDER, sort: 1 }).execute()
    const entry = await k
      .insertInto('direct_entries')
      .values({
        user_id: user.id,
        industry: 3,
        school_name: '成都创业学院',
        name: '王直通',
        mobile: MOBILE,
        pictures: '[]',
        state: 0,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.entry = Number(entry.id)
    // A task with a bounty above zero is picked so that approving it has something to pay. The
    // amount is read from the row and not written into the tests, so they hold for whichever task
    // comes first.
    const task = await k
      .selectFrom('school_tasks')
      .select(['id', 'bounty_points'])
      .where('bounty_points', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    ids.points = task.bounty_points
    // `photos` is a text column holding a JSON list, so the array is serialised before the insert.
    const application = await k
      .insertInto('task_applications')
      .values({
        task_id: task.id,
        user_id: user.id,
        stage: 2,
        execute_describe: '已在校园发放传单两百份',
        photos: JSON.stringify([HOLDER]),
        applied_at: at,
        submitted_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.task = Number(application.id)
  } finally {
    await db.close()
  }
})

/**
 * Desks stay open across tests, since several of them continue on the page of an earlier one. They
 * are collected here so that one hook closes them even when a test fails halfway.
 */
const desks: Desk[] = []
afterAll(async () => {
  for (const d of desks) await d.ctx.close()
})
/**
 * Signs the operator in and lands on `path`. A sign-in uses up a one-time code, so tests share a
 * desk where they can instead of calling this again for the same operator.
 */
async function open(name: string, path = '/admin/') {
  const d = await openDesk(run.browser, run.server.url + path, name, secrets[name])
  desks.push(d)
  return d
}
/**
 * Reads the record's table into an object of heading to value, so that a whole record can be
 * compared at once. Of two rows with the same heading the later would win, and a row lacking
 * either cell makes the call throw.
 */
const details = (page: Page) =>
  page
    .locator('[data-details] tr')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [r.querySelector('th')!.textContent!.trim(), r.querySelector('td')!.textContent!.trim()]),
      ),
    )
const item = (page: Page, id: number) => page.locator(`.item[data-id="${id}"]`)

async function tokenOf(mobile: string): Promise<string> {
  const login = await fetch(run.server.url + apiPaths.user_login, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `mobile=${mobile}&password=secret123`,
  })
  return ((await login.json()) as { result: { TOKEN: string } }).result.TOKEN
}
async function withdraw(mobile: string, integral: number) {
  const res = await fetch(`${run.server.url}${apiPaths.exchange}?TOKEN=${await tokenOf(mobile)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `aliAccount=${mobile}@alipay.example&integral=${integral}`,
  })
  expect(((await res.json()) as { state: number }).state).toBe(200)
}
/**
 * Finds the waiting item of a mobile in the command line's list, independently of the page. In a
 * line of tab-separated columns the second one is the id, so "identity", tab, "12", tab gives
 * "12". The result is a string, and the call throws when no line has that mobile.
 */
const waitingId = (kind: string, mobile: string) =>
  /^(\S+)\t(\d+)\t/m.exec(
    admin(run.server, 'reviews', '--kind', kind)
      .split('\n')
      .find((l) => l.includes(mobile))!,
  )![2]

describe('the whole record', () => {
  let reader: Desk
  it('shows every field of a merchant’s qualification with its photos, named', async () => {
    reader = await open('reader', `/admin/reviews/qualification/${ids.qualification}`)
    const { page } = reader
    // `toEqual` on the whole object makes a missing row fail as well as an unexpected extra one,
    // so a field added to the record has to be added here too.
    await expect
      .poll(() => details(page))
      .toEqual({
        公司名称: '老街餐饮管理有限公司',
        主营行业: '餐饮',
        法人姓名: '李老街',
        法人手机: '13900000071',
        信用代码: '91510100MA6C000071',
        营业时间: '10:00-22:00',
        服务热线: '400-700-7100',
        注册资本: '200万元',
        注册地址: '成都市锦江区春熙路71号',
        登记机关: '成都市市场监督管理局',
        客服: '客服小周',
        发证日期: '2019-07-01',
        营业期限: '长期',
      })
    expect(await page.locator('.item figcaption').allInnerTexts()).toEqual(['营业执照', '法人手持身份证'])
    await expect.poll(() => page.locator('.item .photo img').count()).toBe(2)
    await shot(page, 'console_record_qualification')
  })

  it('shows a project’s description, category, brand date and pictures; an industry by its name; what a task pays', async () => {
    const { page } = reader
    // The link is matched by a pattern because its accessible name may hold more than the label,
    // such as the count of waiting items.
    await page.getByRole('link', { name: /项目发布/ }).click()
    const product = item(page, ids.product)
    await product.waitFor()
    await product.locator('.item-link').click()
    // `toMatchObject` lets the record have further rows. In the description the tags give way to
    // spaces, so 总部<b>统一配送</b>底料 reads 总部 统一配送 底料.
    await expect
      .poll(() => details(page))
      .toMatchObject({
        项目名称: '老街麻辣烫',
        分类: ids.type,
        加盟费: '5~15万元',
        品牌创立时间: '2004-03-01',
        项目简介: '二十年老汤底，一人食也能开店',
        项目详情: '总部 统一配送 底料，三天培训上岗。',
      })
    await expect.poll(() => page.locator('.item .photo img').count()).toBe(2)
    await shot(page, 'console_record_product')

    await page.getByRole('link', { name: /直通申请/ }).click()
    // The tab is how `innerText` separates two cells of a table row, so this checks the heading
    // and its value together. The check after it makes sure that the raw number, as in 行业3, is not
    // shown in its place.
    await expect.poll(() => item(page, ids.entry).locator('[data-details]').innerText()).toContain('创业行业\t教育培训')
    expect(await item(page, ids.entry).innerText()).not.toMatch(/行业\d/)

    await page.getByRole('link', { name: /任务提交/ }).click()
    const task = item(page, ids.task)
    await expect.poll(() => task.locator('[data-pays]').innerText()).toBe(`通过后发放 ${ids.points} 积分`)
    await task.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => boxText(page)).toContain(`通过后将向 ${MOBILE} 发放 ${ids.points} 积分`)
    // Cancelling leaves the submission undecided and pays nothing; the test is about the wording
    // of the question.
    await confirmBox(page, '取消')
  })

  it('names the amount and the payee before a withdrawal is paid', async () => {
    // The 21000 points cover the withdrawal of 9900, which at 100 points to the yuan is the 99.00元
    // in the question below. The amount stays under the default two-admin threshold of 100000, so
    // one reviewer can finish it.
    admin(run.server, 'give-points', '--mobile', '13800000081', '--points', '21000', '--reason', '活动奖励')
    await withdraw('13800000081', 9900)
    const { page } = reader
    await page.getByRole('link', { name: /^提现/ }).click()
    const card = page.locator('.item').filter({ hasText: '13800000081' })
    await card.getByRole('button', { name: '通过' }).click()
    await expect
      .poll(() => boxText(page))
      .toContain('确定通过这笔提现吗？将向支付宝 13800000081@alipay.example 支付 9900 积分（99.00元）。')
    await shot(page, 'console_record_withdrawal_confirm')
    await confirmBox(page, '通过')
    await expect.poll(() => lastMessage(page)).toContain('已通过')
    await expect.poll(() => card.count()).toBe(0)
  })
})

describe('deciding quickly and together', () => {
  let reader: Desk
  it('rejects several withdrawals in one step with a canned reason, each on its own in the audit log', async () => {
    for (const n of [1, 2, 3]) {
      const mobile = `1380000008${n}`
      admin(run.server, 'give-points', '--mobile', mobile, '--points', '21000', '--reason', '活动奖励')
      // The first user's withdrawal is left out here and sent after the loop, so that each of the
      // three has exactly one waiting.
      if (n !== 1) await withdraw(mobile, 9900)
    }
    await withdraw('13800000081', 9900)
    reader = await open('reader', '/admin/reviews/withdrawal')
    const { page } = reader
    // The class [123] limits the cards to the three users of this test, whatever else is in the
    // queue.
    const cards = page.locator('.item').filter({ hasText: /1380000008[123]/ })
    await expect.poll(() => cards.count()).toBe(3)
    for (const i of [0, 1, 2]) await cards.nth(i).locator('.pick').click()
    await expect.poll(() => page.locator('.chosen').innerText()).toBe('已选 3 条')
    await page.getByRole('button', { name: '批量驳回' }).click()
    const dialog = page.locator('.reject-dialog')
    // Choosing a canned reason copies it into the textarea, where it could still be edited; what
    // is sent is the text found there.
    await dialog.locator('.reason').filter({ hasText: '帐号有误' }).click()
    expect(await dialog.locator('textarea').inputValue()).toBe('帐号有误')
    await shot(page, 'console_bulk_reject')
    await dialog.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => lastMessage(page)).toContain('已驳回 3 条')
    await expect.poll(() => cards.count()).toBe(0)
    for (const n of [1, 2, 3]) {
      const log = admin(run.server, 'reviews', '--kind', 'withdrawal')
      expect(log).not.toContain(`1380000008${n}`)
    }
    await page.goto(run.server.url + '/admin/audit?action=review.reject&operator=reader')
    // Three rows for one click show that a bulk decision is recorded item by item. The filter on
    // `reader` works because this operator has rejected nothing before; a rejection by the same
    // operator in an earlier test would raise the count.
    await expect.poll(() => page.locator('.audit tbody tr').count()).toBe(3)
    expect(await page.locator('.audit').innerText()).toContain('驳回：帐号有误')
  })

  it('approves with A and moves on to the next item; an item taken meanwhile says who took it and how', async () => {
    const { page } = reader
    await page.goto(run.server.url + '/admin/reviews/identity')
    // Three identity checks come in while the queue is open (written beside the server, as the app would).
    const db = await openDatabase(join(run.server.dataDir, 'varnello.db'))
    try {
      // The times are staggered: n = 1 is dated 9 seconds ago, n = 2 8 seconds and n = 3 7
      // seconds. That gives the queue a definite order, and the check at the end that `c` belongs
      // to 13800000083 depends on it.
      for (const n of [1, 2, 3]) {
        const user = (await db.users.byMobile(`1380000008${n}`))!
        await db.kysely
          .insertInto('identities')
          .values({
            user_id: user.id,
            state: 3,
            id_name: `认证${n}`,
            id_card: `11010519900101000${n}`,
            sex: 1,
            birth_day: '1990-01-01',
            front_url: HOLDER,
            reverse_url: LICENSE,
            submitted_at: Date.now() - 1000 * (10 - n),
          })
          .execute()
      }
    } finally {
      await db.close()
    }
    // The queue refreshes when the window regains focus: no click needed.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await expect.poll(() => page.locator('.item').count()).toBe(3)
    // The ids are taken in the order shown, since the shortcuts act on the current item and then
    // move down: `a` is approved by key, `b` is taken by someone else and `c` stays for the next
    // test.
    const [a, b, c] = await page
      .locator('.item')
      .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))))
    await page.keyboard.press('a')
    await expect.poll(() => boxText(page)).toContain('确定通过这条实名认证吗？')
    await confirmBox(page, '通过')
    await expect.poll(() => lastMessage(page)).toContain('已通过')
    // Besides the move to the next item, this wait makes sure that the page has settled on `b`
    // before it is decided from outside.
    await expect.poll(() => page.locator('.item.current').getAttribute('data-id')).toBe(String(b))
    expect(await item(page, a).count()).toBe(0)

    // Another operator takes the next one while this one looks at it.
    admin(run.server, 'review', 'identity', String(b), '--reject', '--reason', '照片不清晰')
    // Shortcuts pass by while a dialog's overlay shows, the closing confirm's too.
    await expect.poll(() => page.locator('.el-overlay:visible').count()).toBe(0)
    await page.keyboard.press('r')
    const dialog = page.locator('.reject-dialog')
    await dialog.locator('textarea').fill('姓名与证件不符')
    await dialog.getByRole('button', { name: '驳回' }).click()
    // The page still showed the item as waiting, so the late decision is sent and turned down. The
    // message carries the reason given on the command line, and the item's own page below confirms
    // that the reader's text did not replace it.
    await expect.poll(() => lastMessage(page)).toMatch(/^该项已由 cli 于 .+ 驳回（照片不清晰）$/)
    await expect.poll(() => page.locator('.item').count()).toBe(1)
    await page.goto(run.server.url + `/admin/reviews/identity/${b}`)
    await expect.poll(() => page.locator('[data-decided]').innerText()).toMatch(/^已由 cli 于 .+ 驳回：照片不清晰$/)
    await shot(page, 'console_taken_meanwhile')
    expect(waitingId('identity', '13800000083')).toBe(String(c))
    expect(reader.errors).toEqual([])
  })

  it('refreshes the queue and its count by itself every 30 seconds', async () => {
    // The same desk: a third sign-in within the code's 30 s would need a code from the future.
    const d = reader
    // The fake clock has to be in place before the page loads; a timer set by the page earlier
    // would run on the real clock and `runFor` could not move it.
    await d.page.clock.install()
    await d.page.goto(run.server.url + '/admin/reviews/identity')
    const c = Number(waitingId('identity', '13800000083'))
    await expect.poll(() => item(d.page, c).count()).toBe(1)
    admin(run.server, 'review', 'identity', String(c), '--approve')
    // The item is already approved on the server, yet at 29 seconds it must still be on screen:
    // this shows that the timer and not something else brings the change. Two more seconds make 31
    // and cross the 30-second mark.
    await d.page.clock.runFor(29_000)
    expect(await item(d.page, c).count()).toBe(1)
    await d.page.clock.runFor(2_000)
    await expect.poll(() => item(d.page, c).count()).toBe(0)
    await expect.poll(() => d.page.locator('[data-kind="identity"] .el-badge__content').innerText()).toBe('0')
  })
})

describe('money that needs two admins', () => {
  let first: Desk
  let second: Desk
  // Set by the first test from the page's address and used by the later ones, which therefore
  // cannot run without it.
  let userId = 0
  it('takes any whole amount within the bound and refuses a larger one at the field, changing nothing', async () => {
    first = await open('first', '/admin/people')
    const { page } = first
    await page.fill('input[name="q"]', RICH)
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.locator('[data-person="user"] h2').innerText()).toBe(`用户 ${RICH}`)
    // Searching for a complete mobile leads straight to the user's page, and the id is the last
    // part of its address.
    userId = Number(/\/people\/user\/(\d+)$/.exec(page.url())![1])
    await page.fill('[data-points-form] input[name="points"]', '150')
    await page.fill('[data-points-form] input[name="reason"]', '客服补偿')
    await page.getByRole('button', { name: '确认调整' }).click()
    await confirmBox(page, '确定')
    await expect.poll(() => page.locator('[data-balance]').innerText()).toBe('150')
    // Far above the bound of 10000000. The checks that follow show that it is stopped before the
    // question is asked: the typed value is still in the field, no box is open and the balance is
    // unchanged.
    await page.fill('[data-points-form] input[name="points"]', '1000000000000')
    await page.fill('[data-points-form] input[name="reason"]', '客服补偿')
    await page.getByRole('button', { name: '确认调整' }).click()
    await expect
      .poll(() => page.locator('[data-points-form] .error').innerText())
      .toBe('每次最多增减10000000积分（设置“积分调整上限”），1000000000000超出上限')
    expect(await page.locator('[data-points-form] input[name="points"]').inputValue()).toBe('1000000000000')
    expect(await page.locator('.el-message-box:visible').count()).toBe(0)
    expect(await page.locator('[data-balance]').innerText()).toBe('150')
    await shot(page, 'console_points_bound')
  })

  it('asks before a setting changes, showing the old value and the new', async () => {
    const { page } = first
    await page.getByRole('link', { name: '设置', exact: true }).click()
    const row = page.locator('.settings tbody tr').filter({ hasText: '双人复核门槛' })
    await row.getByRole('button', { name: '修改' }).click()
    // The next two tests rest on this new threshold. Their 50000 and 30000 points lie above 20000
    // but below the default of 100000, so without this change they would go through with one
    // admin.
    await row.locator('input[name="value"]').fill('20000')
    await row.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => boxText(page)).toContain('将“双人复核门槛（积分）”从 默认：100000 改为 20000？')
    await shot(page, 'console_setting_confirm')
    await confirmBox(page, '确认修改')
    await expect.poll(() => row.locator('[data-value="fourEyesPoints"]').innerText()).toBe('20000')
  })

  it('holds a large change of points until another admin approves it; the one who asked cannot', async () => {
    const { page } = first
    await page.goto(run.server.url + `/admin/people/user/${userId}`)
    await page.fill('[data-points-form] input[name="points"]', '50000')
    await page.fill('[data-points-form] input[name="reason"]', '年度大奖')
    await page.getByRole('button', { name: '确认调整' }).click()
    await expect.poll(() => boxText(page)).toContain('超过双人复核门槛（20000积分），提交后须由另一位管理员批准才生效')
    await confirmBox(page, '确定')
    await expect.poll(() => lastMessage(page)).toContain('已提交大额复核')
    // The request is recorded but not carried out, so the balance is still the 150 from the first
    // test.
    expect(await page.locator('[data-balance]').innerText()).toBe('150')

    await page.getByRole('link', { name: '审核', exact: true }).click()
    await page.locator('[data-kind="approvals"]').click()
    const row = page.locator('.approvals tbody tr').filter({ hasText: '年度大奖' })
    await expect.poll(() => row.innerText()).toContain('由另一位管理员处理')
    // The absence of the button is checked after the row's text has arrived; checked earlier, a
    // count of 0 would prove nothing.
    expect(await row.getByRole('button', { name: '批准' }).count()).toBe(0)
    await expect.poll(() => page.locator('[data-kind="approvals"] .el-badge__content').innerText()).toBe('1')

    second = await open('second', '/admin/approvals')
    const theirs = second.page.locator('.approvals tbody tr').filter({ hasText: '年度大奖' })
    await expect.poll(() => theirs.innerText()).toContain(`为 ${RICH} 增加 50000 积分`)
    await shot(second.page, 'console_four_eyes_queue')
    await theirs.getByRole('button', { name: '批准' }).click()
    await expect.poll(() => boxText(second.page)).toContain('由 first 发起')
    await confirmBox(second.page, '批准')
    await expect.poll(() => lastMessage(second.page)).toContain('已批准并执行')
    await expect.poll(() => theirs.count()).toBe(0)

    await page.goto(run.server.url + `/admin/people/user/${userId}`)
    // The 150 from before plus the approved 50000.
    await expect.poll(() => page.locator('[data-balance]').innerText()).toBe('50150')
    await page.goto(run.server.url + '/admin/audit')
    const log = page.locator('.audit')
    await expect.poll(() => log.innerText()).toContain('批准大额复核')
    const text = await log.innerText()
    expect(text).toContain('发起大额复核')
    // The adjustment itself is logged under `second`, whose approval carried it out, and not under
    // `first`, who asked for it. The pattern allows for the whitespace between the two table
    // cells.
    expect(text).toMatch(/second\s+积分调整/)
  })

  it('holds a large payout until another admin approves it, then pays it once', async () => {
    // Possible because the balance now stands at 50150. The 30000 points are 300.00 yuan, the sum
    // the second admin is shown before approving.
    await withdraw(RICH, 30000)
    const { page } = first
    await page.goto(run.server.url + '/admin/reviews/withdrawal')
    const card = page.locator('.item').filter({ hasText: RICH })
    await card.getByRole('button', { name: '通过' }).click()
    await confirmBox(page, '通过')
    await expect.poll(() => lastMessage(page)).toContain('金额超过双人复核门槛')
    // The card is still in the queue, because confirming has just opened an approval and not
    // decided the withdrawal. Its id is needed to find the same item among the second admin's
    // approvals.
    const id = Number(await card.getAttribute('data-id'))
    await page.goto(run.server.url + `/admin/reviews/withdrawal/${id}`)
    await expect.poll(() => page.locator('[data-approval]').innerText()).toContain('大额复核中：first')
    // While the approval is pending the button is disabled, so the same payout cannot be put
    // forward again from here.
    expect(await page.locator('.item').getByRole('button', { name: '通过' }).isDisabled()).toBe(true)

    await second.page.goto(run.server.url + '/admin/approvals')
    const row = second.page.locator('.approvals tbody tr').filter({ hasText: `提现 #${id}` })
    await expect.poll(() => row.innerText()).toContain(`向支付宝 ${RICH}@alipay.example 支付 30000 积分（300.00元）`)
    await row.getByRole('button', { name: '批准' }).click()
    await confirmBox(second.page, '批准')
    await expect.poll(() => lastMessage(second.page)).toContain('已批准并执行')
    // The decision was made in the other admin's browser, so this page is reloaded to show it. It
    // names `second`, the one who approved, as the decider.
    await page.reload()
    await expect.poll(() => page.locator('[data-decided]').innerText()).toMatch(/^已由 second 于 .+ 通过$/)
    await second.page.getByRole('tab', { name: '已处理' }).click()
    // The two rows are the change of points from the test before and this payout.
    await expect.poll(() => second.page.locator('.approvals tbody tr').count()).toBe(2)
    expect(first.errors).toEqual([])
    expect(second.errors).toEqual([])
  })
})
