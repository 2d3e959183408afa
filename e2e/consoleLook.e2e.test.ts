// The console's feedback as an operator sees it: the sign-in's refusal, a question before a change, the
// change's message, a failure line and the message of a session that ended, each on screen and on top,
// its texts 4.5 : 1 against what is drawn behind them (and by axe's rule), the same with the page's
// stylesheets in the opposite order: Element's styles come with the views that use them, in the order
// the views happen to load.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { journey, shot } from './harness'
import { confirmBox, desk, makeOperator, PASSWORD, signIn, submitSignIn, type Desk } from './consoleDesk'
import { axeContrast, axeSource, colours, reverseStyles, seenLook, settled, unreadable } from './look'

const run = journey()
let secret = ''
let loaderSecret = ''
beforeAll(() => {
  secret = makeOperator(run.server, 'looker', 'admin')
  loaderSecret = makeOperator(run.server, 'loader')
})

let d: Desk
afterAll(() => d?.ctx.close())

/** The last shown box of `selector` shows `text`, and an operator can read it, whatever the stylesheets' order. */
async function readable(page: Page, selector: string, text: string | RegExp, name: string) {
  const shown = () => page.evaluate(seenLook, selector).then((s) => s.texts.map((t) => t.text).join(' '))
  await expect.poll(shown).toMatch(text)
  await expect.poll(() => page.evaluate(settled)).toBe(true)
  const look = await page.evaluate(seenLook, selector)
  expect(unreadable(look), name).toBe('')
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource())
  expect((await page.evaluate(axeContrast, selector)).violations, name).toEqual([])
  await page.evaluate(reverseStyles)
  try {
    expect(colours(await page.evaluate(seenLook, selector)), `${name}, stylesheets in the opposite order`).toEqual(
      colours(look),
    )
  } finally {
    await page.evaluate(reverseStyles)
  }
  await shot(page, `console_look_${name}`)
}

describe('what an operator reads in the console', () => {
  it('the sign-in’s refusal', async () => {
    d = await desk(run.browser)
    const { page } = d
    await page.goto(run.server.url + '/admin/')
    await page.fill('input[name="name"]', 'looker')
    await page.fill('input[name="password"]', PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await readable(page, '.el-alert', '请输入验证器中的6位验证码', 'signin_refused')
  })

  it('the question before a setting changes, and the message once it has', async () => {
    const { page } = d
    await signIn(page, 'looker', secret)
    await page.getByRole('link', { name: '设置', exact: true }).click()
    const row = page.locator('.settings tbody tr').filter({ hasText: '双人复核门槛' })
    await row.getByRole('button', { name: '修改' }).click()
    await row.locator('input[name="value"]').fill('30000')
    await row.getByRole('button', { name: '保存' }).click()
    await readable(page, '.el-message-box__message', '改为 30000？', 'setting_question')
    await readable(page, '.el-message-box__btns .el-button--primary', '确认修改', 'setting_confirm_button')
    await confirmBox(page, '确认修改')
    await readable(page, '.el-message', '已更新为 30000', 'setting_changed')
  })

  it('a view’s failure line', async () => {
    const { page } = d
    await page.goto(run.server.url + '/admin/people/user/987654')
    await readable(page, '.error', '用户不存在', 'user_missing')
  })

  it('the message of a session that ended, over the sign-in, and the view a step back after it', async () => {
    const { page, ctx } = d
    await ctx.clearCookies()
    await page.getByRole('link', { name: '审计日志', exact: true }).click()
    await readable(page, '.el-message', '登录已过期，请重新登录', 'session_ended')
    await page.getByRole('button', { name: '登录' }).waitFor()
    // Back while signed out: the address moves at once, and its view comes with the next sign-in.
    await page.goBack()
    expect(new URL(page.url()).pathname).toBe('/admin/people/user/987654')
    await signIn(page, 'looker', secret)
    await expect.poll(() => page.locator('.error').innerText()).toBe('用户不存在')
    expect(new URL(page.url()).pathname).toBe('/admin/people/user/987654')
  })

  it('a sign-in whose console cannot load, which a reload then opens', async () => {
    const other = await desk(run.browser)
    try {
      const { page } = other
      const router = /\/admin\/assets\/router-[\w-]+\.js$/
      await page.route(router, (r) => r.abort('internetdisconnected'))
      await page.goto(run.server.url + '/admin/settings')
      await submitSignIn(page, 'loader', loaderSecret)
      await readable(page, '.el-alert', '页面加载失败，请刷新页面后重试', 'console_unloaded')
      expect(await page.getByRole('button', { name: '登录' }).isEnabled()).toBe(true)
      await page.unroute(router)
      await page.reload()
      await page.getByRole('heading', { name: '系统设置' }).waitFor()
    } finally {
      await other.ctx.close()
    }
  })
})
