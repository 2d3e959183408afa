// Journeys run the built app and the real server on a free port with a fresh data folder,
// in Debian's Chromium at phone size (the few in firefox.e2e.test.ts in Firefox too).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import puppeteer, { type Browser as PuppeteerBrowser } from 'puppeteer-core'
import { afterAll, beforeAll, expect } from 'vitest'
import { freePort } from '../server/freePort'
import { codeAt, stepAt } from '../server/services/totp'

function onPath(names: string[]): string | undefined {
  for (const name of names) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* not on PATH */
    }
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome'])
  if (found) return found
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/** Firefox, for the journeys that run in it too: FIREFOX_PATH, else firefox-esr or firefox on PATH. */
export function findFirefox(): string {
  const fromEnv = process.env.FIREFOX_PATH
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv
    throw new Error(`FIREFOX_PATH names ${fromEnv}, which does not exist`)
  }
  const found = onPath(['firefox-esr', 'firefox'])
  if (found) return found
  throw new Error('Firefox not found: install it (apt-get install firefox-esr) or set FIREFOX_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export { freePort }

/** Debian's firefox-esr, driven over WebDriver BiDi, in Chinese like the phones the app is for. */
export function launchFirefox(): Promise<PuppeteerBrowser> {
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: findFirefox(),
    headless: true,
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN', 'intl.locale.requested': 'zh-CN' },
  })
}

export interface RunningServer {
  url: string
  dataDir: string
  env: NodeJS.ProcessEnv
  /** The server's process (its memory is read by the bench). */
  pid?: number
  stop(): Promise<void>
}

/** Starts `server/main.ts` serving the already built dist/ (vite build ran before the journeys). */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'varnello-e2e-'))
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    SKIP_BUILD: '1',
    // Journeys make the accounts they need.
    DEMO_ACCOUNTS: '0',
    ...extraEnv,
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode != null) throw new Error(`server exited with ${child.exitCode}`)
    try {
      const r = await fetch(url + '/api/version/checkversion.do')
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('server did not start within 30 s')
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    url,
    dataDir,
    env,
    pid: child.pid,
    async stop() {
      if (child.exitCode == null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A phone-sized context: 375×667, touch, scale 2. Collects console errors of every page.
 * The offline worker is blocked unless asked for: its install fetches the whole app, and page.route
 * does not see what a worker answers.
 */
export async function phoneContext(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext & { errors: string[] }> {
  const ctx = (await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers,
  })) as BrowserContext & { errors: string[] }
  ctx.errors = []
  ctx.on('page', (p) => watchErrors(p, ctx.errors))
  // The built app routes the developer gallery /test only when asked before it starts.
  await ctx.addInitScript(() => (window.__devGallery = true))
  return ctx
}

// What Playwright itself logs when a context blocks the worker: the app's registration stays quiet.
export const BLOCKED_WORKER = /^Service Worker registration blocked by Playwright/

export function watchErrors(page: Page, errors: string[]) {
  page.on('console', (m) => {
    if (m.type() === 'error' && !BLOCKED_WORKER.test(m.text())) errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
}

/** Runs the admin CLI against a running server's data folder. */
export function admin(server: RunningServer, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: server.env,
    encoding: 'utf8',
  })
}

/** Marks the guide as seen so a journey starts on the screen itself. */
export async function skipGuide(page: Page, url: string, extra: Record<string, unknown> = {}) {
  await page.goto(url + '/favicon.svg')
  await page.evaluate(
    (data) => localStorage.setItem('mystorage', JSON.stringify({ data: { guide: true, ...data } })),
    extra,
  )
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

/** Signs an operator in on the console's sign-in form with the code their authenticator shows now. */
export async function consoleSignIn(page: Page, name: string, secret: string, password = 'correct horse battery') {
  await page.fill('input[name="name"]', name)
  await page.fill('input[name="password"]', password)
  await page.fill('input[name="code"]', codeAt(secret, stepAt(Date.now())))
  await page.getByRole('button', { name: '登录' }).click()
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
