// Journeys run the built app and the real server on a free port with a fresh data folder,
// in Debian's Chromium at phone size (the few in firefox.e2e.test.ts in Firefox too).
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { launchBrowser, phoneContext, skipGuide } from '../testkit/browser'
import { startServer, type RunningServer } from '../testkit/server'

export {
  BLOCKED_WORKER,
  findChromium,
  findFirefox,
  launchBrowser,
  launchFirefox,
  phoneContext,
  skipGuide,
  watchErrors,
} from '../testkit/browser'
export { admin, consoleSignIn, freePort, startServer, type RunningServer } from '../testkit/server'

/**
 * Waits until no Vue transition runs (a screen's slide, a toast or dialog coming or going): what a
 * screen shows then has settled, and the app takes the next tap or key as a person's.
 */
export async function slidesDone(page: Page, timeout = 5000) {
  // The frame after a change is when a transition starts: only then does its absence mean anything.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await page.waitForFunction(
    () => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'),
    null,
    {
      timeout,
    },
  )
}

/** Waits until the date wheels under `root` have slid in and rest: a confirmation before that writes nothing. */
export async function wheelsAtRest(page: Page, root = '[data-mdate]') {
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel)
    return (
      !!el?.classList.contains('mdate--on') &&
      !el.querySelector('.mdate__wheel--free') &&
      el.getAnimations({ subtree: true }).length === 0
    )
  }, root)
}

/** The toast the app shows last. */
export const toast = (page: Page) => page.locator('.van-toast__text')

/** A screenshot for a look by hand, taken only when SHOTS_DIR names a folder, once the slide has settled. */
export async function shot(page: Page, name: string) {
  if (!process.env.SHOTS_DIR) return
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` })
}

/**
 * Opens the wheel picker of `field`, drags its first wheel to `text` with the finger (a mouse here), or
 * leaves it on its first row, and confirms.
 */
export async function pickOnWheel(page: Page, field: string, text?: string) {
  await page.click(field)
  const wheel = page.locator('[data-picker-view] [data-wheel="0"]')
  await wheel.waitFor()
  const rows = await wheel.locator('.pv__row').allInnerTexts()
  const at = text === undefined ? 0 : rows.map((r) => r.trim()).indexOf(text)
  if (at < 0) throw new Error(`no row ${text} on the wheel: ${rows.join(', ')}`)
  const on = wheel.locator('.pv__row--on')
  if (at > 0) {
    const box = (await wheel.boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    const row = (await wheel.locator('.pv__row').first().boundingBox())!.height
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x, y - at * row, { steps: 8 })
    await page.mouse.up()
  }
  await expect.poll(async () => (await on.innerText()).trim()).toBe(rows[at].trim())
  await page.click('[data-picker-view] [data-confirm]')
  await page.locator('[data-picker-view]').waitFor({ state: 'detached' })
}

/** Opens the date wheels of `field` and confirms what they open on. */
export async function confirmDateWheels(page: Page, field: string) {
  await page.click(field)
  await page.locator('.mdate__panel').waitFor()
  await page.locator('.mdate__panel [data-confirm]').click()
  await page.locator('.mdate__panel').waitFor({ state: 'detached' })
}

/** Fills the sign-in form and sends it with the keyboard's go key. */
export async function submitSignIn(page: Page, username: string, password: string) {
  await page.fill('input[name="username"]', username)
  await page.fill('input[name="password"]', password)
  await page.press('input[name="password"]', 'Enter')
}

export type Phone = { ctx: BrowserContext & { errors: string[] }; page: Page }

export interface PhoneOptions {
  /** false: the app starts as on a first run, with its guide. */
  guideSeen?: boolean
  /** More of the app's store beside the seen guide. */
  stored?: Record<string, unknown>
}

export interface Journey {
  readonly server: RunningServer
  readonly browser: Browser
  /** A phone with a fresh page, on no screen of the app yet. */
  phone(options?: PhoneOptions): Promise<Phone>
  /** A phone with a fresh page on `path`. */
  openPhone(path: string, options?: PhoneOptions): Promise<Phone>
  /** Opens `path` on a phone's page and waits until the app has taken over its written screen. */
  visit(page: Page, path: string): Promise<void>
  /** A phone whose user signed in at /login and landed on the franchise home. */
  signedInPhone(mobile: string, options?: PhoneOptions & { password?: string }): Promise<Phone>
}

/**
 * One server and one browser for the journeys of a file: started before the first, stopped after the last.
 * Files that need a second server or a context of their own still call startServer and browser.newContext.
 */
export function journey(extraEnv: Record<string, string> = {}): Journey {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startServer(extraEnv)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  // Read at the top of a file, they would be read before beforeAll ran: say so instead of a TypeError.
  const started = <T>(what: string, value: T | undefined): T => {
    if (value === undefined) throw new Error(`the journey's ${what} is not started: use it inside a hook or a test`)
    return value
  }
  const run: Journey = {
    get server() {
      return started('server', server)
    },
    get browser() {
      return started('browser', browser)
    },
    async phone({ guideSeen = true, stored = {} } = {}) {
      const ctx = await phoneContext(run.browser)
      const page = await ctx.newPage()
      if (guideSeen) await skipGuide(page, run.server.url, stored)
      return { ctx, page }
    },
    async openPhone(path, options) {
      const phone = await run.phone(options)
      await run.visit(phone.page, path)
      return phone
    },
    async visit(page, path) {
      await page.goto(run.server.url + path)
      // Until the app takes over it is built unseen behind the written screen, where a read of its
      // text (innerText) finds nothing.
      await page.waitForFunction(() => !document.querySelector('[data-first-screen]'))
    },
    async signedInPhone(mobile, { password = 'secret123', ...options } = {}) {
      const phone = await run.openPhone('/login', options)
      await submitSignIn(phone.page, mobile, password)
      await phone.page.waitForURL('**/jiameng')
      return phone
    },
  }
  return run
}

/** Pastes `html` into a rich-text editor, as copying from another page would. */
export async function pasteHtml(editor: Locator, html: string) {
  await editor.click()
  await editor.evaluate((el, html) => {
    const data = new DataTransfer()
    data.setData('text/html', html)
    data.setData('text/plain', html.replace(/<[^>]*>/g, ''))
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, html)
}
