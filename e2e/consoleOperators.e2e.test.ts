/*
 * Drives the operator console in a real browser through the life of an operator account: creation,
 * first sign-in by QR code, reset, disabling and the audit trail. The admin "boss" is made on the
 * command line, and the account "newbie" is made through the console by boss. Each works in a
 * separate browser context, so one can act while the other's session ends. The tests run in order
 * and hand state on: the temporary password from the first opens the second, and the scanned
 * secrets and both pages are used by those that follow.
 */
import jsQR from 'jsqr'
import type { BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeAt, stepAt } from '../server/services/totp'
import { admin, consoleSignIn, journey, shot, watchErrors } from './harness'

const run = journey()
let bossSecret = ''
beforeAll(() => {
  const out = admin(
    run.server,
    'create-operator',
    '--name',
    'boss',
    '--password',
    'correct horse battery',
    '--role',
    'admin',
  )
  // Takes the base32 text between "secret=" and the next "&" of the printed otpauth address. If
  // the output does not match, the secret is left empty and the failure only shows when boss signs
  // in.
  bossSecret = /otpauth:\/\/totp\/[^?\s]+\?secret=([A-Z2-7]+)&/.exec(out)?.[1] ?? ''
})

interface Desk {
  ctx: BrowserContext
  page: Page
  /**
   * The array given to watchErrors before the first navigation; the tests compare it with an empty
   * list at their end.
   */
  errors: string[]
}

async function desk(): Promise<Desk> {
  const ctx = await run.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await ctx.newPage()
  const errors: string[] = []
  watchErrors(page, errors)
  await page.goto(run.server.url + '/admin/')
  // The exact match matters: Playwright matches names by substring otherwise, and buttons such as
  // 返回登录 contain 登录 too.
  await page.getByRole('button', { name: '登录', exact: true }).waitFor()
  return { ctx, page, errors }
}

/**
 * Takes the last one because earlier messages may still be on the page.
 */
const lastMessage = (page: Page) => page.locator('.el-message').last().innerText()
/**
 * Scoped to the message box because the button in the table row can carry the same label, as 停用
 * does.
 */
const confirm = (page: Page, button: string) =>
  page.locator('.el-message-box').getByRole('button', { name: button }).click()

/** What the QR code drawn on the page says, read from its pixels as a phone's camera would. */
async function scan(page: Page): Promise<string> {
  const src = (await page.locator('[data-enrol-qr]').getAttribute('src'))!
  const png = Buffer.from(src.replace(/^data:image\/png;base64,/, ''), 'base64')
  // jsQR reads four bytes per pixel, so an alpha channel is added before the raw pixels are taken.
  // A picture without a readable code gives an empty string instead of an error, which lets
  // callers poll.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? ''
}

/** The first sign-in: the password alone, then the QR code scanned and its code (and a new password). */
async function firstSignIn(page: Page, name: string, password: string, newPassword?: string): Promise<string> {
  // Switches the form to first use, where the code field is gone. The form must be in its ordinary
  // mode when this helper is called, or the button is not there to press.
  await page.getByRole('button', { name: '首次使用或验证器已重置？' }).click()
  expect(await page.locator('input[name="code"]').count()).toBe(0)
  await page.fill('input[name="name"]', name)
  await page.fill('input[name="password"]', password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('[data-enrol-qr]').waitFor()
  const uri = await scan(page)
  // The name goes into the pattern unescaped, so it must hold no regex characters. The secret must
  // be 32 base32 characters, which is 160 bits.
  expect(uri).toMatch(new RegExp(`^otpauth://totp/Varnello%3A${name}\\?secret=[A-Z2-7]{32}&`))
  // The address beside it is the same second factor.
  expect(await page.locator('textarea[data-enrol-uri]').inputValue()).toBe(uri)
  // The new password is asked for only when the current one is temporary. Without the argument,
  // the helper checks that the field is absent.
  if (newPassword) {
    await page.fill('input[name="newPassword"]', newPassword)
    await page.fill('input[name="newPasswordAgain"]', newPassword)
  } else expect(await page.locator('input[name="newPassword"]').count()).toBe(0)
  const secret = new URL(uri).searchParams.get('secret')!
  await page.fill('input[name="enrolCode"]', codeAt(secret, stepAt(Date.now())))
  await page.getByRole('button', { name: '完成绑定并登录' }).click()
  await expect.poll(() => page.locator('.who').innerText()).toContain(name)
  // Returned so that the caller can compute codes for later sign-ins.
  return secret
}

describe('operators and their second factor', () => {
  let boss: Desk
  let newbie: Desk
  let temporary = ''
  // Secrets in order of enrolment: index 0 from the first sign-in, index 1 from the one after the
  // reset.
  const scanned: string[] = []
  afterAll(async () => {
    // Optional, since a failure early on leaves a desk unset.
    await boss?.ctx.close()
    await newbie?.ctx.close()
  })

  it('an admin makes an operator and is given a temporary password, never the second factor', async () => {
    boss = await desk()
    const { page } = boss
    await consoleSignIn(page, 'boss', bossSecret)
    await page.getByRole('link', { name: '操作员', exact: true }).click()
    await page.getByRole('button', { name: '新建操作员' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '新建操作员' })
    await dialog.getByRole('button', { name: '创建' }).click()
    await expect.poll(() => dialog.locator('.el-form-item__error').innerText()).toBe('请填写用户名')
    await dialog.locator('input[name="newName"]').fill('newbie')
    await dialog.getByRole('button', { name: '创建' }).click()
    const handover = page.locator('.el-dialog').filter({ hasText: '操作员已创建' })
    // Four groups of four base32 characters joined by hyphens, 16 characters in all.
    await expect
      .poll(() => handover.locator('[data-temporary-password]').innerText())
      .toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/)
    // Read before the dialog is closed below; the next test signs in with it.
    temporary = await handover.locator('[data-temporary-password]').innerText()
    await shot(page, 'console_operator_created')
    await handover.getByRole('button', { name: '我已交给对方' }).click()
    const row = page.locator('.operators tbody tr').filter({ hasText: 'newbie' })
    await expect.poll(() => row.innerText()).toContain('待绑定验证器')
    expect(await page.content()).not.toContain('otpauth')
  })

  it('the new operator signs in with it, scans the QR code shown once, sets a password and gets in with the code', async () => {
    newbie = await desk()
    const { page } = newbie
    // Without the password nothing is shown.
    await page.getByRole('button', { name: '首次使用或验证器已重置？' }).click()
    await page.fill('input[name="name"]', 'newbie')
    await page.fill('input[name="password"]', 'not the password')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.locator('.el-alert').innerText()).toContain('用户名、密码或验证码错误')
    expect(await page.locator('[data-enrol-qr]').count()).toBe(0)
    // Returns the form to its ordinary mode, so that the first-use button can be pressed again.
    await page.getByRole('button', { name: '已绑定验证器？输入验证码' }).click()

    await page.getByRole('button', { name: '首次使用或验证器已重置？' }).click()
    await page.fill('input[name="name"]', 'newbie')
    await page.fill('input[name="password"]', temporary)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('[data-enrol-qr]').waitFor()
    // Polls until the picture decodes, because the element can be present before its code is
    // readable.
    await expect.poll(async () => (await scan(page)).length).toBeGreaterThan(0)
    await shot(page, 'console_enrol_qr')
    // Back to the sign-in: the same password shows a new secret; the one shown first is worth nothing now.
    const first = new URL(await scan(page)).searchParams.get('secret')!
    await page.getByRole('button', { name: '返回登录' }).click()
    // Going back leaves the form in first-use mode, while firstSignIn starts from the ordinary
    // one.
    await page.getByRole('button', { name: '已绑定验证器？输入验证码' }).click()
    scanned.push(await firstSignIn(page, 'newbie', temporary, 'newbie own passphrase'))
    expect(scanned[0]).not.toBe(first)
    await shot(page, 'console_enrolled')

    // From now on: the own password and the app's code; the temporary password opens nothing.
    await page.getByRole('button', { name: '退出' }).click()
    await page.fill('input[name="name"]', 'newbie')
    await page.fill('input[name="password"]', 'newbie own passphrase')
    // Enrolment has just used the code of the current step, so this takes the next one: enrolled
    // at step 100, it sends the code of step 101. The server has to accept a code one step ahead.
    await page.fill('input[name="code"]', codeAt(scanned[0], stepAt(Date.now()) + 1))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.locator('.who').innerText()).toContain('newbie')
    expect(newbie.errors).toEqual([])
  })

  it('a reset ends the operator’s session and their next sign-in shows a new QR code; disabled, they cannot sign in', async () => {
    const { page } = boss
    // The list as it is now: read again on entering it.
    await page.getByRole('link', { name: '审计日志', exact: true }).click()
    await page.getByRole('link', { name: '操作员', exact: true }).click()
    // A locator is looked up anew at each use, so this one still works after the page has been
    // left and entered again.
    const row = page.locator('.operators tbody tr').filter({ hasText: 'newbie' })
    await expect.poll(() => row.innerText()).toContain('正常')
    await row.getByRole('button', { name: '重置验证器' }).click()
    await confirm(page, '重置')
    await expect.poll(() => lastMessage(page)).toContain('已重置验证器')
    await expect.poll(() => row.innerText()).toContain('待绑定验证器')

    // The newbie's page finds its session gone at its next request.
    await newbie.page.getByRole('link', { name: '审计日志', exact: true }).click()
    await newbie.page.getByRole('button', { name: '登录', exact: true }).waitFor()
    // No new password is passed: the reset replaces the authenticator but keeps the password the
    // operator chose.
    scanned.push(await firstSignIn(newbie.page, 'newbie', 'newbie own passphrase'))
    expect(scanned[1]).not.toBe(scanned[0])

    await page.getByRole('link', { name: '操作员', exact: true }).click()
    await row.getByRole('button', { name: '停用' }).click()
    await confirm(page, '停用')
    // Waits for the new state before the newbie's page makes a request, which must already find
    // the session ended.
    await expect.poll(() => row.innerText()).toContain('已停用')
    await newbie.page.getByRole('link', { name: '内容', exact: true }).click()
    await newbie.page.getByRole('button', { name: '登录', exact: true }).waitFor()
    await newbie.page.fill('input[name="name"]', 'newbie')
    await newbie.page.fill('input[name="password"]', 'newbie own passphrase')
    // Password and code are both right here, so the refusal can only come from the disabled state.
    await newbie.page.fill('input[name="code"]', codeAt(scanned[1], stepAt(Date.now()) + 1))
    await newbie.page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => newbie.page.locator('.el-alert').innerText()).toContain('该操作员已停用，请联系管理员')

    // The last admin cannot be stopped.
    const own = page.locator('.operators tbody tr').filter({ hasText: 'boss' })
    await own.getByRole('button', { name: '停用' }).click()
    await confirm(page, '停用')
    await expect.poll(() => lastMessage(page)).toContain('不能停用最后一位管理员')
    await shot(page, 'console_operators')
    expect(boss.errors).toEqual([])
  })

  it('the audit log finds an operator by the start of the name, and its 对象 opens the operator', async () => {
    const { page } = boss
    await page.getByRole('link', { name: '审计日志', exact: true }).click()
    await page.fill('input[name="operator"]', 'new')
    await page.getByRole('button', { name: '查询' }).click()
    const rows = page.locator('.audit tbody tr')
    await expect.poll(() => rows.count()).toBeGreaterThan(3)
    // The second column holds the operator; reducing it to a set shows that no row of another
    // operator is left.
    expect(new Set((await rows.locator('td:nth-child(2)').allInnerTexts()).map((t) => t.trim()))).toEqual(
      new Set(['newbie']),
    )
    await page.fill('input[name="operator"]', 'bo')
    await page.getByRole('button', { name: '查询' }).click()
    // Built on the lazy rows locator, so it waits for the result of the second search. The
    // disabling was done by boss, hence the prefix "bo".
    const disabling = rows.filter({ hasText: '停用操作员' }).first()
    await disabling.waitFor()
    await shot(page, 'console_audit')
    await disabling.getByRole('link', { name: 'newbie' }).click()
    const row = page.locator('.operators tbody tr').filter({ hasText: 'newbie' })
    await expect.poll(() => row.innerText()).toContain('已停用')
    expect(boss.errors).toEqual([])
  })
})
