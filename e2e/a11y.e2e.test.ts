// Accessibility: axe (WCAG 2.0, 2.1 and 2.2, A and AA) over every screen of the route table, as a guest, as a signed-in
// user and as a certified merchant; and the parts axe cannot judge alone: focus in dialogs, live toasts,
// the tab bar as a navigation landmark.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { everyScreen } from '../testkit/screens'
import { admin, journey, slidesDone, submitSignIn, type Phone } from './harness'
import { axeSource } from './look'

/**
 * Every test works through this one journey, so the accounts created with `admin` all land on the
 * same `run.server`. The concurrent tests below therefore use different account names and mobile
 * numbers.
 */
const run = journey()

const USER = '13800000021'
const MERCHANT = 'M10021'

/**
 * Colours that screens' descriptions fix and that fall short of AA contrast (4.5 : 1): axe's contrast rule
 * is left out for exactly these pairs on exactly these elements; every other rule still runs on them, and
 * any other pair or element still fails. Foreground, background, where.
 */
const describedColours: [fg: string, bg: string, where: string, what: string][] = [
  ['#0586d1', '#ffffff', '.footer1 [data-tab], .footer1 [data-tab] *', 'the highlighted tab of the tab bar'],
  ['#999999', '#ffffff', '.footer1 [data-tab], .footer1 [data-tab] *', 'the other tabs of the tab bar'],
  ['#888888', '#ffffff', '[data-screen="task"] .k-header__right, [data-screen="task"] .k-header__right *', '"兑换"'],
  ['#ffffff', '#e64340', '.k-menu__dot', "a menu picture's badge"],
]

// Every path with a sample id: detail screens read ?id=, the others ignore it.
const screens = everyScreen().map((p) => (p.includes('?') ? p : p + '?id=1'))

/**
 * One failing element under one rule: a rule broken by three elements gives three of these. For
 * contrast failures `target` also carries the two colours and the measured ratio after the
 * selector.
 */
interface Finding {
  screen: string
  rule: string
  impact: string
  target: string
}

/**
 * Both waits swallow their failure, so a screen that never goes quiet is still checked as it
 * stands instead of ending the run.
 */
async function settle(page: Page) {
  // lazy parts of the screen (their code and answers), then no transition running: a toast fading in
  // has no settled colours yet
  await page.waitForLoadState('networkidle').catch(() => {})
  await slidesDone(page, 3000).catch(() => {})
}

/**
 * Runs axe on the page as it stands and flattens its violations to one finding per element,
 * leaving out the described colour pairs. `screen` only labels the findings: nothing is opened
 * here, so the caller brings the page to the state to be judged and settles it first.
 */
async function check(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page, axeSource: axeSource() })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze()
  const found: Finding[] = []
  for (const v of result.violations) {
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' ')
      // The colours axe measured hang on the first `any` check of the node. Other rules may have
      // no such check or other data, hence the optional access.
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
      if (v.id === 'color-contrast') {
        // The last entry of the target is the selector of the element itself; entries before it,
        // if there are any, lead through frames.
        const sel = String(node.target[node.target.length - 1])
        // Both colours must equal the listed pair as strings. For example #999999 on #ffffff picks
        // the tab bar's selector, while #999999 on #f5f5f5 picks none and stays a finding.
        const where = describedColours
          .filter(([fg, bg]) => data?.fgColor === fg && data?.bgColor === bg)
          .map(([, , where]) => where)
        // The length test comes first because `matches('')` throws on an empty selector; it also
        // spares a trip to the browser. The colour pair alone does not excuse an element: it must
        // also match one of the places listed for that pair.
        const described =
          where.length > 0 &&
          (await page.evaluate(([sel, where]) => !!document.querySelector(sel)?.matches(where.join(',')), [
            sel,
            where,
          ] as const))
        if (described) continue
      }
      const colours =
        v.id === 'color-contrast' && data ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}` : ''
      found.push({ screen, rule: v.id, impact: v.impact ?? 'unrated', target: target + colours })
    }
  }
  return found
}

/** Opens every screen in turn, on two pages of the phone at a time. */
async function checkAll(phone: Phone): Promise<Finding[]> {
  const found: Finding[] = []
  // Both pages take from this one queue. `shift` runs without an await in between, so no screen is
  // opened twice, and a slow screen holds up only its own page.
  const queue = [...screens]
  // The second page belongs to the same browser context, so it shares the cookies and storage of
  // the first and sees the screens as the same user.
  const pages = [phone.page, await phone.ctx.newPage()]
  await Promise.all(
    pages.map(async (page) => {
      for (let screen = queue.shift(); screen !== undefined; screen = queue.shift()) {
        await run.visit(page, screen)
        await settle(page)
        found.push(...(await check(page, screen)))
      }
    }),
  )
  // The two pages finish in varying order; sorting by screen keeps the report comparable between
  // runs.
  return found.sort((a, b) => a.screen.localeCompare(b.screen))
}

/**
 * Gives an empty string when there are no findings, so comparing with '' makes a failing test
 * print the whole list.
 */
const listed = (fs: Finding[]) => fs.map((f) => `${f.screen}  ${f.rule} (${f.impact})  ${f.target}`).join('\n')

describe('axe over every screen', () => {
  it('covers the whole route table', () => {
    // An emptied or shortened route table would let the axe tests below pass while checking little
    // or nothing.
    expect(screens.length).toBeGreaterThanOrEqual(80)
  })

  // The concurrent tests take `expect` from their own context, so that Vitest ties each assertion
  // to the right test.
  it.concurrent('finds no failure of WCAG 2.2 A or AA for a guest', { timeout: 600000 }, async ({ expect }) => {
    const phone = await run.phone()
    const found = await checkAll(phone)
    expect(listed(found)).toBe('')
    await phone.ctx.close()
  })

  it.concurrent(
    'finds no failure of WCAG 2.2 A or AA for a signed-in user',
    { timeout: 600000 },
    async ({ expect }) => {
      admin(run.server, 'create-user', '--mobile', USER, '--password', 'secret123', '--name', '读者')
      const phone = await run.signedInPhone(USER)
      const found = await checkAll(phone)
      expect(listed(found)).toBe('')
      await phone.ctx.close()
    },
  )

  it.concurrent(
    'finds no failure of WCAG 2.2 A or AA for a certified merchant',
    { timeout: 600000 },
    async ({ expect }) => {
      // The account and its state are both set before the sign-in, so the session starts with the
      // merchant already in that state.
      admin(run.server, 'create-merchant', '--account', MERCHANT, '--mobile', '13900000021', '--password', 'secret123')
      admin(run.server, 'set-merchant-state', '--account', MERCHANT, '--state', '1')
      const phone = await run.openPhone('/otherLogin')
      await submitSignIn(phone.page, MERCHANT, 'secret123')
      // The sign-in must have landed before `checkAll` navigates away and opens its second page;
      // otherwise screens could be checked as a guest's.
      await phone.page.waitForURL('**/jiameng')
      const found = await checkAll(phone)
      expect(listed(found)).toBe('')
      await phone.ctx.close()
    },
  )
})

/**
 * Only the first 80 characters of the markup are returned, so an attribute that a test looks for
 * has to stand early in the opening tag.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    return el ? el.outerHTML.slice(0, 80) : ''
  })

describe('dialogs take focus and give it back', () => {
  it('the app’s own dialog: labelled by its header, focused on open, the opener refocused on close', async () => {
    const { ctx, page } = await run.openPhone('/test')
    const opener = page.getByRole('button', { name: 'dialogComponent', exact: true })
    // Opened by keyboard from a focused button, so there is a known element that must get the
    // focus back on closing.
    await opener.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '提示信息' })
    await dialog.waitFor()
    expect(await dialog.getAttribute('aria-modal')).toBe('true')
    // Polled, since the focus may move into the dialog only after it has appeared.
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    await settle(page)
    expect(listed(await check(page, '/test with its dialog open'))).toBe('')
    await page.keyboard.press('Tab')
    expect(await focused(page)).toContain('aria-label="关闭"')
    await page.keyboard.press('Enter')
    await expect.poll(() => dialog.count()).toBe(0)
    await expect.poll(() => opener.evaluate((b) => b === document.activeElement)).toBe(true)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('a Vant confirm: modal, named by its title, focused on open, the opener refocused on cancel', async () => {
    // The stored search word gives the clear button something to clear, and finding it again at
    // the end shows that cancelling removed nothing.
    const { ctx, page } = await run.openPhone('/search', { stored: { hisdata: ['咖啡'] } })
    page.setDefaultTimeout(10000)
    const opener = page.locator('[data-clear]')
    await opener.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '提示' })
    await dialog.waitFor()
    expect(await dialog.getAttribute('aria-modal')).toBe('true')
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    await settle(page)
    expect(listed(await check(page, '/search with its confirm open'))).toBe('')
    await page.keyboard.press('Tab')
    // The Enter that follows presses whatever has the focus, so this makes sure it cancels and
    // does not confirm.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('van-dialog__cancel'))).toBe(true)
    await page.keyboard.press('Enter')
    // `isVisible` answers at once, hence the poll; it is false both for a removed dialog and for
    // one merely hidden.
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await expect.poll(() => opener.evaluate((b) => b === document.activeElement)).toBe(true)
    // cancelled: the history stays
    expect(await page.getByText('咖啡').count()).toBeGreaterThan(0)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('the date wheels', () => {
  it('open from the keyboard into a focused wheel, turn with the arrows, and axe finds nothing', async () => {
    const { ctx, page } = await run.openPhone('/ruzhu')
    page.setDefaultTimeout(10000)
    const field = page.locator('[data-field="dateOfIssue"]')
    await field.focus()
    await page.keyboard.press('Enter')
    const wheels = page.locator('[data-mdate] [data-wheel]')
    await expect.poll(() => wheels.first().evaluate((w) => w === document.activeElement)).toBe(true)
    await settle(page)
    expect(listed(await check(page, '/ruzhu with its date wheels open'))).toBe('')
    const year = await wheels.first().getAttribute('aria-valuetext')
    // The issue date opens on today, the last year the wheel has: a step back moves it.
    await page.keyboard.press('ArrowUp')
    await expect.poll(() => wheels.first().getAttribute('aria-valuetext')).not.toBe(year)
    await page.keyboard.press('Tab')
    expect(await wheels.nth(1).evaluate((w) => w === document.activeElement)).toBe(true)
    await page.keyboard.press('End')
    await expect.poll(() => wheels.nth(1).getAttribute('aria-valuetext')).toBe('12月')
    await page.locator('[data-mdate] [data-confirm]').click()
    // The year is left open because it depends on the day of the run; a value such as 2024-12-05
    // passes, and the 12 proves that the month wheel's choice reached the field.
    await expect.poll(() => field.inputValue()).toMatch(/^\d{4}-12-\d{2}$/)
    await expect.poll(() => field.evaluate((f) => f === document.activeElement)).toBe(true)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('toasts are announced', () => {
  it('a toast is a polite live region holding its text, and no dialog in the tab order', async () => {
    const { ctx, page } = await run.openPhone('/login')
    // No test here creates this account, so the sign-in is refused, and the refusal brings up the
    // toast to inspect.
    await submitSignIn(page, '13800000099', 'wrong-password')
    const status = page.getByRole('status')
    await expect.poll(() => status.count()).toBe(1)
    expect(await status.getAttribute('aria-live')).toBe('polite')
    expect(await status.getAttribute('tabindex')).toBeNull()
    expect((await status.innerText()).trim()).not.toBe('')
    // Vant builds its toast on its popup, which by default is a focusable dialog; this and the
    // missing tabindex check that neither trait is left.
    expect(await page.locator('.van-toast[role="dialog"]').count()).toBe(0)
    await ctx.close()
  })
})

describe('the tab bar', () => {
  it('is a named navigation landmark whose highlighted tab is the current page', async () => {
    const { ctx, page } = await run.openPhone('/')
    page.setDefaultTimeout(10000)
    const nav = page.getByRole('navigation', { name: '主导航' })
    await nav.waitFor()
    // A locator is looked up afresh on each use, so this one follows the highlight from tab to tab
    // through the whole test.
    const current = nav.locator('[aria-current="page"]')
    await expect.poll(() => current.getAttribute('data-tab')).toBe('zixun')
    // a screen below a tab: its tab is lit, though the path is not the tab's own
    await nav.locator('[data-tab="touzi"]').click()
    await page.waitForURL('**/touzhi')
    await page.getByText('投资人物').first().click()
    await page.waitForURL('**/touzhiren_list')
    await expect.poll(() => current.getAttribute('data-tab')).toBe('touzi')
    expect(await current.count()).toBe(1)
    await nav.locator('[data-tab="wode"]').click()
    await page.waitForURL('**/usercenter')
    await expect.poll(() => current.getAttribute('data-tab')).toBe('wode')
    expect(await current.count()).toBe(1)
    await ctx.close()
  })
})
