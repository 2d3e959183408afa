// The browsers the journeys and the bench drive: Debian's Chromium at phone size (Firefox for the few
// journeys that run in it too), found on PATH or where CHROMIUM_PATH / FIREFOX_PATH say.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import puppeteer, { type Browser as PuppeteerBrowser } from 'puppeteer-core'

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

/** Marks the guide as seen so a journey starts on the screen itself. */
export async function skipGuide(page: Page, url: string, extra: Record<string, unknown> = {}) {
  await page.goto(url + '/favicon.svg')
  await page.evaluate(
    (data) => localStorage.setItem('mystorage', JSON.stringify({ data: { guide: true, ...data } })),
    extra,
  )
}
