// Identity and qualification photos: the owner sees them on their screens, the operator in the console,
// and nobody else at their plain address.
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { apiPaths } from '../src/shared/endpoints'
import { admin, consoleSignIn, journey, phoneContext, skipGuide, watchErrors } from './harness'

const run = journey()
let secret = ''
let jpeg: Buffer
beforeAll(async () => {
  // One account for each kind of photo: the user sends identity photos, the merchant qualification
  // photos, and the operator made below looks at the former in the console.
  admin(run.server, 'create-user', '--mobile', '13800000071', '--password', 'secret123')
  admin(run.server, 'create-merchant', '--account', 'M70001', '--mobile', '13900000071', '--password', 'secret123')
  const out = admin(run.server, 'create-operator', '--name', 'photo_op', '--password', 'correct horse battery')
  // The command prints an otpauth address when it makes the operator. The secret is cut out of it
  // here, because `consoleSignIn` needs it later.
  secret = /otpauth:\/\/totp\/[^?\s]+\?secret=([A-Z2-7]+)&/.exec(out)?.[1] ?? ''
  // A real JPEG, since the checks below ask whether the browser could decode a picture, not merely
  // whether an address is there.
  jpeg = await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toBuffer()
})

/**
 * The full address an owner is given: a name of 32 hex digits, then `o`, `exp` and `sig`. `o`
 * starts with u or m, so one pattern serves both the user's and the merchant's photos, and the
 * anchors allow nothing besides.
 */
const SIGNED =
  /^http:\/\/127\.0\.0\.1:\d+\/upload\/(identity|qualification)\/[0-9a-f]{32}\.jpg\?o=[um]\d+&exp=\d+&sig=[\w-]{43}$/

/** Whether an image of the page has loaded a picture. */
const shown = (page: Page, selector: string) =>
  page.locator(selector).evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)

/** Whether a picture loads at `src` in this page (an <img> of its own). */
const loads = (page: Page, src: string) =>
  page.evaluate(
    (s) =>
      new Promise<boolean>((resolve) => {
        // Failure resolves to false instead of rejecting, so a test can expect a picture not to
        // load.
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth > 0)
        img.onerror = () => resolve(false)
        img.src = s
      }),
    src,
  )

/**
 * The status is readable because the page and the address share an origin, so the page must be on
 * the server when this is called.
 */
const status = (page: Page, url: string) => page.evaluate(async (u) => (await fetch(u)).status, url)

describe('identity photos', () => {
  it('are seen by their owner after upload and on reopening, by the operator in the console, and by nobody at the plain address', async () => {
    // The worker may run: a private photo must not land in its picture cache either.
    const ctx = await phoneContext(run.browser, { serviceWorkers: 'allow' })
    const page = await ctx.newPage()
    await skipGuide(page, run.server.url)
    await run.visit(page, '/login')
    await page.fill('input[name="username"]', '13800000071')
    await page.fill('input[name="password"]', 'secret123')
    await page.press('input[name="password"]', 'Enter')
    await page.waitForURL('**/jiameng')
    // Uploading before the worker controls the page would let the photos pass it by, and the look
    // into its cache further down would then prove nothing.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, {
      timeout: 30000,
    })

    await run.visit(page, '/user_authentication')
    await page.getByRole('button', { name: '确认提交' }).waitFor()
    await page.fill('input[name="idName"]', '王五')
    await page.fill('input[name="idCard"]', '440306199003071232')
    await page.getByLabel('男').check()
    await page.click('[data-birthday]')
    await page.locator('.van-picker__confirm').click()
    for (const slot of [1, 2]) {
      // The wait is set up before the click and awaited after it, otherwise the chooser could open
      // before anyone listens.
      const chooser = page.waitForEvent('filechooser')
      await page.click(`[data-slot="${slot}"] button`)
      await (await chooser).setFiles({ name: `id${slot}.jpg`, mimeType: 'image/jpeg', buffer: jpeg })
      // The preview has to be drawn for one slot before the next is filled, and for both before
      // the form is sent.
      await expect.poll(() => shown(page, `[data-slot="${slot}"] img`)).toBe(true)
    }
    await page.getByRole('button', { name: '确认提交' }).click()
    await page.waitForURL('**/usercenter')

    // Reopened: the stored photos come back signed for the owner, and show.
    await run.visit(page, '/user_authentication')
    const front = page.locator('[data-slot="1"] img')
    await expect.poll(() => front.getAttribute('src')).toMatch(SIGNED)
    // Both signed addresses are kept beyond this page: the operator's pictures and the stranger's
    // attempts are measured against them.
    const signed = (await front.getAttribute('src'))!
    const reverse = (await page.locator('[data-slot="2"] img').getAttribute('src'))!
    expect(reverse).toMatch(SIGNED)
    await expect.poll(() => shown(page, '[data-slot="1"] img')).toBe(true)
    await expect.poll(() => shown(page, '[data-slot="2"] img')).toBe(true)

    // The same file without its query, and so without a signature.
    const plain = signed.split('?')[0]
    // The worker keeps the pictures it sees (the user centre's avatar), but not these.
    const kept = await page.evaluate(async () =>
      (await (await caches.open('pictures')).keys()).map((r) => new URL(r.url).pathname),
    )
    // Guards the next check: an empty cache would also contain no identity photo.
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.filter((p) => p.startsWith('/upload/identity/'))).toEqual([])
    // Read before the context closes, because the user's token is tried on the console's address
    // later.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('mystorage')!).data.TOKEN as string)
    expect(ctx.errors).toEqual([])
    await ctx.close()

    // The operator sees both sides in the review queue.
    const desk = await run.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    const op = await desk.newPage()
    const opErrors: string[] = []
    // This context is made directly and not by `phoneContext`, so its errors have to be collected
    // by hand.
    watchErrors(op, opErrors)
    await run.visit(op, '/admin/')
    await consoleSignIn(op, 'photo_op', secret)
    await op.locator('[data-kind="identity"]').click()
    const card = op.locator('.item').filter({ hasText: '13800000071' })
    await expect.poll(() => card.locator('.photo img').count()).toBe(2)
    const shownToOperator = await card
      .locator('.photo img')
      .evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))
    // The console shows the same files in the same order, front then reverse, under an address of
    // its own: /upload/identity/x.jpg becomes /admin/api/photos/identity/x.jpg.
    expect(shownToOperator).toEqual(
      [plain, reverse.split('?')[0]].map((u) => new URL(u).pathname.replace('/upload/', '/admin/api/photos/')),
    )
    // The addresses alone do not show that the operator's cookie opens them, so each picture must
    // also have been decoded.
    for (const img of await card.locator('.photo img').all())
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    expect(opErrors).toEqual([])
    await desk.close()

    // Another browser, never signed in: the plain address shows nothing, a forged signature neither, and
    // the console's address opens neither without the operator's cookie nor with the user's token.
    const stranger = await phoneContext(run.browser)
    const other = await stranger.newPage()
    const res = await other.goto(plain)
    // Without a signature the answer is 404, as if there were no such file, while a wrong
    // signature below gets 403.
    expect(res?.status()).toBe(404)
    // Returns to a page of the app, so that the pictures and fetches that follow start from the
    // server's own origin.
    await run.visit(other, '/about')
    expect(await loads(other, plain)).toBe(false)
    // Changes the first character of the signature and nothing else: Qx… becomes Ax…, and Ax…
    // becomes Bx…. The result is always different and keeps its length, so only the signature's
    // value can be the reason for a refusal.
    const forged = signed.replace(/sig=([\w-])/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`)
    expect(await status(other, forged)).toBe(403)
    expect(await loads(other, forged)).toBe(false)
    // Only a path, which the browser completes with the origin of the current page.
    const inConsole = shownToOperator[0]
    expect(await status(other, inConsole)).toBe(403)
    // The user's own token, valid for the app, must not count in the console. It is encoded so
    // that it arrives whole.
    expect(await status(other, `${inConsole}?TOKEN=${encodeURIComponent(token)}`)).toBe(403)
    expect(await loads(other, inConsole)).toBe(false)
    await stranger.close()
  })
})

describe('qualification photos', () => {
  it("show in the certified merchant's certification centre, and not to a stranger", async () => {
    const ctx = await phoneContext(run.browser)
    const page = await ctx.newPage()
    await skipGuide(page, run.server.url)
    await run.visit(page, '/otherLogin')
    await page.fill('input[name="username"]', 'M70001')
    await page.fill('input[name="password"]', 'secret123')
    await page.press('input[name="password"]', 'Enter')
    await page.waitForURL('**/jiameng')
    const dataUrl = `data:image/jpeg;base64,${jpeg.toString('base64')}`
    // Sends the form straight to the API with the merchant's token from the browser's storage. The
    // entry form is not what is tested here, only who sees the photos afterwards.
    const sent = await page.evaluate(
      async ({ path, photo }) => {
        const token = JSON.parse(localStorage.getItem('mystorage')!).data.MerchantTOKEN as string
        const form = {
          companyTypeID: '1',
          companyName: '好运来餐饮有限公司',
          lealPerson: '李四',
          cSMobile: '13900000071',
          uSCC: '91310000MA1K000009',
          workingHours: '09:00-21:00',
          helpline: '400-100-2000',
          registeredCapital: '50万元',
          registeredAddress: '上海市徐汇区漕溪北路1号',
          registrationAuthority: '徐汇区市场监督管理局',
          customerServer: '小李',
          busnissAllotedTime: '0',
          businessLicense: photo,
          LealPersonUSCC: photo,
        }
        // The path comes from the app's own endpoint list, so the test follows if it changes.
        const res = await fetch(`${path}?MerchantTOKEN=${encodeURIComponent(token)}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(form).toString(),
        })
        return ((await res.json()) as { state: number }).state
      },
      { path: apiPaths.ruzhu_quclifi, photo: dataUrl },
    )
    // This is the `state` field of the answer's body, not the HTTP status.
    expect(sent).toBe(200)
    const waiting = admin(run.server, 'reviews', '--kind', 'qualification')
    // Picks the merchant's row and takes its second column: a row of qualification, 5 and M70001,
    // split at the tabs, gives 5. Without such a row the test stops here.
    const id = waiting
      .split('\n')
      .find((l) => l.includes('M70001'))!
      .split('\t')[1]
    // Approval has to come before the user centre is opened, since the screen under test is that
    // of a certified merchant.
    admin(run.server, 'review', 'qualification', id, '--approve')

    await run.visit(page, '/usercenter')
    await page.getByRole('button', { name: '认证中心' }).click()
    await page.waitForURL('**/authentication')
    const pics = page.locator('[data-pic] img')
    // Both uploads must be there before `all()` is called, because it takes the pictures present
    // at that moment and does not wait.
    await expect.poll(() => pics.count()).toBe(2)
    for (const img of await pics.all()) {
      expect(await img.getAttribute('src')).toMatch(SIGNED)
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true)
    }
    // `nth` counts from zero, so this is the second picture. Its address without the query is
    // tried by the stranger below.
    const licence = (await pics.nth(1).getAttribute('src'))!
    // Large, in the preview.
    await page.locator('[data-pic]').nth(1).click()
    // The preview opens the picture in an element of its own, so it is checked anew.
    await expect.poll(() => shown(page, '.van-image-preview img')).toBe(true)

    const stranger = await phoneContext(run.browser)
    const other = await stranger.newPage()
    expect((await other.goto(licence.split('?')[0]))?.status()).toBe(404)
    await stranger.close()
    // Looked at last, so that the whole way from sign-in to preview counts.
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
