import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { admin, journey, submitSignIn, toast } from './harness'

const run = journey()

const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('mystorage') ?? 'null'))

/** The newest code the console driver wrote for a number, as the operator reads it. */
function smsCode(mobile: string): string {
  const line = admin(run.server, 'sms-outbox', '--mobile', mobile, '--count', '1').trim()
  const code = line.split(/\s+/)[2]
  expect(code).toMatch(/^\d{6}$/)
  return code
}

async function fill(page: Page, values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) await page.fill(`input[name="${name}"]`, v)
}

const signIn = submitSignIn

describe('registration', () => {
  it('a new user registers with the code from the outbox, closes the alert on /login and signs in', async () => {
    const { ctx, page } = await run.openPhone('/login')
    await page.getByRole('link', { name: '注册' }).click()
    await page.waitForURL('**/register')
    expect(await page.locator('.k-header h1').innerText()).toBe('用户注册')

    await fill(page, { new_phone: '13600000001' })
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('验证码已发送')
    await expect.poll(() => page.locator('[data-sms-code]').innerText()).toMatch(/^已发送\((60|59)\)$/)

    await fill(page, { code: smsCode('13600000001'), password1: 'fresh-pass1' })
    await page.getByRole('button', { name: '确认注册' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('注册成功，请登录')
    // registering signs nobody in
    expect((await stored(page)).data.TOKEN).toBeUndefined()
    expect(new URL(page.url()).pathname).toBe('/register')
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/login')

    await signIn(page, '13600000001', 'fresh-pass1')
    await page.waitForURL('**/jiameng')
    expect((await stored(page)).data).toMatchObject({ number: '13600000001', role: 1 })
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('a merchant application ends on /ruzhu with the server-made number, which signs in', async () => {
    const { ctx, page } = await run.openPhone('/rz_register')
    await fill(page, { new_phone: '13600000002' })
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('验证码已发送')
    await fill(page, { code: smsCode('13600000002'), password1: 'shop-pass1' })
    await page.press('input[name="password1"]', 'Enter')
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/ruzhu?**')
    const query = new URL(page.url()).searchParams
    const account = query.get('account')!
    expect(account).toMatch(/^VN\d{8}$/)
    expect(query.get('entry')!.length).toBeGreaterThan(20)

    await run.visit(page, '/otherLogin')
    await signIn(page, account, 'shop-pass1')
    await page.waitForURL('**/jiameng')
    expect((await stored(page)).data).toMatchObject({ phone: account, role: 2 })
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('recovery', () => {
  it("recovers a merchant's password through the bound mobile; the old password and session are gone", async () => {
    admin(run.server, 'create-merchant', '--account', 'M20001', '--mobile', '13600000003', '--password', 'old-pass1')
    const { ctx, page } = await run.openPhone('/otherLogin')
    await signIn(page, 'M20001', 'old-pass1')
    await page.waitForURL('**/jiameng')
    const before = (await stored(page)).data.MerchantTOKEN
    expect(typeof before).toBe('string')

    await run.visit(page, '/otherLogin')
    await page.getByRole('link', { name: '忘记密码' }).click()
    await page.waitForURL('**/other_forget_pwd')
    expect(await page.locator('.k-header h1').innerText()).toBe('商户找回密码')
    await fill(page, { new_phone: 'M20001' })
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('验证码已发送至136****0003')
    await fill(page, { code: smsCode('13600000003'), password1: 'new-pass1', password2: 'new-pass1' })
    await page.getByRole('button', { name: '找回密码' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('密码已重置，请用新密码登录')
    await page.waitForURL('**/otherLogin')

    const check = await fetch(`${run.server.url}/api/vntqmerchant/checkMerchant.do?TOKEN=0&MerchantTOKEN=${before}`)
    expect((await check.json()).state).toBe(401)
    await signIn(page, 'M20001', 'old-pass1')
    await expect.poll(() => toast(page).innerText()).toBe('账号或密码错误')
    await signIn(page, 'M20001', 'new-pass1')
    await page.waitForURL('**/jiameng')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('phone change', () => {
  it('moves a signed-in user to a new number, which then signs in', async () => {
    admin(run.server, 'create-user', '--mobile', '13600000004', '--password', 'secret123')
    const { ctx, page } = await run.signedInPhone('13600000004')

    await run.visit(page, '/updatephone')
    await fill(page, { old_phone: '13600000004', new_phone: '13600000005' })
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('验证码已发送')
    await fill(page, { code: smsCode('13600000005') })
    await page.getByRole('button', { name: '确认修改' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('手机号修改成功')
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/setting')
    expect((await stored(page)).data.number).toBe('13600000005')

    await run.visit(page, '/login')
    await signIn(page, '13600000005', 'secret123')
    await page.waitForURL('**/jiameng')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
