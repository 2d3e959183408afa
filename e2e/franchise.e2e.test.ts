/*
 * Walks the franchise market, the search screen and a merchant's onboarding through the built app,
 * with every test on its own phone context against one server shared by the file. What a test
 * creates on the server (accounts, products, consultations) outlives its phone, which is why the
 * signed-in journeys use mobile numbers of their own. The operator's part is played between taps
 * by `admin`, whose text output also supplies the SMS code and the review ids that later steps
 * need. Reads of the screen are mostly polled, since answers arrive after the tap. Each test ends
 * by demanding an empty `ctx.errors` and closing its context.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { admin, confirmDateWheels, journey, pickOnWheel, shot, toast } from './harness'

/**
 * Registers the hooks that start and stop the server and browser. `run.server` and `run.browser`
 * throw until the first hook has run, so they may be read inside tests and helpers but not at the
 * top level here.
 */
const run = journey()

/**
 * Reads the app's persisted store straight from the page's localStorage. With no entry the result
 * is null and `.data` on it would throw, so callers read it only after the app has saved
 * something.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mystorage') ?? 'null'))
// A 1×1 PNG, as the phone's chooser would hand it over.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Creates the account by operator command first, then signs in through the form. The password has
 * to equal the default that `signedInPhone` types, because none is passed on. The phone comes back
 * on /jiameng.
 */
async function signedIn(mobile: string) {
  admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
  return run.signedInPhone(mobile)
}

/**
 * Taps the list's footer until a tap adds no rows. At ten rows a tap, a list of 41 goes 10, 20,
 * 30, 40, 41, and the fifth tap leaves it at 41 and ends the loop. The cap of ten rounds stops a
 * list that keeps growing; reaching it raises no error, so the caller checks the final count
 * itself.
 */
async function footerUntilEnd(page: Page, rows: string) {
  const foot = page.locator('[data-sole-text]')
  for (let i = 0; i < 10; i++) {
    const before = await page.locator(rows).count()
    await foot.click()
    // Counting while the loading text still stands would find the old number of rows and end the
    // loop a page too early.
    await expect.poll(async () => (await foot.innerText()).trim() !== '正在加载数据 . . . . . .').toBe(true)
    if ((await page.locator(rows).count()) === before) break
  }
}

describe('browsing the franchise market', () => {
  it('filters a category by an investment amount on the server, marks it, closes the menu, and lets it go again', async () => {
    const { ctx, page } = await run.openPhone('/prolist?id=1')
    // Collects the list requests sent from here on. The listener is attached after the screen has
    // opened, so that the exact counts of 1 and 2 below stand for the two taps on a range and not
    // for the first load.
    const asked: URL[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname === '/api/vntqproduct/list.do') asked.push(url)
    })
    const rows = page.locator('[data-product-row]')
    await expect.poll(() => rows.count()).toBe(10)
    const menu = page.locator('[data-amount-menu]')
    await menu.click()
    await page.locator('[data-amount]', { hasText: '10-20万' }).click()
    await expect.poll(() => asked.length).toBe(1)
    // The query values are strings, hence the quotes. `toMatchObject` lets further parameters
    // through, and `currentPage` shows that a new filter starts from the first page.
    expect(Object.fromEntries(asked[0].searchParams)).toMatchObject({
      typeID: '1',
      joinFeeFrom: '10',
      joinFeeTo: '20',
      currentPage: '1',
    })
    expect(await page.locator('[data-amounts]').count()).toBe(0)
    await expect.poll(() => menu.innerText()).toContain('10-20万')
    // The same question asked directly from the test process, so it never lands in `asked`. Its
    // total is the yardstick for the number of rows on the screen.
    const want = await (
      await fetch(run.server.url + '/api/vntqproduct/list.do?TOKEN=0&typeID=1&joinFeeFrom=10&joinFeeTo=20&pageNum=10')
    ).json()
    // A total of zero would make the price loop below pass without looking at a single row.
    expect(want.result.totalNum).toBeGreaterThan(0)
    expect(want.result.totalNum).toBeLessThan(41)
    // The screen holds one page at first: a total of 7 would show 7 rows, a total of 23 would show
    // 10.
    await expect.poll(() => rows.count()).toBe(Math.min(10, want.result.totalNum))
    // every row's fee range meets 10 to 20
    for (const price of await page.locator('.product-row__price').allInnerTexts()) {
      // Turns a text such as "￥5~15万" into "5~15" and then into 5 and 15. Those overlap 10 to 20,
      // since 5 is at most 20 and 15 at least 10, while "￥25~30万" fails on 25. A price without "~"
      // leaves `hi` undefined, and the comparison is then false, so it fails too.
      const [lo, hi] = price
        .replace(/[￥万]/g, '')
        .split('~')
        .map(Number)
      // The price text is the message, so a failure names the row that broke the rule.
      expect(lo <= 20 && hi >= 10, price).toBe(true)
    }
    await shot(page, 'prolist-amount')
    await menu.click()
    expect(await page.locator('[data-amount][aria-pressed="true"]').innerText()).toContain('10-20万')
    // the marked range again: all amounts
    await page.locator('[data-amount]', { hasText: '10-20万' }).click()
    await expect.poll(() => asked.length).toBe(2)
    // Letting go of the range drops the parameter altogether instead of sending it empty.
    expect(asked[1].searchParams.has('joinFeeFrom')).toBe(false)
    await expect.poll(() => menu.innerText()).toContain('投资金额')
    await expect.poll(() => rows.count()).toBe(10)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('home → a category paged to its end → a product → collect (the centre counts it) → consult', async () => {
    const { ctx, page } = await signedIn('13700000001')
    await page.locator('[data-category-grid] a, [data-category-grid] button').first().waitFor()
    await expect.poll(() => page.locator('[data-recommend]').count()).toBeGreaterThan(0)
    await shot(page, 'jiameng')
    // The icon is hidden at the top of the page and appears only once the page has been scrolled
    // down, here by 400 pixels.
    expect(await page.locator('[data-list-icon]').isVisible()).toBe(false)
    await page.evaluate(() => window.scrollTo(0, 400))
    await expect.poll(() => page.locator('[data-list-icon]').isVisible()).toBe(true)
    await page.evaluate(() => window.scrollTo(0, 0))

    await page.locator('[data-category-grid]').getByText('餐饮美食').click()
    await page.waitForURL('**/prolist?id=*')
    await expect.poll(() => page.locator('[data-product-row]').count()).toBe(10)
    await shot(page, 'prolist')
    await footerUntilEnd(page, '[data-product-row]')
    // Four full pages of ten and a last page with a single row, so the end is found on a partly
    // filled page.
    expect(await page.locator('[data-product-row]').count()).toBe(41)
    // One more tap past the end must leave the closing text standing and not bring the loading
    // text back.
    await page.locator('[data-sole-text]').click()
    expect((await page.locator('[data-sole-text]').innerText()).trim()).toBe('已经没有更多了！')

    // A sub-category starts again from page 1.
    await page.locator('[data-class-menu]').click()
    await page.locator('[data-top-category]').first().click()
    await page.locator('[data-sub-category]', { hasText: '茶饮咖啡' }).click()
    await expect.poll(() => page.locator('[data-class-menu]').innerText()).toContain('茶饮咖啡')
    await expect.poll(() => page.locator('[data-product-row]').count()).toBe(10)

    await page.locator('[data-product-row]').first().click()
    await page.waitForURL('**/goodsdetaile?id=*')
    // The company's text is empty until the product's detail has arrived, so this is the sign that
    // the screen is filled.
    await expect.poll(() => page.locator('[data-company]').innerText()).not.toBe('')
    await shot(page, 'prodetaile')
    await page.locator('[data-collect]').click()
    await expect.poll(() => page.locator('[data-collect]').innerText()).toBe('已收藏')

    await page.locator('[data-ask]').click()
    await page.fill('[data-consult-name]', '金先生')
    // This number has eleven digits just like the accepted one further down, so length alone
    // cannot be what refuses it. The form stays open with the other fields kept, and only the
    // mobile is filled again.
    await page.fill('[data-consult-mobile]', '12345678901')
    await page.fill('[data-consult-message]', '请问加盟费多少？')
    await page.locator('[data-consult-submit]').click()
    await expect.poll(() => toast(page).innerText()).toBe('请输入正确手机号')
    await page.fill('[data-consult-mobile]', '13812345678')
    await page.locator('[data-consult-submit]').click()
    await expect.poll(() => toast(page).innerText()).toBe('提交成功，商家将尽快与您联系')
    // The form leaves the page only after the accepted submission.
    await expect.poll(() => page.locator('[data-consult-form]').count()).toBe(0)

    // `visit` loads the app anew, so the count cannot be left over from the product screen. The
    // selector `[data-collect]` was the collect button there; here it holds the number of
    // collected products.
    await run.visit(page, '/usercenter')
    await expect.poll(() => page.locator('[data-collect]').innerText()).toBe('1')
    await run.visit(page, '/collect')
    await expect.poll(() => page.locator('[data-product-row]').count()).toBe(1)
    await shot(page, 'collect')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('searches three keywords, keeps them newest first without duplicates, and pages the results', async () => {
    const { ctx, page } = await run.openPhone('/search')
    // 火锅 comes twice on purpose. The stored list grows from [火锅] to [火锅, 茶], stays as it is on the
    // repeat, and ends as [火锅, 茶, 便利店]: a repeated keyword keeps its first place and does not move
    // to the newest end.
    for (const k of ['火锅', '茶', '火锅', '便利店']) {
      await page.fill('[data-search-input]', k)
      await page.locator('[data-search-button]').click()
      await expect.poll(() => page.locator('[data-product-row]').count()).toBeGreaterThan(0)
    }
    await expect.poll(() => page.locator('[data-history-term]').allInnerTexts()).toEqual(['便利店', '茶', '火锅'])
    // The store keeps the terms oldest first; the screen shows them in reverse.
    expect((await stored(page)).data.hisdata).toEqual(['火锅', '茶', '便利店'])

    // Typing another word does not change what the next page asks for.
    await page.fill('[data-search-input]', '火锅')
    await page.locator('[data-search-button]').click()
    await expect.poll(() => page.locator('[data-product-row]').count()).toBe(10)
    // Only typed, not searched. The pages that follow must still belong to 火锅, whose 24 results
    // arrive as 10, 20 and 24 rows.
    await page.fill('[data-search-input]', '茶')
    // A tap alone: a click would first scroll the button into view, and the screen loads a page on a
    // scroll near its end as well, so a slow machine could see two pages for one tap.
    const tapMore = () => page.locator('[data-sole-text]').dispatchEvent('click')
    await tapMore()
    await expect.poll(() => page.locator('[data-product-row]').count()).toBe(20)
    await tapMore()
    await expect.poll(() => page.locator('[data-product-row]').count()).toBe(24)
    await shot(page, 'search')
    await page.locator('[data-sole-text]').click()
    await expect.poll(() => toast(page).innerText()).toBe('没有更多了')

    // `hasText` matches part of a text, which is enough here because just one of the three kept
    // terms contains 茶.
    await page.locator('[data-history]', { hasText: '茶' }).locator('[data-history-remove]').click()
    expect((await stored(page)).data.hisdata).toEqual(['火锅', '便利店'])
    await page.locator('[data-clear]').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    // Clearing, once confirmed in the dialog, removes the key itself: the store still parses and
    // has its `data`, but `hisdata` is absent and not an empty list.
    await expect.poll(async () => (await stored(page)).data.hisdata).toBeUndefined()
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('finding what one means', () => {
  it('types → suggestions → a tap searches it, ranked, and keeps it; a typo offers what was meant; popular searches start the screen', async () => {
    const { ctx, page } = await run.openPhone('/search')
    // Before any search: popular searches, and a tap on one searches it.
    await expect.poll(() => page.locator('[data-popular]').count()).toBeGreaterThan(0)
    const field = page.locator('[data-search-input]')
    // A single character is already enough to bring up suggestions.
    await field.pressSequentially('咖')
    const suggestion = page.locator('[data-suggestion]', { hasText: '咖啡小站' })
    await expect.poll(() => suggestion.count()).toBe(1)
    // The `em` wraps only the part that matches what was typed, not the whole name.
    expect(await suggestion.locator('em').innerText()).toBe('咖')
    await shot(page, 'search-suggestions')
    await suggestion.click()
    await expect.poll(() => page.locator('[data-product-row]').count()).toBeGreaterThan(0)
    // A function and not a value, because the rows change with each search. All rows are read in
    // one evaluation, so the names belong to the same moment.
    const names = () => page.locator('[data-product-row]').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''))
    expect((await names())[0]).toContain('咖啡小站')
    expect(await page.locator('[data-suggestion]').count()).toBe(0)
    // The history keeps the suggestion that was tapped, not the one character typed before it.
    await expect.poll(() => page.locator('[data-history-term]').allInnerTexts()).toEqual(['咖啡小站'])
    expect((await stored(page)).data.hisdata).toEqual(['咖啡小站'])

    // Words apart, and a coffee word ranks the coffee shops first.
    await field.fill('咖啡')
    await page.locator('[data-search-button]').click()
    // Reduces the first two rows to the shop name found in each. A row naming neither shop gives
    // undefined and fails the comparison, so both the shops and their order are checked.
    await expect
      .poll(async () => (await names()).slice(0, 2).map((n) => n.match(/咖啡小站|云朵咖啡/)?.[0]))
      .toEqual(['咖啡小站', '云朵咖啡'])

    // A typo finds nothing and offers what was meant; a tap searches that.
    await field.fill('火過')
    await page.locator('[data-search-button]').click()
    const meant = page.locator('[data-correction]', { hasText: '火锅' })
    await expect.poll(() => meant.count()).toBe(1)
    expect(await page.locator('[data-corrections]').innerText()).toContain('您是不是要找：')
    await shot(page, 'search-meant')
    await meant.click()
    await expect.poll(() => page.locator('[data-product-row]').count()).toBe(10)
    // `every` is true for an empty list as well; the ten rows awaited just before give it
    // something to check.
    expect((await names()).every((n) => n.includes('火锅'))).toBe(true)
    // Four searches, newest first. The typo is kept although it found nothing, and the correction
    // is added beside it without replacing it.
    await expect
      .poll(() => page.locator('[data-history-term]').allInnerTexts())
      .toEqual(['火锅', '火過', '咖啡', '咖啡小站'])
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('a new merchant', () => {
  it('registers, applies with two photos, is rejected, resubmits, is certified, publishes, and reads a consultation', async () => {
    const { ctx, page } = await run.openPhone('/rz_register')
    await page.fill('input[name="new_phone"]', '13700000009')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('验证码已发送')
    // No message reaches a real phone: the code is read from the server's outbox, asking for one
    // message to this number.
    const line = admin(run.server, 'sms-outbox', '--mobile', '13700000009', '--count', '1').trim()
    // The code is the third field between blanks, so "a b 1234" gives "1234". The `trim` above
    // matters, as a leading blank would add an empty first field and shift the index.
    await page.fill('input[name="code"]', line.split(/\s+/)[2])
    await page.fill('input[name="password1"]', 'shop-pass1')
    await page.press('input[name="password1"]', 'Enter')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/ruzhu?**')
    // The account name is known only from this address. It is needed later as the user name for
    // signing in and to find this merchant's line among the reviews.
    const account = new URL(page.url()).searchParams.get('account')!

    // Fills the whole application and is run twice, for the first entry and again after the
    // rejection. The company type is confirmed as its picker opens. Keys of `texts` must equal the
    // `data-field` names on the screen, and entries of `extra` win because they are spread last.
    async function fillEntry(extra: Record<string, string> = {}) {
      await page.locator('[data-field="companyType"]').click()
      await page.locator('[data-confirm]').click()
      const texts: Record<string, string> = {
        companyName: '好运来餐饮有限公司',
        name: '李四',
        phone: '13700000009',
        creditCode: '91310000MA1K000009',
        jobTime: '09:00-21:00',
        helpline: '400-100-2000',
        registeredCapital: '50万元',
        registeredAddress: '上海市徐汇区漕溪北路1号',
        registrationAuthority: '徐汇区市场监督管理局',
        customerServer: '小李',
        ...extra,
      }
      for (const [k, v] of Object.entries(texts)) await page.fill(`[data-field="${k}"]`, v)
      for (const slot of ['2', '1']) {
        // Waiting for the chooser has to begin before the tap, or the event could pass before
        // anyone listens. The promise is awaited only after the tap.
        const chooser = page.waitForEvent('filechooser')
        await page.locator(`[data-slot="${slot}"]`).click()
        await (await chooser).setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: PNG })
        // A slot leaves the page once its picture is taken, which marks the upload step as done
        // before the next slot is tapped.
        await expect.poll(() => page.locator(`[data-slot="${slot}"]`).count()).toBe(0)
      }
    }
    // Sent while still empty first, to see that an incomplete application is refused.
    await page.locator('[data-submit]').click()
    await expect.poll(() => toast(page).innerText()).toBe('请完善所有资料')
    await fillEntry()
    await shot(page, 'ruzhu')
    await page.locator('[data-submit]').click()
    await expect.poll(() => toast(page).innerText()).toBe('提交成功，我们将在3个工作日内进行审核')
    await page.waitForURL('**/usercenter')

    // Signed in, the merchant centre says the review is on.
    await run.visit(page, '/otherLogin')
    await page.fill('input[name="username"]', account)
    await page.fill('input[name="password"]', 'shop-pass1')
    await page.press('input[name="password"]', 'Enter')
    await page.waitForURL('**/jiameng')
    await run.visit(page, '/usercenter')
    await page.getByText('认证中心').click()
    await expect.poll(() => toast(page).innerText()).toBe('审核中，请耐心等待')

    // The operator rejects; the centre leads back to the pre-filled form, which shows why.
    const waiting = admin(run.server, 'reviews', '--kind', 'qualification')
    // Each review is one line with tabs between its columns, and the id is the second: "x\t7\ty"
    // gives "7". The line is picked by the account, and if none names it the `split` on undefined
    // throws and ends the test here.
    const id = waiting
      .split('\n')
      .find((l) => l.includes(account))!
      .split('\t')[1]
    admin(run.server, 'review', 'qualification', id, '--reject', '--reason', '营业执照不清晰')
    // The screen was loaded while the review was still on; the reload makes it start from the new
    // state.
    await page.reload()
    await page.getByText('认证中心').click()
    await page.waitForURL('**/ruzhu?**', { timeout: 5000 })
    await expect.poll(() => page.locator('[data-reason]').innerText()).toContain('营业执照不清晰')
    expect(await page.locator('[data-field="companyName"]').inputValue()).toBe('好运来餐饮有限公司')
    // The returned form has its texts but is not complete: sent as it stands it is refused, and
    // `fillEntry` finds both photo slots open again.
    await page.locator('[data-submit]').click()
    await expect.poll(() => toast(page).innerText()).toBe('请完善所有资料')
    await fillEntry()
    await page.locator('[data-submit]').click()
    await page.waitForURL('**/usercenter')
    const again = admin(run.server, 'reviews', '--kind', 'qualification')
    // The id is read again from the fresh list, so the approval does not rely on the rejected
    // entry's id still being valid.
    const id2 = again
      .split('\n')
      .find((l) => l.includes(account))!
      .split('\t')[1]
    admin(run.server, 'review', 'qualification', id2, '--approve')

    // Certified: publish a project; the operator approves it and it is found.
    await run.visit(page, '/publishItem')
    await page.fill('[data-field="name"]', '好运来麻辣烫')
    await page.fill('[data-field="productInfo"]', '一人食麻辣烫，小店快开')
    // The row is matched by its exact text, and `pickOnWheel` throws if the wheel has no such row.
    await pickOnWheel(page, '[data-field="typeID"]', '小吃快餐')
    expect(await page.locator('[data-field="typeID"]').innerText()).toBe('小吃快餐')
    // the date wheels open on today
    await confirmDateWheels(page, '[data-field="date"]')
    // Built from local parts with the zero-based month raised by one, so 2 January 2025 becomes
    // "2025-01-02". An ISO string would give the UTC date, which can differ by a day.
    const now = new Date()
    expect(await page.inputValue('[data-field="date"]')).toBe(
      [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, '0')).join('-'),
    )
    // The fees are the wrong way round, 1.5 as the lowest and 1.2 as the highest. Publishing must
    // be refused with the general dialog and the reason shown on the screen, until the highest
    // becomes 3.
    await page.fill('[data-field="min"]', '1.5')
    await page.fill('[data-field="max"]', '1.2')
    await page.fill('[data-field="phone"]', '13700000009')
    await page.locator('[data-publish]').click()
    await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('请填写所有信息')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    expect(await page.getByText('最高费用不能低于最低费用').count()).toBe(1)
    await page.fill('[data-field="max"]', '3')
    await shot(page, 'publish_item')
    await page.locator('[data-publish]').click()
    await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('发布成功，请等待审核')
    await page.waitForURL('**/usercenter')
    await run.visit(page, '/myItem')
    // The merchant sees the project at once, marked as under review; the approval comes below.
    await expect.poll(() => page.locator('[data-my-item]').innerText()).toContain('审核当中')
    const products = admin(run.server, 'reviews', '--kind', 'product')
    const pid = products
      .split('\n')
      .find((l) => l.includes('好运来麻辣烫'))!
      .split('\t')[1]
    admin(run.server, 'review', 'product', pid, '--approve')

    // A second page in the same context: it shares cookies and localStorage with the merchant's
    // page, which stays open on its own screen meanwhile.
    const user = await ctx.newPage()
    await run.visit(user, '/search')
    await user.fill('[data-search-input]', '麻辣烫')
    await user.locator('[data-search-button]').click()
    // Reading or tapping a locator that matches several elements throws, so these steps also
    // require that 麻辣烫 finds exactly one product.
    await expect.poll(() => user.locator('[data-product-row]').innerText()).toContain('好运来麻辣烫')
    await user.locator('[data-product-row]').click()
    await user.waitForURL('**/goodsdetaile?id=*')
    await user.locator('[data-ask]').click()
    await user.fill('[data-consult-name]', '王女士')
    await user.fill('[data-consult-mobile]', '13912345678')
    await user.fill('[data-consult-message]', '想在杭州开一家')
    await user.locator('[data-consult-submit]').click()
    await expect.poll(() => toast(user).innerText()).toBe('提交成功，商家将尽快与您联系')
    await user.close()

    // Loading the screen anew fetches the messages after the consultation was sent.
    await run.visit(page, '/userWord')
    await expect.poll(() => page.locator('[data-consultation]').innerText()).toContain('想在杭州开一家')
    await shot(page, 'user_word')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
