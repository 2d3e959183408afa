/*
 * Covers the investment screens: the home with its capital pool and three lists, the paged
 * investor list, following, and sending a business plan. All tests share one server and browser,
 * and two accounts are created before the first test, one for following and one for the plan, so
 * that neither finds the other's traces. The remaining tests use a phone that is not signed in.
 * Names read from one screen are carried along and compared on the next, which ties a tapped row
 * to the profile it opens. `poll` wraps the reads that have to wait for an answer or an animation.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { admin, journey, shot, toast } from './harness'

/**
 * Has to stand before the `beforeAll` below: that hook reads `run.server`, which throws until the
 * hook registered in here has started the server.
 */
const run = journey()
beforeAll(() => {
  // The password is the one `signedInPhone` types by default, so the tests pass only the mobile.
  admin(run.server, 'create-user', '--mobile', '13800000031', '--password', 'secret123', '--name', '关注者')
  admin(run.server, 'create-user', '--mobile', '13800000032', '--password', 'secret123', '--name', '创业者')
})

// The count-up alone takes a second once the answer is in.
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 5000 })
const rows = (page: Page) => page.locator('[data-invest-row]')
/**
 * The same button both shows and changes the state: 关注 before following, 已关注 after. Tests compare
 * the whole text, since the second contains the first.
 */
const followButton = (page: Page) => page.locator('[data-follow]')

/** Opens a screen of the app by its path, the way a tap would: through the router. */
async function goInApp(page: Page, path: string) {
  await page.evaluate((p) => {
    // `pushState` changes the address without firing `popstate`, so the event is sent by hand for
    // the router to read the new path. The page is not loaded again, and what the app holds in
    // memory stays.
    history.pushState({}, '', p)
    dispatchEvent(new PopStateEvent('popstate'))
  }, path)
}

describe('investment home', () => {
  it('counts up to the capital pool and leads from its three lists to the right profiles', async () => {
    const { ctx, page } = await run.openPhone('/touzhi')
    const figure = page.locator('[data-pool-figure]')
    // The figure passes through smaller amounts while it counts, so only the final text is waited
    // for.
    await poll(() => figure.innerText()).toBe('12,865,432.50')
    await shot(page, 'touzhi')

    const company = page.locator('[data-home-companies] [data-invest-row]').first()
    // Read before the tap, because the row is gone once the profile opens.
    const companyName = (await company.locator('.invest-row__title').innerText()).trim()
    await company.click()
    await page.waitForURL(/\/touzhi_case_detail\?id=\d+$/)
    await poll(() => page.locator('.profile__name').innerText()).toBe(companyName)
    await poll(() => page.locator('[data-round]').count()).toBeGreaterThan(0)
    await shot(page, 'touzhi_case_detail')

    await page.goBack()
    await page.waitForURL('**/touzhi')
    // Built afresh: the figure counts up again from 0.
    await poll(() => figure.innerText()).toBe('12,865,432.50')
    await page.locator('[data-home-investor]').first().click()
    await page.waitForURL(/\/touzhiren_detail\?id=\d+$/)
    const investorId = new URL(page.url()).searchParams.get('id')
    // Asks the server for the investor whose id stands in the address and compares its name with
    // the one on the screen. The fetch runs inside the page, so the relative path resolves to the
    // journey's server.
    const answer = await page.evaluate(
      async (id) => (await (await fetch('/api/vntqinvestor/detail.do?TOKEN=0&investorID=' + id)).json()).result,
      investorId,
    )
    await poll(() => page.locator('.profile__name').innerText()).toBe(answer.vntqInvestor.investorName)
    // The résumé comes cleaned of its styles and spans, as sanitised markup.
    const resume = page.locator('.rich-text').last()
    await poll(() => resume.innerText()).toContain('关注')
    // Checked on the markup, as the visible text would look the same with styles and spans left
    // in.
    expect(await resume.innerHTML()).not.toMatch(/style=|<span|<script/)
    await shot(page, 'touzhiren_detail')

    await page.goBack()
    await page.waitForURL('**/touzhi')
    const organization = page.locator('[data-home-organizations] [data-invest-row]').first()
    const organizationName = (await organization.locator('.invest-row__title').innerText()).trim()
    await organization.click()
    await page.waitForURL(/\/touzhi_jigou_detail\?id=\d+$/)
    await poll(() => page.locator('.profile__name').innerText()).toBe(organizationName)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('pages the investor list by scrolling until "已经没有更多了！"', async () => {
    const { ctx, page } = await run.openPhone('/touzhiren_list')
    await poll(() => rows(page).count()).toBe(10)
    const footer = page.locator('[data-sole]')
    // scrolled on until each page has come: 10 rows a page
    for (const shown of [20, 27])
      await poll(async () => {
        // The scroll is part of the polled read, so it is repeated until the next page has come.
        // The list grows from 10 to 20 and then to 27, the last page bringing 7 rows.
        await page.mouse.wheel(0, 4000)
        return rows(page).count()
      }).toBe(shown)
    await page.mouse.wheel(0, 4000)
    await poll(() => footer.innerText()).toBe('已经没有更多了！')
    await shot(page, 'touzhiren_list_end')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})

describe('following', () => {
  it('follows an institution and an investor, lists both, and drops the one unfollowed', async () => {
    const { ctx, page } = await run.signedInPhone('13800000031')
    await run.visit(page, '/touzhi_jigou_detail?id=1')
    // The name stays empty until the profile has arrived; the button is read and tapped only after
    // that.
    await poll(() => page.locator('.profile__name').innerText()).not.toBe('')
    await poll(() => followButton(page).innerText()).toBe('关注')
    await followButton(page).click()
    await poll(() => followButton(page).innerText()).toBe('已关注')
    await poll(() => toast(page).innerText()).toBe('关注成功')

    await run.visit(page, '/touzhiren_detail?id=3')
    await poll(() => page.locator('.profile__name').innerText()).not.toBe('')
    await followButton(page).click()
    await poll(() => followButton(page).innerText()).toBe('已关注')
    // The profile comes back followed.
    await page.reload()
    await poll(() => followButton(page).innerText()).toBe('已关注')

    await run.visit(page, '/my_concern')
    const panel = page.locator('[role="tabpanel"]')
    // The list opens on institutions, where the one followed above is the only row. The investor
    // is under the other tab.
    await poll(() => rows(page).count()).toBe(1)
    await page.getByRole('tab', { name: '投资人' }).click()
    await poll(() => panel.innerText()).not.toContain('暂无关注')
    // Kept for the end of the test, where the name must no longer appear.
    const investorName = (await rows(page).first().locator('.invest-row__title').innerText()).trim()
    await shot(page, 'my_concern')
    await rows(page).first().click()
    await page.waitForURL('**/touzhiren_detail?id=3')
    await poll(() => followButton(page).innerText()).toBe('已关注')
    await followButton(page).click()
    await poll(() => followButton(page).innerText()).toBe('关注')
    await poll(() => toast(page).innerText()).toBe('已取消关注')

    // Goes through the router on purpose: without a fresh load, the list has to show the
    // unfollowing within the running app.
    await goInApp(page, '/my_concern')
    // The institution is still followed, so dropping the investor must not touch it.
    await poll(() => rows(page).count()).toBe(1)
    await page.getByRole('tab', { name: '投资人' }).click()
    await poll(() => panel.innerText()).toBe('暂无关注')
    expect(await panel.innerText()).not.toContain(investorName)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('tells a guest "您不是用户" and sends nothing', async () => {
    // `phone` and not `openPhone`, so that the listener below is in place before the first screen
    // loads and no request slips past it.
    const { ctx, page } = await run.phone()
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/attention')) sent.push(r.url())
    })
    await run.visit(page, '/touzhi_jigou_detail?id=1')
    await poll(() => page.locator('.profile__name').innerText()).not.toBe('')
    await followButton(page).click()
    await poll(() => toast(page).innerText()).toBe('您不是用户')
    expect(await followButton(page).innerText()).toBe('关注')
    // Read after the toast has appeared, when the tap has been handled. The list covers the
    // loading of the profile as well as the tap.
    expect(sent).toEqual([])
    await ctx.close()
  })
})

describe('business plan', () => {
  it('sends a plan from an institution profile, and the operator sees it waiting for review', async () => {
    const { ctx, page } = await run.signedInPhone('13800000032')
    await run.visit(page, '/touzhi_jigou_detail?id=1')
    // Waits for the name and then reads it, all within one expression. It is needed again below,
    // where the operator's list must name the institution the plan was sent to.
    const name = (
      await (async () => {
        await poll(() => page.locator('.profile__name').innerText()).not.toBe('')
        return page.locator('.profile__name').innerText()
      })()
    ).trim()
    await page.locator('[data-plan]').click()
    // The address carries the kind of receiver and its id from the profile to the form.
    await page.waitForURL('**/send_project?type=organizationID&id=1')
    await page.fill('textarea[name="info"]', '社区生鲜前置仓，已开三家，计划一年内开到二十家。')
    await page.fill('input[name="mobile"]', '13800000032')
    await page.fill('input[name="name"]', '周创业')
    await page.fill('input[name="email"]', 'zhou@example.com')
    await shot(page, 'send_project')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await poll(() => toast(page).innerText()).toBe('发送成功，请等待审核！')
    // The app goes back to the profile by itself after the success toast; nothing is tapped here.
    await page.waitForURL('**/touzhi_jigou_detail?id=1', { timeout: 5000 })

    const waiting = admin(run.server, 'reviews', '--kind', 'business-plan')
    expect(waiting).toContain('business-plan')
    expect(waiting).toContain('13800000032')
    expect(waiting).toContain(name)
    expect(waiting).toContain('周创业')
    // Second column of the first line: "x\t7\ty" gives "7". This relies on the plan being the only
    // one waiting, which the final "nothing waits" confirms once it is approved.
    const id = waiting.split('\t')[1]
    expect(admin(run.server, 'review', 'business-plan', id, '--approve')).toContain('approved')
    expect(admin(run.server, 'reviews', '--kind', 'business-plan')).toContain('nothing waits')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
