// What a user met on screen and should not: each journey walks to the spot and checks what shows.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { admin, confirmDateWheels, journey, pickOnWheel, slidesDone, toast, wheelsAtRest } from './harness'

const run = journey()

async function merchantPhone(account: string, mobile: string) {
  admin(run.server, 'create-merchant', '--account', account, '--mobile', mobile, '--password', 'secret123')
  const phone = await run.openPhone('/otherLogin')
  await signIn(phone.page, account)
  return phone
}

async function signIn(page: Page, username: string) {
  await page.fill('input[name="username"]', username)
  await page.fill('input[name="password"]', 'secret123')
  await page.press('input[name="password"]', 'Enter')
  await page.waitForURL('**/jiameng')
}

describe("the merchant's bank cards", () => {
  it('shows the card just added, masked, on the merchant card list', async () => {
    const { ctx, page } = await merchantPhone('M20001', '13900020001')
    await page.click('[data-tab="wode"]')
    await page.waitForURL('**/usercenter')
    await page.getByText('银行卡', { exact: true }).click()
    await page.waitForURL('**/commercialBankCard')
    await expect.poll(() => page.locator('[data-null-list]').innerText()).toContain('暂无银行卡')

    await page.locator('[data-add-card]').click()
    await page.waitForURL('**/commercialAddBank')
    await page.fill('[data-field="userName"]', '王五')
    await page.fill('[data-field="bankNumber"]', '6222021234567890128')
    await expect.poll(() => page.locator('[data-field="bankName"]').inputValue()).toBe('中国工商银行')
    await page.locator('[data-submit]').click()
    await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('添加成功')
    // Back at once, beneath the alert.
    await page.waitForURL('**/commercialBankCard')
    expect(await page.locator('.van-dialog__message').isVisible()).toBe(true)
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    const card = page.locator('[data-card]')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.innerText()).toContain('中国工商银行')
    expect(await card.innerText()).toContain('王五')
    const number = await page.locator('[data-card-number]').innerText()
    // Fours from the left, the last four whole.
    expect(number).toBe('6222 **** **** *** 0128')
    expect(number.replace(/\s/g, '')).not.toContain('21234567890')
    expect(await page.locator('[data-null-list]').count()).toBe(0)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
const storedData = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('mystorage') ?? '{}').data as Record<string, unknown>)
/** The id of what waits for review, found by a text of its summary. */
const waitingId = (kind: string, text: string) =>
  admin(run.server, 'reviews', '--kind', kind)
    .split('\n')
    .find((l) => l.includes(text))!
    .split('\t')[1]

describe('the reasons of a rejection', () => {
  it("a frozen project shows the operator's reason on the merchant's project list", async () => {
    const { ctx, page } = await merchantPhone('M20002', '13900020002')
    admin(run.server, 'set-merchant-state', '--account', 'M20002', '--state', '1')
    const { MerchantTOKEN } = await storedData(page)
    const types = await (await fetch(run.server.url + '/api/vntqproduct/gettype.do')).json()
    const body = new URLSearchParams({
      MerchantTOKEN: String(MerchantTOKEN),
      typeID: String(types.result.vntqProductTypeList[0].id),
      productName: '被冻结的奶茶',
      productInfo: '一家奶茶店',
      brandCreationTime: '2021-05-06',
      joinFee: '1',
      joinFeeMax: '2',
    })
    const sent = await (await fetch(run.server.url + '/api/vntqproduct/create.do', { method: 'POST', body })).json()
    expect(sent.state).toBe(200)
    admin(
      run.server,
      'review',
      'product',
      waitingId('product', '被冻结的奶茶'),
      '--reject',
      '--reason',
      '图片与项目不符',
    )

    await run.visit(page, '/myItem')
    const row = page.locator('[data-my-item]', { hasText: '被冻结的奶茶' })
    await expect.poll(() => row.locator('[data-state]').innerText()).toBe('已冻结')
    expect(await row.locator('[data-reason]').innerText()).toContain('图片与项目不符')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it("a failed task submission shows the operator's reason on the task", async () => {
    const mobile = '13800020003'
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
    admin(run.server, 'set-identity-state', '--mobile', mobile, '--state', '1')
    admin(run.server, 'set-member', '--mobile', mobile)
    const { ctx, page } = await run.signedInPhone(mobile)
    await run.visit(page, '/task_lobby')
    await page.locator('[data-task-row]').first().click()
    await page.waitForURL('**/task_msg?**')
    await expect.poll(() => page.locator('[data-stage-button]').innerText()).toBe('领取任务')
    await page.click('[data-stage-button]')
    await expect.poll(() => toast(page).innerText()).toBe('领取成功，请按时完成任务')
    await page.reload()
    await expect.poll(() => page.locator('[data-stage-button]').innerText()).toBe('提交任务')
    await page.click('[data-stage-button]')
    await page.fill('[data-describe]', '发了二十份传单')
    await page.setInputFiles('[data-chooser]', {
      name: 'a.png',
      mimeType: 'image/png',
      buffer: Buffer.from(PNG_1PX, 'base64'),
    })
    await expect.poll(() => page.locator('[data-photo]').count()).toBe(1)
    await page.click('[data-send]')
    await expect.poll(() => toast(page).innerText()).toBe('提交成功，请等待审核')
    admin(
      run.server,
      'review',
      'task-submission',
      waitingId('task-submission', '发了二十份传单'),
      '--reject',
      '--reason',
      '照片看不清传单',
    )

    await page.reload()
    await expect.poll(() => page.locator('[data-stage-button]').innerText()).toBe('任务失败')
    expect(await page.locator('[data-reason]').innerText()).toContain('照片看不清传单')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('the user centre after verification', () => {
  it('shows the verified name, not 未认证, once the operator approves the identity', async () => {
    const mobile = '13800020004'
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
    admin(run.server, 'set-identity-state', '--mobile', mobile, '--state', '3')
    const { ctx, page } = await run.signedInPhone(mobile)
    await run.visit(page, '/usercenter')
    const name = page.locator('[data-user-box] .user-box__name')
    await expect.poll(() => page.locator('[data-identity-state]').innerText()).toBe('审核中')
    expect(await name.innerText()).toBe('未认证')

    const id = new RegExp(`^identity\\t(\\d+)\\t${mobile}\\t`, 'm').exec(
      admin(run.server, 'reviews', '--kind', 'identity'),
    )
    admin(run.server, 'review', 'identity', id![1], '--approve')
    await page.reload()
    await expect.poll(() => name.innerText()).toBe('张示范')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('my tasks for those who cannot use them yet', () => {
  const userTaskCalls = (page: Page) => {
    const calls: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/vntqschooltask/usertaskcheck.do')) calls.push(r.url())
    })
    return calls
  }

  it('a registration under review is told to wait, once, and is not offered the registration again', async () => {
    const mobile = '13800020005'
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
    admin(run.server, 'set-identity-state', '--mobile', mobile, '--state', '1')
    const { ctx, page } = await run.signedInPhone(mobile)
    await run.visit(page, '/school_reg')
    await page.fill('[data-name]', '东莞理工学院')
    await page.fill('[data-time]', '2024-09')
    await page.fill('[data-subject]', '软件工程')
    await page.click('[data-submit]')
    await page.waitForURL('**/usercenter')

    await run.visit(page, '/task_lobby')
    const calls = userTaskCalls(page)
    const urls: string[] = []
    page.on('framenavigated', (f) => urls.push(f.url()))
    await page.click('[data-tab="我的任务"]')
    await page.waitForURL('**/school_task')
    await expect.poll(() => toast(page).innerText()).toBe('学院注册审核中，请耐心等待')
    await page.waitForURL('**/task_lobby')
    expect(urls.filter((u) => u.includes('/school?'))).toEqual([])
    expect(calls).toHaveLength(1)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('a guest is sent on to the sign-in with one 请先登录', async () => {
    const { ctx, page } = await run.openPhone('/task_lobby')
    const calls = userTaskCalls(page)
    await page.click('[data-tab="我的任务"]')
    await page.waitForURL('**/login')
    await expect.poll(() => toast(page).innerText()).toBe('请先登录')
    expect(calls).toHaveLength(1)
    // Back leaves the sign-in for the lobby, not for the task list that sent the guest there.
    await page.goBack()
    await page.waitForURL('**/task_lobby')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('a form that leads away after a success', () => {
  it('sends one plan however often 发送 is tapped before the screen leaves', async () => {
    const mobile = '13800020006'
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
    const { ctx, page } = await run.signedInPhone(mobile)
    await run.visit(page, '/touzhi_jigou_detail?id=1')
    await page.locator('[data-plan]').click()
    await page.waitForURL('**/send_project?**')
    await page.fill('textarea[name="info"]', '校园咖啡车，两台起步。')
    await page.fill('input[name="mobile"]', mobile)
    await page.fill('input[name="name"]', '钱一次')
    await page.fill('input[name="email"]', 'qian@example.com')
    const send = page.getByRole('button', { name: '发送', exact: true })
    await send.click()
    await expect.poll(() => toast(page).innerText()).toBe('发送成功，请等待审核！')
    expect(await send.isDisabled()).toBe(true)
    // A tap in the toast's time, as a finger would give it.
    await send.click({ force: true, timeout: 1000 }).catch(() => undefined)
    await page.waitForURL('**/touzhi_jigou_detail?id=1', { timeout: 5000 })
    const plans = admin(run.server, 'reviews', '--kind', 'business-plan')
      .split('\n')
      .filter((l) => l.includes('钱一次'))
    expect(plans).toHaveLength(1)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it("leads away once: a screen left within its message's time does not pull the user back", async () => {
    admin(run.server, 'create-merchant', '--account', 'M20008', '--mobile', '13900020008', '--password', 'secret123')
    admin(run.server, 'set-merchant-state', '--account', 'M20008', '--state', '1')
    const { ctx, page } = await run.phone()
    // The page's clock, so that the message's time can pass at once.
    await page.clock.install()
    await run.visit(page, '/otherLogin')
    await signIn(page, 'M20008')
    await page.click('[data-tab="wode"]')
    await page.waitForURL('**/usercenter')
    await page.getByText('发布项目', { exact: true }).click()
    await page.waitForURL('**/publishItem')
    await page.fill('[data-field="name"]', '一次就走的烧烤')
    await page.fill('[data-field="productInfo"]', '夜宵烧烤')
    await pickOnWheel(page, '[data-field="typeID"]')
    await confirmDateWheels(page, '[data-field="date"]')
    await page.fill('[data-field="min"]', '1')
    await page.fill('[data-field="max"]', '2')
    await page.fill('[data-field="phone"]', '13900020008')
    await page.locator('[data-publish]').click()
    await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('发布成功，请等待审核')
    // The merchant leaves at once: back, and on to the franchise tab, within the screen's second.
    await page.goBack()
    await page.waitForURL('**/usercenter')
    await page.click('[data-tab="jiameng"]')
    await page.waitForURL('**/jiameng')
    await page.clock.runFor(1800)
    await slidesDone(page)
    expect(new URL(page.url()).pathname).toBe('/jiameng')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('amounts with a fraction', () => {
  it('are judged by the checks of the app and the server, each with its message', async () => {
    const mobile = '13800020009'
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
    admin(run.server, 'give-points', '--mobile', mobile, '--points', '12000', '--reason', '活动奖励')
    const { ctx, page } = await run.signedInPhone(mobile)
    const withdrawals: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/vntqwithdraw/create.do')) withdrawals.push(r.postData() ?? '')
    })
    await run.visit(page, '/getmoney')
    await page.fill('input[name="aliAccount"]', '13912345678')
    await page.fill('input[name="integral"]', '9900.5')
    await page.getByRole('button', { name: '申请提现' }).click()
    // The app lets it through as entered; the server refuses it.
    await expect.poll(() => toast(page).innerText()).toBe('提现积分必须是整数')
    expect(withdrawals).toEqual([expect.stringContaining('integral=9900.5')])

    await run.visit(page, '/recharge')
    await page.fill('input[name="recharge_money"]', '10.5')
    await page.getByRole('button', { name: '确认充值' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('请输入数字')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('a very long search keyword', () => {
  it('is cut at the bound the server reads, searched, and kept as a chip on one line', async () => {
    const { ctx, page } = await run.openPhone('/search')
    const input = page.locator('[data-search-input]')
    await input.click()
    await page.keyboard.insertText('火锅'.repeat(150))
    expect((await input.inputValue()).length).toBe(50)
    await page.locator('[data-search-button]').click()
    await expect.poll(() => page.locator('[data-history]').count()).toBe(1)
    await page.waitForTimeout(300)
    expect(await toast(page).count()).toBe(0)
    const chip = await page.locator('[data-history]').boundingBox()
    expect(chip!.height).toBeLessThan(40)
    expect(chip!.width).toBeLessThanOrEqual(375)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe("the app's own date pickers", () => {
  const ymd = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

  async function confirmMdate(page: Page) {
    await page.locator('.mdate__panel').waitFor()
    // The wheels glide to their start first; a confirmation before they rest writes nothing.
    await wheelsAtRest(page)
    await page.locator('.mdate__panel [data-confirm]').click()
    await page.locator('.mdate__panel').waitFor({ state: 'detached' })
  }

  it('pick the issue date and the custom business term on the entry form with the date wheels', async () => {
    const { ctx, page } = await merchantPhone('M20010', '13900020010')
    await run.visit(page, '/ruzhu?account=M20010')
    await page.locator('[data-field="dateOfIssue"]').waitFor()
    expect(await page.locator('input[type="date"]').count()).toBe(0)

    await page.click('[data-field="dateOfIssue"]')
    await confirmMdate(page)
    // opened on today, not on the earliest year of the wheels
    expect(await page.inputValue('[data-field="dateOfIssue"]')).toBe(ymd(new Date()))

    await page.click('[data-term="1"]')
    await confirmMdate(page)
    const term = page.locator('.ruzhu__term')
    await expect.poll(() => term.innerText()).toContain('至' + ymd(new Date()))
    expect(await page.locator('[data-term="1"]').isChecked()).toBe(true)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it("start the school registration's month wheels on this month", async () => {
    const mobile = '13800020011'
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
    const { ctx, page } = await run.signedInPhone(mobile)
    await run.visit(page, '/school_reg')
    await page.click('[data-time]')
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.inputValue('[data-time]')).toBe(ymd(new Date()).slice(0, 7))
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('a paid chapter', () => {
  it('can be bought while the price toast still shows: the toast takes no tap', async () => {
    const mobile = '13800020012'
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
    admin(run.server, 'give-points', '--mobile', mobile, '--points', '200', '--reason', '活动奖励')
    const { ctx, page } = await run.signedInPhone(mobile)
    await run.visit(page, '/lessons_list?id=0')
    await page.locator('[data-course-row]', { hasText: '从零开始创业' }).first().click()
    await page.waitForURL('**/videodetail/**')
    await page.getByRole('button', { name: '课程目录' }).click()
    await page
      .locator('[data-chapter]', { has: page.locator('[data-icon="lock"]') })
      .first()
      .click()
    await expect.poll(() => toast(page).innerText()).toMatch(/积分购买后观看/)
    const buy = page.locator('[data-buy]')
    // Once the dialog has slid in (no animation left on what holds the button), the toast lies over
    // the lower part of its button.
    await buy.waitFor()
    await buy.evaluate(async (el) => {
      // a transition starts in the frame after its element is drawn
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      const holding = document.getAnimations().filter((a) => (a.effect as KeyframeEffect | null)?.target?.contains(el))
      await Promise.all(holding.map((a) => a.finished.catch(() => {})))
    })
    const box = (await buy.boundingBox())!
    const cover = (await page.locator('.van-toast').boundingBox())!
    const top = Math.max(box.y, cover.y)
    const bottom = Math.min(box.y + box.height, cover.y + cover.height)
    expect(bottom).toBeGreaterThan(top)
    const x = Math.max(box.x, cover.x) + 10
    const y = (top + bottom) / 2
    expect(await toast(page).isVisible()).toBe(true)
    // What a finger there lands on, with the toast still up.
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-buy]'), [x, y])).toBe(true)
    const bought = page.waitForResponse((r) => r.url().includes('/api/vntqvideowatch/userbuyvideo.do'))
    await page.touchscreen.tap(x, y)
    expect((await (await bought).json()).state).toBe(200)
    expect(await toast(page).innerText()).toBe('购买成功！')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
