// A desk of the operator console for the journeys: an operator made by the CLI, a desktop browser window
// (1440 × 900), the sign-in form filled with a fresh code, and the API called as the page calls it.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { codeAt, stepAt } from '../server/services/totp'
import { admin, watchErrors, type RunningServer } from './harness'

export const PASSWORD = 'correct horse battery'

export interface Desk {
  ctx: BrowserContext
  page: Page
  errors: string[]
}

/** Makes an operator with the CLI; answers its second-factor secret. */
export function makeOperator(server: RunningServer, name: string, role: 'reviewer' | 'admin' = 'reviewer'): string {
  const out = admin(server, 'create-operator', '--name', name, '--password', PASSWORD, '--role', role)
  const secret = /otpauth:\/\/totp\/[^?\s]+\?secret=([A-Z2-7]+)&/.exec(out)?.[1]
  if (!secret) throw new Error(`create-operator printed no secret: ${out}`)
  return secret
}

export async function desk(browser: Browser): Promise<Desk> {
  const ctx = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await ctx.newPage()
  const errors: string[] = []
  watchErrors(page, errors)
  return { ctx, page, errors }
}

// A code works once; two sign-ins of one operator in the same 30 s take the codes of the steps after.
const lastStep = new Map<string, number>()
function freshCode(secret: string): string {
  const step = Math.max(stepAt(Date.now()), (lastStep.get(secret) ?? 0) + 1)
  lastStep.set(secret, step)
  return codeAt(secret, step)
}

/** Fills the sign-in form shown on the page (at whatever address) and sends it. */
export async function submitSignIn(page: Page, name: string, secret: string) {
  await page.fill('input[name="name"]', name)
  await page.fill('input[name="password"]', PASSWORD)
  await page.fill('input[name="code"]', freshCode(secret))
  await page.getByRole('button', { name: '登录' }).click()
}

/** Signs in on the sign-in form shown on the page and waits for the console. */
export async function signIn(page: Page, name: string, secret: string) {
  await submitSignIn(page, name, secret)
  await page.getByRole('link', { name: '审计日志', exact: true }).waitFor()
}

/** A desk signed in at `path`. */
export async function openDesk(browser: Browser, url: string, name: string, secret: string): Promise<Desk> {
  const d = await desk(browser)
  await d.page.goto(url)
  await signIn(d.page, name, secret)
  return d
}

export const lastMessage = (page: Page) => page.locator('.el-message').last().innerText()
export const confirmBox = (page: Page, button: string) =>
  page.locator('.el-message-box:visible').getByRole('button', { name: button }).click()
export const boxText = (page: Page) => page.locator('.el-message-box:visible').innerText()
