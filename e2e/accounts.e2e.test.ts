/*
 * Drives sign-in and the user centre through a browser page, checking both what the page shows and
 * what the app keeps under the `mystorage` key of localStorage. The user and the merchant are
 * created once on the shared server, then each test opens its own phone, acts, reads the store
 * back and closes its context. Browser state is therefore separate per test, while server state
 * carries over: red packets given in one test are still there for those that follow.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { admin, journey, submitSignIn, toast } from './harness'

const run = journey()
// The display name given here is the text the user-centre checks look for. The merchant is only
// created, with nothing submitted for it, which the last test relies on when the certification
// centre opens the entry form.
beforeAll(() => {
  admin(run.server, 'create-user', '--mobile', '13800000001', '--password', 'secret123', '--name', '张三')
  admin(run.server, 'create-merchant', '--account', 'M10001', '--mobile', '13900000001', '--password', 'secret123')
})

/**
 * Gives null when the key is missing, because the fallback string 'null' parses to null. A dropped
 * store can thus be told from an empty one; reading `.data` from a dropped store throws and fails
 * the test.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mystorage') ?? 'null'))

const signIn = submitSignIn

describe('user sign-in', () => {
  it('refuses a wrong password, then signs in and shows the user centre with the account', async () => {
    const { ctx, page } = await run.openPhone('/login')
    await page.locator('svg.login__logo').waitFor()
    // `count()` answers at once without waiting, so the logo has to be there first: on a page not
    // yet drawn, a header count of 0 would prove nothing.
    expect(await page.locator('.k-header').count()).toBe(0)
    expect(await page.locator('svg.login__logo').count()).toBe(1)

    await signIn(page, '13800000001', 'wrong-password')
    await expect.poll(() => toast(page).innerText()).toBe('账号或密码错误')
    expect(new URL(page.url()).pathname).toBe('/login')
    // A refused sign-in still leaves a store behind, so the check is on its keys: none of those
    // that either kind of sign-in writes may appear.
    const refused = (await stored(page)).data
    for (const key of ['TOKEN', 'MerchantTOKEN', 'role', 'number', 'userName', 'phone'])
      expect(refused).not.toHaveProperty(key)

    await signIn(page, '13800000001', 'secret123')
    await page.waitForURL('**/jiameng')
    const data = (await stored(page)).data
    // `toMatchObject` lets other keys pass. The token differs from run to run, so only its type
    // and a length above 10 are checked.
    expect(data).toMatchObject({ guide: true, number: '13800000001', userName: '张三', role: 1 })
    expect(typeof data.TOKEN).toBe('string')
    expect(data.TOKEN.length).toBeGreaterThan(10)

    await page.click('[data-tab="wode"]')
    await page.waitForURL('**/usercenter')
    const box = page.locator('[data-user-box]')
    await expect.poll(() => box.innerText()).toContain('张三')
    expect(await box.innerText()).toContain('ID: 13800000001')
    expect(await page.locator('.usercenter .k-header h1').innerText()).toBe('用户中心')
    // the session survives the visit
    expect((await stored(page)).data.TOKEN).toBe(data.TOKEN)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  // The counterpart of the rejected token below: with no token at all, the visit must leave the
  // search history and the guide flag alone.
  it('a guest on /usercenter sees 去登录 and keeps the store: the next start shows no guide', async () => {
    const { ctx, page } = await run.openPhone('/usercenter', { stored: { hisdata: ['奶茶'] } })
    await page.getByRole('button', { name: '去登录' }).waitFor()
    expect(await page.locator('[data-user-box]').count()).toBe(0)
    expect((await stored(page)).data).toMatchObject({ guide: true, hisdata: ['奶茶'] })
    await page.getByRole('button', { name: '去登录' }).click()
    await page.waitForURL('**/login')
    await run.visit(page, '/')
    // `isVisible()` does not wait either, so the start page must have drawn its bar before a
    // hidden guide means anything.
    await page.locator('.home5__bar a').first().waitFor()
    expect(await page.locator('[data-guide]').isVisible()).toBe(false)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('a stored token the server rejects drops the whole store', async () => {
    const { ctx, page } = await run.openPhone('/usercenter', {
      stored: { TOKEN: 'revoked-or-made-up', role: 1, hisdata: ['奶茶'] },
    })
    await page.getByRole('button', { name: '去登录' }).waitFor()
    // Polled, since the store goes only after the server has answered. Null means the search
    // history went too, not just the token and the role.
    await expect.poll(() => stored(page)).toBeNull()
    await ctx.close()
  })
})

describe('user centre visits', () => {
  it('asks again on every visit: a red packet given in between shows its badge', async () => {
    const { ctx, page } = await run.signedInPhone('13800000001')
    await page.click('[data-tab="wode"]')
    await page.waitForURL('**/usercenter')
    await expect.poll(() => page.locator('[data-user-box]').innerText()).toContain('张三')
    const badge = page.locator('[data-red-badge]')
    // The user's name is already on the page here, so 0 is read from a loaded user centre. It also
    // requires that no earlier test has given this user red packets.
    expect(await badge.count()).toBe(0)
    // Given on the server, behind the page's back: the badge can only show 2 if the second visit
    // asks again instead of reusing the first answer.
    admin(run.server, 'give-red-packets', '--mobile', '13800000001', '--count', '2')
    await page.click('[data-tab="zixun"]')
    await page.waitForURL(run.server.url + '/')
    await page.click('[data-tab="wode"]')
    await page.waitForURL('**/usercenter')
    await expect.poll(() => badge.innerText()).toBe('2')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('a merchant signed in on /login?id=1 keeps the role, so the user centre shows the user view', async () => {
    const { ctx, page } = await run.signedInPhone('13800000001')
    const user = (await stored(page)).data
    await run.visit(page, '/login?id=1')
    expect(await page.locator('input[name="username"]').getAttribute('placeholder')).toBe('商户号')
    expect(await page.locator('.login__submit').innerText()).toBe('商户登录')
    await signIn(page, 'M10001', 'secret123')
    await page.waitForURL('**/jiameng')
    const data = (await stored(page)).data
    // The merchant sign-in adds its own token and overwrites `number`, while role, user token and
    // name stay as they were. That mix is why the user centre below shows the user's name beside
    // the ID M10001.
    expect(data).toMatchObject({ role: 1, TOKEN: user.TOKEN, userName: '张三', number: 'M10001' })
    expect(typeof data.MerchantTOKEN).toBe('string')
    // `phone` is written by the sign-in on /otherLogin, as the last test shows, but not by this
    // one.
    expect(data.phone).toBeUndefined()
    await page.click('[data-tab="wode"]')
    await page.waitForURL('**/usercenter')
    await expect.poll(() => page.locator('[data-user-box]').innerText()).toContain('张三')
    expect(await page.locator('.usercenter .k-header h1').innerText()).toBe('用户中心')
    expect(await page.locator('[data-user-box]').innerText()).toContain('ID: M10001')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('merchant sign-in', () => {
  it('on /otherLogin lands on /jiameng with role 2 and sees 商户中心', async () => {
    const { ctx, page } = await run.openPhone('/otherLogin')
    const logo = page.locator('img.login__logo')
    expect(await logo.getAttribute('src')).toBe(run.server.url + '/vntq_img/login_logo.png')
    await signIn(page, 'M10001', 'secret123')
    await page.waitForURL('**/jiameng')
    const data = (await stored(page)).data
    expect(data).toMatchObject({ guide: true, phone: 'M10001', role: 2 })
    expect(typeof data.MerchantTOKEN).toBe('string')
    // No user token exists on this path; role 2 goes with the merchant title and the merchant box
    // in the user centre.
    expect(data.TOKEN).toBeUndefined()

    await page.click('[data-tab="wode"]')
    await page.waitForURL('**/usercenter')
    await expect.poll(() => page.locator('.usercenter .k-header h1').innerText()).toBe('商户中心')
    await expect.poll(() => page.locator('[data-merchant-box]').innerText()).toContain('M10001')
    // nothing submitted yet: the certification centre opens the entry form
    await page.getByRole('button', { name: '认证中心' }).click()
    await page.waitForURL('**/ruzhu?account=M10001')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
