// npm run bench: first-screen weight, server throughput, photo preparation and abuse, against budgets.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launchBrowser, phoneContext } from '../testkit/browser'
import { startServer } from '../testkit/server'
import { benchPage, printLighthouse } from './page'
import { benchWeights, screenWeights } from './weights'

const KB = 1024
/**
 * Only prints: a measure over its budget shows OVER but does not change the exit code.
 */
const row = (name: string, value: string, budget: string, pass: boolean) =>
  console.log(`${pass ? 'ok  ' : 'OVER'}  ${name.padEnd(44)} ${value.padStart(12)}   budget ${budget}`)

/**
 * Lists every built script, largest first, whether or not the first screen loads it.
 */
function chunks() {
  const dir = 'dist/assets'
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ f, gz: gzipSync(readFileSync(join(dir, f)), { level: 9 }).length }))
    .sort((a, b) => b.gz - a.gz)
}

async function main() {
  execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' })
  const server = await startServer()
  try {
    console.log('\n== first screen / (gzip, as loaded in Chromium) ==')
    const [s] = await screenWeights(server.url, ['/'])
    for (const f of s.files) console.log('      ' + f)
    row('JavaScript', `${(s.js / KB).toFixed(1)} KB`, '55 KB (aim 45)', s.js <= 55 * KB)
    row('CSS', `${(s.css / KB).toFixed(1)} KB`, '10 KB', s.css <= 10 * KB)
    const all = chunks()
    console.log(
      `      ${all.length} JavaScript chunks in dist/assets; largest: ${all
        .slice(0, 3)
        .map((c) => `${c.f} ${(c.gz / KB).toFixed(1)} KB`)
        .join(', ')}`,
    )

    await benchWeights(server, row)
    await benchPage(server.url, row)

    if (existsSync('bench/photo.ts')) {
      console.log('\n== photo preparation (Chromium) ==')
      const { benchPhoto } = await import('./photo')
      const browser = await launchBrowser()
      try {
        const ctx = await phoneContext(browser)
        const page = await ctx.newPage()
        await page.goto(server.url + '/test')
        const ms = await benchPhoto(page)
        row('12-megapixel photo', `${ms.toFixed(0)} ms`, '400 ms', ms <= 400)
      } finally {
        await browser.close()
      }
    }
  } finally {
    await server.stop()
  }

  if (existsSync('bench/server.ts')) {
    const { benchServer, printServer } = await import('./server')
    printServer(await benchServer(), row)
  }

  console.log('\n== first screens written by the server (16 connections, same run) ==')
  const { benchFirstPages, printFirstPages } = await import('./firstPages')
  const pages = await benchFirstPages()
  printFirstPages(pages)
  for (const p of pages) {
    // A page rendered again (its answers changed) asks them through the API first; it is rendered at most
    // once a recheck window, so one such request may take longer than one for a kept page.
    const limit = p.kind === 'kept' ? 10 : 20
    row(`${p.path} ${p.kind}: one request (median)`, `${p.singleMs.toFixed(1)} ms`, `${limit} ms`, p.singleMs <= limit)
    row(`${p.path} ${p.kind}: event loop held, loaded`, `${p.loopMaxMs.toFixed(0)} ms`, '50 ms', p.loopMaxMs <= 50)
  }

  if (existsSync('bench/ledger.ts')) {
    console.log('\n== routes that read and move points (autocannon, same run) ==')
    await (await import('./ledger')).benchLedger()
  }

  if (existsSync('bench/history.ts')) await (await import('./history')).benchHistory(row)

  if (existsSync('bench/signin.ts')) await (await import('./signin')).benchSignIn()

  if (existsSync('bench/attack.ts')) {
    const a = await (await import('./attack')).benchAttack()
    row(
      '/healthz answered, flood from 100 addresses',
      `${a.healthzAnswered}/${a.healthzProbes}`,
      'all',
      a.healthzAnswered === a.healthzProbes,
    )
    row('/healthz slowest during the flood', `${a.healthzSlowestMs.toFixed(0)} ms`, '100 ms', a.healthzSlowestMs < 100)
    row(
      'a news page answered during the flood',
      `${a.usersAnswered}/${a.usersAsked}`,
      'all',
      a.usersAnswered === a.usersAsked,
    )
    row(
      'RSS growth, 60 guest 32 MiB bodies',
      `${(a.guestRssPeakMb - a.guestRssBeforeMb).toFixed(0)} MB`,
      '200 MB',
      a.guestRssPeakMb - a.guestRssBeforeMb <= 200,
    )
    const back = `${(1.5 * a.rssIdleMb).toFixed(0)} MB (1.5 × idle)`
    row('RSS 30 s after the flood', `${a.rssAfterFloodMb.toFixed(0)} MB`, back, a.rssAfterFloodMb <= 1.5 * a.rssIdleMb)
    row(
      'RSS 30 s after 6 × 60 signed-in bodies',
      `${a.userRssLaterMb.toFixed(0)} MB`,
      back,
      a.userRssLaterMb <= 1.5 * a.rssIdleMb,
    )
  }
  if (existsSync('bench/console.ts')) {
    const { benchConsole, CONSOLE_ITEMS } = await import('./console')
    console.log(`\n== operator console, ${CONSOLE_ITEMS} items waiting in each of two queues (Chromium) ==`)
    const c = await benchConsole()
    row('console: sign-in to first item drawn', `${c.signInMs} ms`, '1500 ms', c.signInMs <= 1500)
    row('console: queue switch to first item drawn', `${c.switchMs} ms`, '1000 ms', c.switchMs <= 1000)
    console.log(`      elements on the page: ${c.domNodes}`)
    // The console's first view is its sign-in, under the budget of each of the app's screens.
    for (const f of c.signInView.files) console.log('      ' + f)
    row(
      'console: sign-in JavaScript (gzip)',
      `${(c.signInView.js / KB).toFixed(1)} KB`,
      '70 KB',
      c.signInView.js <= 70 * KB,
    )
    row('console: sign-in CSS (gzip)', `${(c.signInView.css / KB).toFixed(1)} KB`, '10 KB', c.signInView.css <= 10 * KB)
    console.log(
      `      the first queue, signed in: JavaScript ${(c.queueView.js / KB).toFixed(1)} KB, ` +
        `CSS ${(c.queueView.css / KB).toFixed(1)} KB in ${c.queueView.files.length} files`,
    )
    printLighthouse({ '/admin/ signed in (desktop)': c.signedInLighthouse }, row)
  }
  if (existsSync('bench/scale.ts')) await (await import('./scale')).benchScale()
}

// Any section that throws ends the run with code 1 and skips the sections after it.
main().catch((e) => {
  console.error(e)
  process.exit(1)
})
