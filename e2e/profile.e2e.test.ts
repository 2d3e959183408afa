/*
 * Takes three users through a password change with logout, an identity check and a feedback
 * message, with CLI commands playing the operator. Each test signs in with its own account, so the
 * password changed in one does not shut out another. Screens and commands work in turn on the same
 * server: the page submits, a command lists or decides, and the page then has to show the outcome.
 * `stored` and `tokenState` look behind the screens, at what the browser keeps and which tokens
 * the server still accepts.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { admin, journey, shot, toast } from './harness'

const run = journey()
beforeAll(() => {
  admin(run.server, 'create-user', '--mobile', '13800000011', '--password', 'secret123', '--name', '改密')
  admin(run.server, 'create-user', '--mobile', '13800000012', '--password', 'secret123', '--name', '认证')
  admin(run.server, 'create-user', '--mobile', '13800000013', '--password', 'secret123', '--name', '反馈')
})

// Screenshots for a look at phone size, only when asked for.
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mystorage') ?? 'null'))
/**
 * Both photo slots get this same file, since the test asks only that a picture appears in each.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** What the server says of a token now. */
const tokenState = (page: Page, token: string) =>
  page.evaluate(
    async (t) => (await (await fetch('/api/vntquser/checkToken.do?TOKEN=' + encodeURIComponent(t))).json()).state,
    token,
  )

describe('password change and logout', () => {
  it('changes the password, logs out for real, and signs in with the new one', async () => {
    // The stored extras are there for the logout further down, which must drop the account but
    // leave these.
    const { ctx, page } = await run.signedInPhone('13800000011', { stored: { hisdata: ['奶茶'], version: '1.3.0' } })
    // Kept from before the change, so that the same token can be asked about twice: it answers 200
    // after the new password and 401 after the logout.
    const oldToken = (await stored(page)).data.TOKEN as string

    await run.visit(page, '/setting')
    await page.getByRole('button', { name: '注销' }).waitFor()
    await shot(page, 'setting')
    await page.getByRole('button', { name: '密码修改' }).click()
    await page.waitForURL('**/updatepassword')
    await page.fill('input[name="old_passwored"]', 'secret123')
    await page.fill('input[name="new_passwored"]', 'newpass88')
    await page.fill('input[name="rep_passwored"]', 'newpass88')
    await shot(page, 'update_password')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('密码修改成功')
    // The success message is a dialog and not a toast, so it is confirmed before the return to
    // /setting is awaited.
    await page.locator('.van-dialog__confirm').click()
    await page.waitForURL('**/setting')
    // the session that changed it goes on
    expect(await tokenState(page, oldToken)).toBe(200)

    await page.getByRole('button', { name: '注销' }).click()
    await page.waitForURL('**/login')
    // The comparison is exact, so a token or any other trace of the account left in the storage
    // fails it.
    expect((await stored(page)).data).toEqual({ guide: true, hisdata: ['奶茶'], version: '1.3.0' })
    // Clearing the browser's storage would not be enough: the server itself must refuse the old
    // token.
    expect(await tokenState(page, oldToken)).toBe(401)

    await page.fill('input[name="username"]', '13800000011')
    // The old password is tried first and must be refused, which shows that the change replaced it
    // and did not merely add another.
    await page.fill('input[name="password"]', 'secret123')
    await page.press('input[name="password"]', 'Enter')
    await expect.poll(() => toast(page).innerText()).toBe('账号或密码错误')
    // Only the password is filled in again, as the number is still in the form after the refusal.
    await page.fill('input[name="password"]', 'newpass88')
    await page.press('input[name="password"]', 'Enter')
    await page.waitForURL('**/jiameng')
    expect(await tokenState(page, (await stored(page)).data.TOKEN)).toBe(200)
    expect(ctx.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await ctx.close()
  })
})

/** The verification note, and whether each of its lines is drawn whole (no line cut off or past the box). */
const note = (page: Page) =>
  page.locator('.auth__note').evaluate((el) => {
    const box = el.getBoundingClientRect()
    const range = document.createRange()
    range.selectNodeContents(el)
    // A range over the contents gives the rectangles of the text as it is drawn, which the
    // element's own box would not show. Each must end within the box and the window, give or take
    // half a pixel: in a window of 375 px, a box reaching to 380 still allows only 375.5.
    const lines = [...range.getClientRects()]
    const whole =
      el.scrollWidth <= el.clientWidth &&
      lines.every((r) => r.left >= box.left - 0.5 && r.right <= Math.min(box.right, innerWidth) + 0.5)
    return { text: (el as HTMLElement).innerText, whole }
  })
/**
 * Expected twice, before the first submission and after approval, because the note must be whole
 * in both states.
 */
const NOTE = { text: '请上传您本人的手持身份证照片\n我们将在3个工作日内进行审核', whole: true }

describe('identity verification with an operator', () => {
  it('submits, is rejected, resubmits, is approved, and the user centre shows it', async () => {
    const { ctx, page } = await run.signedInPhone('13800000012')

    await run.visit(page, '/user_authentication')
    await page.getByRole('button', { name: '确认提交' }).waitFor()
    await page.fill('input[name="idName"]', '李四')
    await page.fill('input[name="idCard"]', '440306199003071232')
    await page.getByLabel('女').check()
    await page.click('[data-birthday]')
    // Confirms the picker without moving it, so the date it opens with is taken. The text checked
    // next has no leading zero in the month but one in the day.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('[data-birthday]').innerText()).toContain('1999-1-01')
    for (const slot of [1, 2]) {
      const chooser = page.waitForEvent('filechooser')
      await page.click(`[data-slot="${slot}"] button`)
      await (await chooser).setFiles({ name: `id${slot}.png`, mimeType: 'image/png', buffer: PNG })
      await page.locator(`[data-slot="${slot}"] img`).waitFor()
    }
    await shot(page, 'user_authentication')
    expect(await note(page)).toEqual(NOTE)
    await page.getByRole('button', { name: '确认提交' }).click()
    // A toast shows only for a while, so it is looked for before the change of screen is awaited.
    await expect.poll(() => toast(page).innerText()).toBe('提交成功，请等待审核')
    await page.waitForURL('**/usercenter')
    await expect.poll(() => page.locator('[data-identity-state]').innerText()).toBe('审核中')

    const waiting = admin(run.server, 'reviews', '--kind', 'identity')
    // With the `m` flag `^` matches at the start of each line, so the user's row is found anywhere
    // in the list: identity, 7 and 13800000012 give the id 7.
    const id = /^identity\t(\d+)\t13800000012\t/m.exec(waiting)?.[1]
    expect(id).toBeDefined()
    admin(run.server, 'review', 'identity', id!, '--reject', '--reason', '照片模糊，请重新拍摄')

    await run.visit(page, '/user_authentication')
    await expect.poll(() => page.locator('[data-rejected]').innerText()).toContain('照片模糊，请重新拍摄')
    // The rejected form comes back filled in, so the user can send it again without typing it all.
    expect(await page.inputValue('input[name="idName"]')).toBe('李四')
    expect(await page.locator('[data-slot="1"] img').getAttribute('src')).toMatch(
      /\/upload\/identity\/\w+\.jpg\?o=u\d+&exp=\d+&sig=[\w-]{43}$/,
    )
    await shot(page, 'user_authentication_rejected')
    // Sent as it stands, with no photo picked anew: the stored ones have to do.
    await page.getByRole('button', { name: '确认提交' }).click()
    await page.waitForURL('**/usercenter')

    // The id is the one that was rejected, so sending again must reopen the same entry and not
    // start a second one.
    expect(admin(run.server, 'review', 'identity', id!, '--approve')).toContain('approved')
    // The decision was made outside the browser, so the page is loaded again to pick it up.
    await page.reload()
    await expect.poll(() => page.locator('[data-identity-state]').innerText()).toBe('已认证')
    await shot(page, 'usercenter_verified')
    await run.visit(page, '/user_authentication')
    // The button that read 确认提交 now carries the state.
    await page.getByRole('button', { name: '已认证' }).waitFor()
    expect(await note(page)).toEqual(NOTE)
    expect(ctx.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await ctx.close()
  })
})

describe('feedback', () => {
  it('is sent from /opinion and listed by the operator CLI', async () => {
    const { ctx, page } = await run.signedInPhone('13800000013')
    await run.visit(page, '/usercenter')
    await page.getByRole('button', { name: '意见反馈' }).click()
    await page.waitForURL('**/opinion')
    // The tags are there on purpose: the operator's list must show them as typed, neither dropped
    // nor escaped.
    await page.fill('textarea', '希望增加夜间模式<b>谢谢</b>')
    // Differs from the account's number, so the two columns of the listing cannot be mistaken for
    // each other.
    await page.fill('input[name="mobile"]', '13700000013')
    await shot(page, 'opinion')
    await page.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('提交成功，感谢您的反馈')
    await page.waitForURL('**/usercenter')
    expect(admin(run.server, 'feedback')).toMatch(/user 13800000013\tcontact 13700000013\t希望增加夜间模式<b>谢谢<\/b>/)

    for (const [url, name] of [
      ['/about', 'about'],
      ['/protocol', 'protocol'],
      ['/userconfig', 'userconfig'],
      ['/updatename', 'update_username'],
    ]) {
      // These screens are opened for their screenshots, but whatever they report to the console
      // also counts in the check below.
      await run.visit(page, url)
      await page.locator('.k-header h1').waitFor()
      await shot(page, name)
    }
    expect(ctx.errors.filter((e) => !e.includes('favicon'))).toEqual([])
    await ctx.close()
  })
})
