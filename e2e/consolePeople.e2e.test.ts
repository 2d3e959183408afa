/*
 * Follows an admin's work on users, merchants, news and settings in the console, and checks each
 * result where it takes effect: on the app's screens, through its API or in the stored session. A
 * second operator with the reviewer role shows what is withheld, both on screen and when the API
 * is called directly. The tests share the admin's desk and one signed-in phone, and they must run
 * in order. The 300 points given first are the balance the reviewer sees, the revoked session is
 * the one the phone opened, and the last test reads the audit entries the others left behind.
 */
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { codeAt, stepAt } from '../server/services/totp'
import { admin, journey, pasteHtml, shot, watchErrors, type Phone } from './harness'

const run = journey()
const MOBILE = '13800000051'
/**
 * Second-factor secrets by operator name, filled in beforeAll and read by signInDesk to compute
 * codes.
 */
const secrets: Record<string, string> = {}
beforeAll(() => {
  admin(run.server, 'create-user', '--mobile', MOBILE, '--password', 'secret123')
  admin(run.server, 'create-merchant', '--account', 'shop51', '--mobile', '13800000052', '--password', 'secret123')
  // The roles differ but the password is the same, because signInDesk types one fixed password for
  // whichever name it is given.
  for (const [name, role] of [
    ['chief', 'admin'],
    ['checker', 'reviewer'],
  ]) {
    const out = admin(
      run.server,
      'create-operator',
      '--name',
      name,
      '--password',
      'correct horse battery',
      '--role',
      role,
    )
    // An output without the address stores an empty secret, so the mistake surfaces at that
    // operator's sign-in and not here.
    secrets[name] = /otpauth:\/\/totp\/[^?\s]+\?secret=([A-Z2-7]+)&/.exec(out)?.[1] ?? ''
  }
})

/**
 * Held in memory, so the cover upload needs no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

interface Desk {
  ctx: BrowserContext
  page: Page
  errors: string[]
  /**
   * Has to accompany the POST requests made through api, so that a refusal there is about the role
   * and not about a missing token.
   */
  csrf: string
}

async function signInDesk(browser: Browser, name: string): Promise<Desk> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await ctx.newPage()
  const errors: string[] = []
  watchErrors(page, errors)
  await run.visit(page, '/admin/')
  await page.fill('input[name="name"]', name)
  await page.fill('input[name="password"]', 'correct horse battery')
  await page.fill('input[name="code"]', codeAt(secrets[name], stepAt(Date.now())))
  await page.getByRole('button', { name: '登录' }).click()
  // This link appears once the sign-in has gone through; asking for the session earlier would find
  // none.
  await page.getByRole('link', { name: '审计日志', exact: true }).waitFor()
  const session = await api(page, '/admin/api/session')
  return { ctx, page, errors, csrf: (session.result as { csrf: string }).csrf }
}

/** What the console's API answers to a request made from the page (its cookie, the CSRF token if given). */
const api = (page: Page, path: string, init: { body?: object; csrf?: string } = {}) =>
  page.evaluate(
    async ({ path, init }) => {
      // Runs inside the page, so the path resolves against the console's origin and its cookie is
      // sent. The function is serialised, which is why path and init are passed as an argument and
      // not captured. A body makes it a POST with JSON; without one it is a GET.
      const res = await fetch(path, {
        method: init.body ? 'POST' : 'GET',
        headers: {
          ...(init.body ? { 'content-type': 'application/json' } : {}),
          ...(init.csrf ? { 'x-csrf-token': init.csrf } : {}),
        },
        body: init.body ? JSON.stringify(init.body) : undefined,
      })
      // The HTTP status is not looked at: callers judge by the state in the answer, such as 200 or
      // 403.
      return (await res.json()) as { state: number; msg: string; result: unknown }
    },
    { path, init },
  )

/** Records the page's policy violations from now on, and on every page it opens later. */
async function watchPolicy(page: Page) {
  // Sent to the browser as source text, so it must not use anything from outside itself. The list
  // lives on window and therefore starts empty with each new document.
  const watch = () => {
    const seen: string[] = ((window as { __violations?: string[] }).__violations = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.sample}`))
  }
  // Both calls are needed: the init script covers documents loaded later, the evaluate covers the
  // one already open.
  await page.addInitScript(watch)
  await page.evaluate(watch)
}
/**
 * If the watcher was never installed, the fallback entry makes a comparison with an empty list
 * fail, so a missing watcher cannot pass for a page without violations.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as { __violations?: string[] }).__violations ?? ['not watched'])

/**
 * Limited to the visible box, because one that was closed earlier may still be in the document.
 */
const confirm = (page: Page, button = '确定') =>
  page.locator('.el-message-box:visible').getByRole('button', { name: button }).click()
const lastMessage = (page: Page) => page.locator('.el-message').last().innerText()
/**
 * The app keeps its state as JSON under one storage key. With nothing stored the result is
 * undefined, despite the string type.
 */
const storedToken = (phone: Phone) =>
  phone.page.evaluate(() => JSON.parse(localStorage.getItem('mystorage') ?? '{}').data?.TOKEN as string)

describe('operator console: people, content and settings', () => {
  let chief: Desk
  let phone: Phone
  afterAll(async () => {
    await chief?.ctx.close()
    await phone?.ctx.close()
  })

  it('finds a user by mobile and gives points with a reason that the app’s history shows', async () => {
    // Signing in here opens the one session that the next test counts and revokes.
    phone = await run.signedInPhone(MOBILE)
    chief = await signInDesk(run.browser, 'chief')
    const { page } = chief
    await page.getByRole('link', { name: '用户与商户', exact: true }).click()
    await page.fill('input[name="q"]', MOBILE)
    await page.getByRole('button', { name: '搜索' }).click()
    // One hit opens the person at once.
    await expect.poll(() => page.locator('[data-person="user"] h2').innerText()).toBe(`用户 ${MOBILE}`)
    // The starting point for the sum: 0 plus 300 must give the 300 expected below, and the audit
    // test looks for that balance again.
    expect(await page.locator('[data-balance]').innerText()).toBe('0')
    await page.locator('[data-points-form] input[name="points"]').fill('300')
    await page.fill('[data-points-form] input[name="reason"]', '客服补偿')
    await page.getByRole('button', { name: '确认调整' }).click()
    await expect.poll(() => page.locator('.el-message-box').innerText()).toContain('增加 300 积分吗？原因：客服补偿')
    await confirm(page)
    await expect.poll(() => lastMessage(page)).toContain('积分已调整')
    await expect.poll(() => page.locator('[data-balance]').innerText()).toBe('300')
    await expect.poll(() => page.locator('.ledger tbody tr').first().innerText()).toContain('客服补偿')
    await shot(page, 'console_user')

    await run.visit(phone.page, '/bill')
    // The newest entry comes first, so the adjustment just made is the top row.
    const first = phone.page.locator('[data-bill-row]').first()
    await expect.poll(() => first.innerText()).toContain('客服补偿')
    expect(await first.locator('[data-change]').innerText()).toBe('+300')
  })

  it("revokes the user's sessions: the app's token stops working", async () => {
    const { page } = chief
    // Read before the revocation, so that the very same token is checked on both sides of it.
    const token = await storedToken(phone)
    const check = () =>
      phone.page.evaluate(
        async ({ url, token }) => ((await (await fetch(`${url}?TOKEN=${token}`)).json()) as { state: number }).state,
        { url: apiPaths.checkToken, token },
      )
    expect(await check()).toBe(200)
    await page.getByRole('tab', { name: /会话/ }).click()
    await expect.poll(() => page.locator('.sessions tbody tr').count()).toBe(1)
    await page.getByRole('button', { name: '注销全部会话' }).click()
    await confirm(page)
    await expect.poll(() => lastMessage(page)).toContain('已全部注销')
    await expect.poll(() => page.locator('.sessions').innerText()).toContain('没有在线的会话')
    expect(await check()).not.toBe(200)
    await shot(page, 'console_user_sessions')
  })

  it('refuses a reviewer the points, settings, people and content actions, and shows none of them', async () => {
    const checker = await signInDesk(run.browser, 'checker')
    const { page } = checker
    await page.getByRole('link', { name: '用户与商户', exact: true }).click()
    await page.fill('input[name="q"]', MOBILE)
    await page.getByRole('button', { name: '搜索' }).click()
    // The counts below do not wait. Seeing the balance first proves that the person has loaded, so
    // a missing button is really withheld and not just late.
    await expect.poll(() => page.locator('[data-balance]').innerText()).toBe('300')
    expect(await page.locator('[data-points-form]').count()).toBe(0)
    for (const name of ['注销全部会话', '禁止进入'])
      expect(await page.getByRole('button', { name }).count(), name).toBe(0)
    await page.getByRole('link', { name: '设置', exact: true }).click()
    // The exact number of settings in the table; adding or removing one means changing it here.
    await expect.poll(() => page.locator('.settings tbody tr').count()).toBe(10)
    expect(await page.locator('.settings').getByRole('button', { name: '修改' }).count()).toBe(0)
    await page.getByRole('link', { name: '内容', exact: true }).click()
    await expect.poll(() => page.locator('.news tbody tr').count()).toBeGreaterThan(0)
    expect(await page.getByRole('button', { name: '发布资讯' }).count()).toBe(0)
    expect(await page.locator('.news').getByRole('button', { name: '下架' }).count()).toBe(0)

    const userId = ((await api(page, `/admin/api/people/search?q=${MOBILE}`)).result as { people: { id: number }[] })
      .people[0].id
    // Hidden buttons do not stop a request, so the same actions are sent straight to the API. The
    // reviewer's own valid CSRF token goes with them, which leaves the role as the reason for the
    // 403.
    for (const [path, body] of [
      ['/admin/api/people/points', { id: userId, points: 100, reason: '试试' }],
      ['/admin/api/settings', { key: 'memberShipFees', value: '1' }],
      ['/admin/api/content/notices/publish', { title: '试试', info: '<p>试试</p>' }],
      ['/admin/api/content/news/withdraw', { id: 1 }],
      ['/admin/api/people/user/sessions/revoke', { id: userId }],
      ['/admin/api/people/user/school-bar', { id: userId, barred: 1 }],
    ] as const)
      expect(await api(page, path, { body, csrf: checker.csrf }), path).toMatchObject({
        state: 403,
        msg: '需要管理员权限',
      })
    expect(checker.errors).toEqual([])
    await checker.ctx.close()
  })

  it('publishes a news article with a cover: the app lists it and shows it sanitised; withdrawn, it is gone', async () => {
    const { page } = chief
    await page.getByRole('link', { name: '内容', exact: true }).click()
    await page.getByRole('button', { name: '发布资讯' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.locator('input[name="title"]').fill('运营后台发布的新闻')
    await dialog.locator('input[name="source"]').fill('运营部')
    // Two probes: the broken image would set __pwned to 1 through its handler, and the script
    // would set it to 2. Both paragraphs are harmless and have to survive.
    const body =
      '<p>第一段<strong>加粗</strong></p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script><p>第二段</p>'
    // Must come before the paste, since violations are recorded only from this point on.
    await watchPolicy(page)
    await pasteHtml(dialog.getByRole('textbox', { name: '正文' }), body)
    // The preview is the app's rule: the text stays, the script and the handler do not.
    const preview = dialog.locator('[data-preview]')
    await expect.poll(() => preview.innerText()).toContain('第二段')
    expect(await preview.innerHTML()).not.toMatch(/onerror|<script/)
    expect(await violations(page)).toEqual([])
    // Publishing without a cover is refused before anything is sent, at the cover.
    await dialog.getByRole('button', { name: '发布' }).click()
    // Looks for the error inside the form item of the cover, so a message shown at another field
    // would not count.
    await expect
      .poll(() =>
        dialog.locator('.el-form-item').filter({ hasText: '封面' }).locator('.el-form-item__error').innerText(),
      )
      .toBe('请先上传封面图片')
    // The wait is set up before the click; started afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await dialog.getByRole('button', { name: '上传封面' }).click()
    await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
    // The picture is sent as a PNG but its address ends in .jpg, under a name of 32 hexadecimal
    // digits and not the name it was uploaded with.
    await expect
      .poll(() => dialog.locator('[data-cover]').getAttribute('src'))
      .toMatch(/^\/upload\/news\/[0-9a-f]{32}\.jpg$/)
    await shot(page, 'console_news_editor')
    await dialog.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => lastMessage(page)).toContain('资讯已发布')
    const row = page.locator('.news tbody tr').filter({ hasText: '运营后台发布的新闻' })
    await expect.poll(() => row.innerText()).toContain('已发布')
    await shot(page, 'console_content')

    const reader = await run.openPhone('/')
    const item = reader.page.locator('[data-news-item]').first()
    await expect.poll(() => item.innerText()).toContain('运营后台发布的新闻')
    await watchPolicy(reader.page)
    const cover = await item.locator('img').getAttribute('src')
    // Resolving against the server's address makes the check work for a relative and an absolute
    // source alike.
    expect(new URL(cover!, run.server.url).pathname).toMatch(/^\/upload\/news\/[0-9a-f]{32}\.jpg$/)
    await item.click()
    await reader.page.waitForURL('**/article?id=*')
    // Waits for the last paragraph, so the checks for absence below look at a finished article and
    // not at an empty one.
    await expect.poll(() => reader.page.locator('.article__body').innerText()).toContain('第二段')
    expect(await reader.page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(await reader.page.locator('.article__body [onerror], .article__body script').count()).toBe(0)
    expect(await violations(reader.page)).toEqual([])
    // A body an older version stored as written reaches the screen so: its own rule holds it, in the
    // written first screen and in the app alike, and no parser ever meets the handler.
    const id = Number(new URL(reader.page.url()).searchParams.get('id'))
    // Writes to the database file beside the running server, because publishing through the
    // console would not store the body as written.
    const file = new SqliteDatabase(join(run.server.dataDir, 'varnello.db'))
    file.prepare('UPDATE news SET content = ? WHERE id = ?').run(body, id)
    file.close()
    // A full load gives a new document, so the violations read below belong to the raw body alone.
    await run.visit(reader.page, `/article?id=${id}`)
    await expect.poll(() => reader.page.locator('.article__body').innerText()).toContain('第二段')
    // The image itself stays; only its handler must be gone.
    expect(await reader.page.locator('.article__body img').count()).toBe(1)
    expect(await reader.page.locator('.article__body [onerror], .article__body script').count()).toBe(0)
    expect(await violations(reader.page)).toEqual([])

    await row.getByRole('button', { name: '下架' }).click()
    await confirm(page, '下架')
    await expect.poll(() => lastMessage(page)).toContain('已下架')
    await expect.poll(() => row.innerText()).toContain('已下架')
    await run.visit(reader.page, '/')
    // At least one other article has to be listed first, otherwise the check for absence would
    // pass on a list that had not loaded.
    await expect.poll(() => reader.page.locator('[data-news-item]').count()).toBeGreaterThan(0)
    expect(await reader.page.locator('[data-news-item]').allInnerTexts()).not.toContainEqual(
      expect.stringContaining('运营后台发布的新闻'),
    )
    expect(reader.ctx.errors).toEqual([])
    await reader.ctx.close()
  })

  it('changes the membership fee: the app’s membership screen shows the new price', async () => {
    const { page } = chief
    await page.getByRole('link', { name: '设置', exact: true }).click()
    const row = page.locator('.settings tbody tr').filter({ hasText: '会员费' })
    await expect.poll(() => row.innerText()).toContain('开通会员的价格')
    await row.getByRole('button', { name: '修改' }).click()
    // Empty when the setting has no value of its own; the confirmation then names the default,
    // which the fallback below allows for.
    const was = await row.locator('input[name="value"]').inputValue()
    // Zero is refused only after the confirmation: the question is asked first, and the error then
    // appears in the row, which stays open for another value.
    await row.locator('input[name="value"]').fill('0')
    await row.getByRole('button', { name: '保存' }).click()
    // Asked first, with the old value and the new.
    await expect.poll(() => page.locator('.el-message-box').innerText()).toContain('改为 0？')
    await confirm(page, '确认修改')
    await expect.poll(() => row.locator('.error').innerText()).toContain('请填写大于0的金额')
    await row.locator('input[name="value"]').fill('66.60')
    await row.getByRole('button', { name: '保存' }).click()
    await expect
      .poll(() => page.locator('.el-message-box:visible').innerText())
      .toContain(`将“会员费（元）”从 ${was || '默认：'}`)
    expect(await page.locator('.el-message-box:visible').innerText()).toContain('改为 66.60？')
    await confirm(page, '确认修改')
    // The confirmation repeats the input as typed, 66.60, while the saved value is shown as the
    // number 66.6. The app's price and the audit log use the shorter form too.
    await expect.poll(() => row.locator('[data-value="memberShipFees"]').innerText()).toBe('66.6')
    await shot(page, 'console_settings')

    // Signs in afresh, since the earlier test revoked all of this user's sessions.
    const buyer = await run.signedInPhone(MOBILE)
    await run.visit(buyer.page, '/paymenber')
    await expect.poll(() => buyer.page.locator('[data-fee]').innerText()).toBe('￥66.6')
    await buyer.ctx.close()
  })

  it("sets a merchant's certification state found by account; the merchant check reports it", async () => {
    const { page } = chief
    await page.getByRole('link', { name: '用户与商户', exact: true }).click()
    // The console may still show the person opened earlier. The count returns at once, so the step
    // is skipped when there is nothing to go back from.
    if (await page.getByRole('button', { name: '← 返回搜索结果' }).count())
      await page.getByRole('button', { name: '← 返回搜索结果' }).click()
    await page.fill('input[name="q"]', 'shop51')
    await page.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => page.locator('[data-person="merchant"] h2').innerText()).toBe('商户 shop51')
    await page.locator('[data-person="merchant"] .el-select').click()
    // Searched from the page and not within the person's panel, because Element Plus renders the
    // options of a select elsewhere in the document by default.
    await page.locator('.el-select-dropdown__item').filter({ hasText: '已认证' }).click()
    await expect.poll(() => page.locator('.el-message-box').innerText()).toContain('改为“已认证”')
    await confirm(page)
    await expect.poll(() => lastMessage(page)).toContain('状态已更新')
    await shot(page, 'console_merchant')
    // Called from the test process and not from a browser, so the merchant's token comes from the
    // answer and is passed on in the address.
    const login = await fetch(run.server.url + apiPaths.ruzhu_login, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'account=shop51&password=secret123',
    })
    const token = ((await login.json()) as { result: { MerchantTOKEN: string } }).result.MerchantTOKEN
    const check = await fetch(`${run.server.url}${apiPaths.checkMerchant}?MerchantTOKEN=${token}`)
    // State 1 is what 已认证, chosen in the console above, amounts to for the app.
    expect(((await check.json()) as { result: { state: number } }).result.state).toBe(1)
  })

  it('holds every one of these actions in the audit log, with before and after', async () => {
    const { page } = chief
    await page.getByRole('link', { name: '审计日志', exact: true }).click()
    const table = page.locator('.audit')
    // Waits for an entry before the text is read once; the loop below then works on that one copy.
    await expect.poll(() => table.innerText()).toContain('修改设置')
    const text = await table.innerText()
    // Action names mixed with values from before and after: 未提交 is the merchant's state before the
    // change, 余额300 the balance after 0 plus 300.
    for (const seen of [
      '积分调整',
      '余额300（+300：客服补偿）',
      '注销用户会话',
      '发布资讯',
      '下架资讯',
      '已发布：运营后台发布的新闻',
      '修改设置',
      '66.6',
      '设置商户状态',
      'shop51：未提交',
    ])
      expect(text, seen).toContain(seen)
    await shot(page, 'console_audit_people')
    expect(chief.errors).toEqual([])
  })
})
