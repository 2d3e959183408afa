/*
 * Drives the operator console in a browser side by side with the phone app, both talking to the
 * server that `run` holds. Setup creates app users and operators through the admin command line
 * and keeps the operators' one-time-code secrets. The first test signs reviewer1 in and leaves
 * that page in `op`; the tests after it, up to the one that ends the session, go on using it, so
 * they depend on running in order. Data carries over as well: the audit test looks for traces of
 * the sign-ins and decisions made before it. The time zone test stands apart, with an operator and
 * a browser context of its own.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { codeAt, stepAt } from '../server/services/totp'
import type { AuditEntry } from '../src/shared/contract/console'
import { offsetDateTime } from '../src/shared/time'
import { admin, journey, shot, watchErrors } from './harness'

const run = journey()
let secret = ''
let adminSecret = ''
beforeAll(() => {
  // The first number sends the withdrawals and the second the identity check, so a card can be
  // found in its queue by the mobile alone.
  for (const mobile of ['13800000031', '13800000032'])
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
  const out = admin(run.server, 'create-operator', '--name', 'reviewer1', '--password', 'correct horse battery')
  secret = secretOf(out)
  adminSecret = secretOf(
    admin(run.server, 'create-operator', '--name', 'boss', '--password', 'correct horse battery', '--role', 'admin'),
  )
})

/**
 * Takes the secret out of the otpauth address that create-operator prints. The pattern wants
 * `secret` as the first query parameter with another one after it. A failed match does not throw
 * here; for reviewer1 it shows up in the first test, which checks the secret's form.
 */
function secretOf(cliOutput: string): string {
  return /otpauth:\/\/totp\/[^?\s]+\?secret=([A-Z2-7]+)&/.exec(cliOutput)?.[1] ?? ''
}

/**
 * Expects the sign-in form to be on screen already. The audit log link is part of the signed-in
 * console, so waiting for it means the caller can use the page at once. The code should be
 * computed just before the call, as it expires with its time step.
 */
async function signIn(page: Page, name: string, code: string) {
  await page.fill('input[name="name"]', name)
  await page.fill('input[name="password"]', 'correct horse battery')
  await page.fill('input[name="code"]', code)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('link', { name: '审计日志', exact: true }).waitFor()
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * A new context has its own cookies, so several operators can be signed in side by side. The
 * returned `errors` is the same array handed to `watchErrors`, so a test that checks it at the end
 * sees what was collected during the whole life of the page.
 */
async function desktop(browser: Browser): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await ctx.newPage()
  const errors: string[] = []
  watchErrors(page, errors)
  return { ctx, page, errors }
}

/** What the console's API answers to a request made from the page (with its cookie, nothing else). */
const fromPage = (page: Page, path: string, init: { method?: string; body?: object; csrf?: string } = {}) =>
  page.evaluate(
    async ({ path, init }) => {
      // This function runs inside the browser and cannot see the test's variables, which is why
      // path and init are passed in as an argument. A relative path resolves against the page's
      // own origin, so `run.visit` must come first.
      const res = await fetch(path, {
        method: init.method ?? 'GET',
        headers: {
          ...(init.body ? { 'content-type': 'application/json' } : {}),
          ...(init.csrf ? { 'x-csrf-token': init.csrf } : {}),
        },
        body: init.body ? JSON.stringify(init.body) : undefined,
      })
      // The body is parsed whatever the HTTP status was, so a refusal can be checked by the
      // `state` in the envelope instead of by an exception.
      return (await res.json()) as { state: number; msg: string; result: unknown }
    },
    { path, init },
  )

/**
 * Matches by substring over the whole card. A text found on several cards gives several matches,
 * and actions such as a click then fail in strict mode, so callers pass a mobile that is on one
 * card.
 */
const item = (page: Page, text: string) => page.locator('.item').filter({ hasText: text })

describe('operator console', () => {
  let op: Awaited<ReturnType<typeof desktop>>
  // `op` is still unset if the first test failed before opening the page, hence the optional call.
  afterAll(() => op?.ctx.close())

  it('signs in with name, password and the code; refuses a missing code and a user token', async () => {
    // Checked before the browser opens, so a secret that could not be read from the command's
    // output fails here and not later as a puzzling wrong code. 32 base32 characters carry 160
    // bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/)
    op = await desktop(run.browser)
    const { page } = op
    await run.visit(page, '/admin/')
    await page.getByRole('button', { name: '登录' }).waitFor()
    await page.fill('input[name="name"]', 'reviewer1')
    await page.fill('input[name="password"]', 'correct horse battery')
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.locator('.el-alert').innerText()).toContain('请输入验证器中的6位验证码')
    // The server refuses it too, and a user's token opens nothing.
    const noCode = await fromPage(page, '/admin/api/login', {
      method: 'POST',
      body: { name: 'reviewer1', password: 'correct horse battery', code: '' },
    })
    // One message covers name, password and code together, so the answer does not tell which of
    // them was wrong. The refused sign-in of this test is also what puts 登录失败 into the log for the
    // audit test.
    expect(noCode).toMatchObject({ state: 300, msg: '用户名、密码或验证码错误' })
    const login = await fetch(run.server.url + apiPaths.user_login, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800000031&password=secret123',
    })
    // This login is made from the test process, not from the page, so it leaves no cookie in the
    // browser and the token is the one credential the next request adds.
    const token = ((await login.json()) as { result: { TOKEN: string } }).result.TOKEN
    expect(token).toBeTruthy()
    expect((await fromPage(page, `/admin/api/reviews/counts?TOKEN=${token}`)).state).toBe(401)

    // Name and password are still in the form from the refused attempt; just the code is missing.
    // It is computed at this point so that it belongs to the current time step.
    await page.fill('input[name="code"]', codeAt(secret, stepAt(Date.now())))
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('link', { name: '审计日志', exact: true }).waitFor()
    await expect.poll(() => page.locator('.who').innerText()).toContain('reviewer1')
  })

  it('rejects a withdrawal sent from the app with a reason: the points come back and the history says why', async () => {
    // The numbers trace through the test: 12000 points are given, 9900 are asked for, and the
    // rejection has to bring exactly 9900 back.
    admin(run.server, 'give-points', '--mobile', '13800000031', '--points', '12000', '--reason', '活动奖励')
    const phone = await run.signedInPhone('13800000031')
    await run.visit(phone.page, '/getmoney')
    await expect.poll(() => phone.page.locator('[data-balance]').inputValue()).toBe('12000 (100积分=1元)')
    await phone.page.fill('input[name="aliAccount"]', '13912345678')
    await phone.page.fill('input[name="integral"]', '9900')
    await phone.page.getByRole('button', { name: '申请提现' }).click()
    await expect.poll(() => phone.page.locator('.van-toast__text').innerText()).toContain('提现申请已提交')

    const { page } = op
    await page.locator('[data-kind="withdrawal"]').click()
    await expect.poll(() => page.locator('[data-kind="withdrawal"]').innerText()).toContain('1')
    const card = item(page, '13800000031')
    await expect.poll(() => card.innerText()).toContain('9900积分')
    expect(await card.locator('.sources').innerText()).toContain('活动奖励')
    await shot(page, 'console_withdrawal')
    await card.getByRole('button', { name: '驳回' }).click()
    // The reason is required.
    const dialog = page.locator('.reject-dialog')
    // The dialog's button has the same name as the one on the card, so it is looked up inside the
    // dialog. This first press, with the textarea untouched, must produce the error and keep the
    // dialog open for the reason.
    await dialog.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => dialog.locator('.error').innerText()).toBe('请填写驳回原因')
    await dialog.locator('textarea').fill('帐号有误')
    await dialog.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => page.locator('.el-message').last().innerText()).toContain('已驳回')
    await expect.poll(() => item(page, '13800000031').count()).toBe(0)

    await run.visit(phone.page, '/bill')
    // The newest movement comes first in the bill, so the refund is read from the top row and not
    // from the earlier deduction.
    const first = phone.page.locator('[data-bill-row]').first()
    await expect.poll(() => first.innerText()).toContain('提现退回：帐号有误')
    expect(await first.locator('[data-change]').innerText()).toBe('+9900')
    expect(phone.ctx.errors).toEqual([])
    await phone.ctx.close()
  })

  it('approves an identity, its number masked until asked; the app shows the user verified', async () => {
    const phone = await run.signedInPhone('13800000032')
    const p = phone.page
    await run.visit(p, '/user_authentication')
    await p.getByRole('button', { name: '确认提交' }).waitFor()
    await p.fill('input[name="idName"]', '李四')
    await p.fill('input[name="idCard"]', '440306199003071232')
    await p.getByLabel('女').check()
    await p.click('[data-birthday]')
    await p.locator('.van-picker__confirm').click()
    for (const slot of [1, 2]) {
      // The wait for the file chooser starts before the click and is awaited after it. Started
      // later, it could miss the event and hang until the timeout.
      const chooser = p.waitForEvent('filechooser')
      await p.click(`[data-slot="${slot}"] button`)
      await (await chooser).setFiles({ name: `id${slot}.png`, mimeType: 'image/png', buffer: PNG })
      // The picture appearing in its slot is the sign that the upload is done; without this wait
      // the form could be submitted with a photo still on its way.
      await p.locator(`[data-slot="${slot}"] img`).waitFor()
    }
    await p.getByRole('button', { name: '确认提交' }).click()
    await p.waitForURL('**/usercenter')

    const { page } = op
    await page.locator('[data-kind="identity"]').click()
    const card = item(page, '13800000032')
    // The 18 characters are shown as the first 4, ten stars and the last 4, so 440306199003071232
    // becomes 4403**********1232.
    await expect.poll(() => card.innerText()).toContain('4403**********1232')
    expect(await card.innerText()).not.toContain('440306199003071232')
    await expect.poll(() => card.locator('.photo img').count()).toBe(2)
    // Asking for the full number leaves an entry of its own, 查看身份证号, which the audit test expects
    // later.
    await card.getByRole('button', { name: '显示完整号码' }).click()
    await expect.poll(() => card.locator('.full-id').innerText()).toBe('440306199003071232')
    await shot(page, 'console_identity')
    await card.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await expect.poll(() => page.locator('.el-message').last().innerText()).toContain('已通过')

    await p.reload()
    await expect.poll(() => p.locator('[data-identity-state]').innerText()).toBe('已认证')
    expect(phone.ctx.errors).toEqual([])
    await phone.ctx.close()
  })

  it('keeps the queue last opened when an earlier one answers late', async () => {
    // A withdrawal waits, so the withdrawal queue's answer is not empty.
    const login = await fetch(run.server.url + apiPaths.user_login, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'mobile=13800000031&password=secret123',
    })
    const token = ((await login.json()) as { result: { TOKEN: string } }).result.TOKEN
    // Another 9900 can be sent because the earlier rejection returned the points, which puts the
    // balance back at 12000. This withdrawal is left waiting, so it adds no approval to the audit
    // log.
    const sent = await fetch(`${run.server.url}${apiPaths.exchange}?TOKEN=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'aliAccount=13912345678&integral=9900',
    })
    expect(((await sent.json()) as { state: number }).state).toBe(200)

    const { page } = op
    // The path is compared exactly, so the requests for the counts under the same prefix pass
    // through and just the withdrawal list is held back.
    const late = (url: URL) => url.pathname === '/admin/api/reviews' && url.searchParams.get('kind') === 'withdrawal'
    let release = () => {}
    // A promise runs its executor synchronously, so `release` is already the real resolver when
    // the next line runs.
    const held = new Promise<void>((r) => (release = r))
    await page.route(late, async (route) => {
      // The server is asked right away and its answer kept, so what arrives late is a genuine
      // answer with the waiting withdrawal in it.
      const answer = await route.fetch()
      await held
      await route.fulfill({ response: answer })
    })
    await page.locator('[data-kind="withdrawal"]').click()
    await page.locator('[data-kind="identity"]').click()
    // The identity queue is empty because its one submission was approved in the test before.
    await expect.poll(() => page.locator('.queue .el-empty').count()).toBe(1)
    // Listening starts before the release; the other way round the response could pass before
    // anyone waits for it.
    const answered = page.waitForResponse((res) => late(new URL(res.url())))
    release()
    await answered
    // The next checks say that nothing changed, and they would pass trivially if made at once. The
    // pause gives the page time to draw the late answer, if it were going to.
    await page.waitForTimeout(300)
    expect(await page.locator('.queue h2').innerText()).toContain('实名认证')
    expect(await item(page, '13800000031').count()).toBe(0)
    expect(await page.locator('.queue .el-empty').count()).toBe(1)
    await page.unroute(late)
    // The withdrawal is still there for its own queue.
    await page.locator('[data-kind="withdrawal"]').click()
    await expect.poll(() => item(page, '13800000031').count()).toBe(1)
  })

  it('refuses a change without the CSRF token; the audit log holds every action', async () => {
    const { page } = op
    // The request carries the session cookie but no `csrf` value, so the missing header is what
    // gets it refused. The session request after it shows that the logout did not take effect.
    const forged = await fromPage(page, '/admin/api/logout', { method: 'POST', body: {} })
    expect(forged).toMatchObject({ state: 403 })
    expect((await fromPage(page, '/admin/api/session')).state).toBe(200)

    await page.getByRole('link', { name: '审计日志', exact: true }).click()
    const table = page.locator('.audit')
    await expect.poll(() => table.innerText()).toContain('审核驳回')
    const text = await table.innerText()
    for (const action of ['登录', '登录失败', '审核驳回', '审核通过', '查看身份证号'])
      expect(text, action).toContain(action)
    expect(text).toContain('驳回：帐号有误')
    expect(text).toContain('reviewer1')
    await shot(page, 'console_audit')
    // Filtered to one action, only its rows stay.
    await page.locator('.el-select').click()
    await page.locator('.el-select-dropdown__item').filter({ hasText: '审核通过' }).click()
    await page.getByRole('button', { name: '查询' }).click()
    // Exactly one row, the identity approved earlier: the first withdrawal was rejected and the
    // second still waits. Approving something else in a test above would change this number.
    await expect.poll(() => table.locator('tbody tr').count()).toBe(1)
    expect(await table.locator('tbody tr').innerText()).toContain('identity#')
    expect(op.errors).toEqual([])
  })

  it("lets an admin end the reviewer's session: the reviewer is back at the sign-in, and the log says so", async () => {
    const boss = await desktop(run.browser)
    await run.visit(boss.page, '/admin/')
    await boss.page.getByRole('button', { name: '登录' }).waitFor()
    await signIn(boss.page, 'boss', codeAt(adminSecret, stepAt(Date.now())))
    // A reviewer has no such section.
    expect(await op.page.getByRole('link', { name: '操作员', exact: true }).count()).toBe(0)
    await boss.page.getByRole('link', { name: '操作员', exact: true }).click()
    const row = boss.page.locator('.operators tbody tr').filter({ hasText: 'reviewer1' })
    await row.getByRole('button', { name: '注销' }).click()
    await boss.page.locator('.el-message-box').getByRole('button', { name: '注销' }).click()
    await expect.poll(() => boss.page.locator('.el-message').last().innerText()).toContain('已注销')

    // The reviewer's page learns that its session is gone when it next asks the server, so a click
    // on a section is needed before the sign-in form shows.
    await op.page.getByRole('link', { name: '审核', exact: true }).click()
    await op.page.getByRole('button', { name: '登录' }).waitFor()
    await boss.page.getByRole('link', { name: '审计日志', exact: true }).click()
    await expect.poll(() => boss.page.locator('.audit').innerText()).toContain('注销会话')
    expect(await boss.page.locator('.audit').innerText()).toContain('reviewer1 的会话')
    expect(boss.errors).toEqual([])
    await boss.ctx.close()
  })

  it("shows times in the service's zone, not the browser's", async () => {
    const name = 'zone1'
    // Despite its name, `code` holds the operator's secret; the six digits are worked out from it
    // at sign-in below.
    const code = secretOf(admin(run.server, 'create-operator', '--name', name, '--password', 'correct horse battery'))
    // Half a day west of the service's zone (TZ_OFFSET 8 by default).
    const ctx = await run.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'America/New_York',
    })
    const page = await ctx.newPage()
    const errors: string[] = []
    watchErrors(page, errors)
    await run.visit(page, '/admin/')
    await signIn(page, name, codeAt(code, stepAt(Date.now())))
    await page.getByRole('link', { name: '审计日志', exact: true }).click()
    const entries = (await fromPage(page, '/admin/api/audit', { method: 'GET' })).result as AuditEntry[]
    const signedIn = entries.find((e) => e.operator_name === name && e.action === 'signin')!
    const row = page.locator('.audit tbody tr').filter({ hasText: name }).first()
    // The expected text is built from the entry's raw time at offset 8. An entry made at 04:00 UTC
    // must read 12:00, where New York in winter would show 23:00 of the day before.
    await expect.poll(() => row.innerText()).toContain(offsetDateTime(signedIn.at, 8))
    expect(errors).toEqual([])
    await ctx.close()
  })
})
