// The code and styles each screen needs to render, gzip, as Chromium loads them on opening the screen
// directly (the guide already seen). Also `npx tsx bench/weights.ts [PATH…]` alone, on a built dist/.
import { gzipSync } from 'node:zlib'
import type { BrowserContext } from 'playwright-core'
import { launchBrowser, phoneContext, skipGuide } from '../testkit/browser'
import { everyScreen } from '../testkit/screens'
import { admin, startServer, type RunningServer } from '../testkit/server'

const KB = 1024

export interface ScreenWeight {
  path: string
  js: number
  css: number
  files: string[]
}

/** Budgets of one screen, gzip bytes: the home screen (the app's first one) has a tighter one. */
export function weightBudget(path: string): { js: number; css: number } {
  return { js: (path === '/' ? 55 : 70) * KB, css: 10 * KB }
}

/**
 * What one page load fetched of scripts and styles until the network was quiet. Every body is read
 * before the page closes: a body read after it would count as nothing.
 */
async function weighOne(ctx: BrowserContext, url: string, path: string): Promise<ScreenWeight> {
  const page = await ctx.newPage()
  const reads: Promise<void>[] = []
  const styleBodies = new Set<string>()
  const out: ScreenWeight = { path, js: 0, css: 0, files: [] }
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    reads.push(
      res.body().then((body) => {
        const gz = gzipSync(body, { level: 9 }).length
        if (type === 'script') out.js += gz
        else {
          out.css += gz
          styleBodies.add(body.toString('utf8'))
        }
        out.files.push(`${new URL(res.url()).pathname} ${(gz / KB).toFixed(1)} KB`)
      }),
    )
  })
  await page.goto(url + path, { waitUntil: 'networkidle' })
  // A written page carries the app's styles inline: they count too, once (the loader may still ask
  // for the same file by name).
  const inline = await page.evaluate(() =>
    [...document.head.querySelectorAll('style')].map((s) => s.textContent ?? '').join(''),
  )
  await Promise.all(reads)
  await page.close()
  if (inline && !styleBodies.has(inline)) {
    const gz = gzipSync(inline, { level: 9 }).length
    out.css += gz
    out.files.push(`(inline styles) ${(gz / KB).toFixed(1)} KB`)
  }
  return out
}

/** A user to weigh the screens as: signed in on the sign-in screen, as anyone is. */
export interface WeighAs {
  mobile: string
  password: string
}

/** Each path opened on its own in a fresh page of one context (a guest's, or a user's); a few at a time. */
export async function screenWeights(url: string, paths: string[], as?: WeighAs): Promise<ScreenWeight[]> {
  const browser = await launchBrowser()
  try {
    const ctx = await phoneContext(browser)
    const first = await ctx.newPage()
    await skipGuide(first, url)
    if (as) {
      await first.goto(url + '/login')
      await first.fill('input[name="username"]', as.mobile)
      await first.fill('input[name="password"]', as.password)
      await first.press('input[name="password"]', 'Enter')
      await first.waitForURL('**/jiameng')
    }
    await first.close()
    const queue = [...paths]
    const out: ScreenWeight[] = []
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let path = queue.shift(); path !== undefined; path = queue.shift())
          out.push(await weighOne(ctx, url, path))
      }),
    )
    return out.sort((a, b) => b.js - a.js)
  } finally {
    await browser.close()
  }
}

type Row = (name: string, value: string, budget: string, pass: boolean) => void

/**
 * Prints every screen's weight, heaviest first, as a guest and as a signed-in user (a screen of a
 * session shows a guest the server's refusal, a toast with its code), with a row for each over its
 * budget and one for all.
 */
export async function benchWeights(
  server: RunningServer,
  row: Row,
  // the developer gallery is no screen of the app
  paths = everyScreen().filter((p) => p !== '/test'),
) {
  const user = { mobile: '13800000099', password: 'weigh-secret-1' }
  admin(server, 'create-user', '--mobile', user.mobile, '--password', user.password, '--name', '称重')
  const guest = await weighOnce(server.url, row, paths, 'as a guest')
  const signedIn = await weighOnce(server.url, row, paths, 'signed in', user)
  return { guest, signedIn }
}

async function weighOnce(url: string, row: Row, paths: string[], who: string, as?: WeighAs) {
  console.log(`\n== code and styles to render each screen, ${who} (gzip, ${paths.length} screens) ==`)
  const weights = await screenWeights(url, paths, as)
  for (const w of weights)
    console.log(
      `      ${w.path.padEnd(32)} JS ${(w.js / KB).toFixed(1).padStart(5)} KB   CSS ${(w.css / KB).toFixed(1)} KB`,
    )
  const over = weights.filter((w) => w.js > weightBudget(w.path).js || w.css > weightBudget(w.path).css)
  for (const w of over) {
    const b = weightBudget(w.path)
    row(
      `${w.path} JS, CSS (${who})`,
      `${(w.js / KB).toFixed(1)}, ${(w.css / KB).toFixed(1)} KB`,
      `${b.js / KB}, ${b.css / KB} KB`,
      false,
    )
  }
  const home = weights.find((w) => w.path === '/')
  if (home)
    row(`/ JavaScript (${who})`, `${(home.js / KB).toFixed(1)} KB`, '55 KB (aim 45)', home.js <= weightBudget('/').js)
  const heaviest = weights.find((w) => w.path !== '/')
  if (heaviest)
    row(
      `heaviest other screen JS (${heaviest.path}, ${who})`,
      `${(heaviest.js / KB).toFixed(1)} KB`,
      '70 KB',
      heaviest.js <= 70 * KB,
    )
  const mostCss = [...weights].sort((a, b) => b.css - a.css)[0]
  row(`most CSS (${mostCss.path}, ${who})`, `${(mostCss.css / KB).toFixed(1)} KB`, '10 KB', mostCss.css <= 10 * KB)
  row(`screens over their budget, ${who}`, `${over.length} of ${weights.length}`, '0', over.length === 0)
  return weights
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await startServer()
  try {
    const paths = process.argv.slice(2)
    const row = (name: string, value: string, budget: string, pass: boolean) =>
      console.log(`${pass ? 'ok  ' : 'OVER'}  ${name.padEnd(44)} ${value.padStart(12)}   budget ${budget}`)
    const { guest, signedIn } = await benchWeights(server, row, paths.length ? paths : undefined)
    if (process.env.WEIGHT_FILES)
      for (const [who, weights] of [
        ['guest', guest],
        ['signed in', signedIn],
      ] as const)
        for (const w of weights) console.log(`${w.path} (${who})\n  ` + w.files.join('\n  '))
  } finally {
    await server.stop()
  }
}
