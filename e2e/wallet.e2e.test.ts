import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { admin, journey, shot, toast } from './harness'

const run = journey()
beforeAll(() => {
  for (const mobile of ['13800000021', '13800000022', '13800000023', '13800000024', '13800000025'])
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
})

const dialog = (page: Page) => page.locator('.van-dialog__message')

const balanceInCentre = async (page: Page) => {
  await run.visit(page, '/usercenter')
  const box = page.locator('[data-user-box] [data-integral]')
  await box.waitFor()
  return box
}
const billRows = async (page: Page) => {
  await run.visit(page, '/bill')
  await page.locator('[data-bill-row]').first().waitFor()
  return page.locator('[data-bill-row]')
}

describe('wallet journeys', () => {
  it('shows a long history a page at a time as it scrolls, and pages a chosen month the same way', async () => {
    // 70 entries this month, a second apart, and 50 of a month long gone, written as the ledger writes them.
    const sqlite = new SqliteDatabase(join(run.server.dataDir, 'varnello.db'))
    try {
      const { id } = sqlite.prepare('SELECT id FROM users WHERE mobile = ?').get('13800000025') as { id: number }
      const add = sqlite.prepare(
        'INSERT INTO points_log (user_id, event_name, change_value, created_at) VALUES (?, ?, 10, ?)',
      )
      const now = Date.now()
      sqlite.transaction(() => {
        for (let i = 0; i < 50; i++) add.run(id, `上月${i}`, now - 40 * 86400_000 - i * 1000)
        for (let i = 69; i >= 0; i--) add.run(id, `本月${i}`, now - i * 1000)
      })()
    } finally {
      sqlite.close()
    }
    const { ctx, page } = await run.signedInPhone('13800000025')
    const rows = await billRows(page)
    const events = () => page.locator('[data-bill-row] .bill__event').allInnerTexts()
    const scrolledTo = async (count: number) => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      await expect.poll(() => rows.count()).toBe(count)
    }
    await expect.poll(() => rows.count()).toBe(20)
    expect((await events()).slice(0, 3)).toEqual(['本月0', '本月1', '本月2'])
    for (const count of [40, 60, 80, 100, 120]) await scrolledTo(count)
    expect(await events()).toEqual([
      ...Array.from({ length: 70 }, (_, i) => `本月${i}`),
      ...Array.from({ length: 50 }, (_, i) => `上月${i}`),
    ])
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect.poll(() => page.locator('[data-sole]').innerText()).toBe('已经没有更多了！')

    await page.evaluate(() => window.scrollTo(0, 0))
    await page.getByRole('button', { name: '选择月份' }).click()
    await page.locator('[data-k-date] .van-picker__confirm').click()
    await page.locator('[data-month]').waitFor()
    await expect.poll(() => rows.count()).toBe(20)
    for (const count of [40, 60, 70]) await scrolledTo(count)
    expect(await events()).toEqual(Array.from({ length: 70 }, (_, i) => `本月${i}`))
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    await expect.poll(() => page.locator('[data-sole]').innerText()).toBe('已经没有更多了！')
    expect(await rows.count()).toBe(70)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('withdraws 9900 of 12000 points; the operator rejects it and the points come back', async () => {
    admin(run.server, 'give-points', '--mobile', '13800000021', '--points', '12000', '--reason', '活动奖励')
    const { ctx, page } = await run.signedInPhone('13800000021')
    await run.visit(page, '/getmoney')
    await expect.poll(() => page.locator('[data-balance]').inputValue()).toBe('12000 (100积分=1元)')
    await page.fill('input[name="aliAccount"]', '13912345678')
    await page.fill('input[name="integral"]', '9900')
    await shot(page, 'getmoney')
    await page.getByRole('button', { name: '申请提现' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('提现申请已提交，将于3个工作日内到账')

    await expect.poll(async () => (await balanceInCentre(page)).innerText()).toBe('2100')
    const rows = await billRows(page)
    await expect.poll(() => rows.first().innerText()).toContain('提现申请')
    expect(await rows.first().locator('[data-change]').innerText()).toBe('-9900')
    expect(await rows.nth(1).locator('[data-change]').innerText()).toBe('+12000')
    await shot(page, 'bill')

    const waiting = admin(run.server, 'reviews', '--kind', 'withdrawal')
    const id = waiting.trim().split('\t')[1]
    expect(waiting).toContain('9900积分')
    admin(run.server, 'review', 'withdrawal', id, '--reject', '--reason', '帐号有误')
    await expect.poll(async () => (await balanceInCentre(page)).innerText()).toBe('12000')
    const after = await billRows(page)
    expect(await after.first().innerText()).toContain('提现退回：帐号有误')
    expect(await after.first().locator('[data-change]').innerText()).toBe('+9900')

    // The month picker asks for the chosen month: this month holds all three rows.
    await page.getByRole('button', { name: '选择月份' }).click()
    await page.locator('[data-k-date]').waitFor()
    await shot(page, 'bill_month_picker')
    await page.locator('[data-k-date] .van-picker__confirm').click()
    await page.locator('[data-month]').waitFor()
    await expect.poll(() => page.locator('[data-bill-row]').count()).toBe(3)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('adds a 16-digit card and sees it masked', async () => {
    const { ctx, page } = await run.signedInPhone('13800000022')
    await run.visit(page, '/bankCard')
    await page.getByRole('button', { name: '添加银行卡' }).click()
    await page.waitForURL('**/addBank')
    await page.fill('input[name="userName"]', '李明')
    await page.fill('input[name="bankNumber"]', '6222021234567894')
    // The number's prefix names the bank.
    await expect.poll(() => page.locator('input[name="bankName"]').inputValue()).toBe('中国工商银行')
    await page.fill('input[name="phoneNumber"]', '13912345678')
    await shot(page, 'addbank')
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => dialog(page).innerText()).toBe('添加成功')
    // Back at once: the list is there beneath the alert, which stays until it is closed.
    await page.waitForURL('**/bankCard')
    await expect.poll(() => page.locator('[data-card-number]').first().innerText()).toBe('6222 **** **** 7894')
    expect(await dialog(page).isVisible()).toBe(true)
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => dialog(page).isVisible()).toBe(false)
    expect(await page.content()).not.toContain('6222021234567894')
    await shot(page, 'bank_card')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('buys the membership through the sandbox checkout and the user centre shows the member’s badge', async () => {
    const { ctx, page } = await run.signedInPhone('13800000023')
    await run.visit(page, '/usercenter')
    const badge = page.locator('[data-vip-badge]')
    await expect.poll(() => badge.innerText()).toContain('开通会员')
    await badge.click()
    await page.waitForURL('**/paymenber')
    await expect.poll(() => page.locator('[data-fee]').innerText()).toBe('￥99')
    await shot(page, 'paymenber')
    await page.getByRole('button', { name: '立即开通' }).click()
    const sheet = page.locator('[data-sandbox-checkout]')
    await sheet.waitFor()
    expect(await sheet.locator('[data-amount]').innerText()).toBe('￥99.00')
    expect(await sheet.locator('[data-method]').innerText()).toBe('支付方式：支付宝')
    expect(await sheet.locator('[data-sandbox-notice]').innerText()).toBe(
      '沙箱支付（演示），不会扣款；所得积分不能提现',
    )
    await shot(page, 'sandbox_checkout')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => dialog(page).innerText()).toBe('支付成功！')
    await page.locator('.van-dialog__confirm').click()
    await page.waitForURL('**/usercenter')
    await expect.poll(() => page.locator('[data-vip-badge]').innerText()).toContain('VIP会员')

    // A recharge pays through the same checkout.
    await run.visit(page, '/recharge')
    await page.locator('[data-tile]', { hasText: '20元' }).click()
    await expect.poll(() => page.locator('[data-note]').innerText()).toContain('注: 20元兑换2000积分')
    await shot(page, 'recharge')
    await page.getByRole('button', { name: '确认充值' }).click()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => dialog(page).innerText()).toBe('支付成功！')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await balanceInCentre(page)).innerText()).toBe('2000')

    // Points the sandbox sold cannot be withdrawn, however many there are.
    await run.visit(page, '/recharge')
    await page.locator('[data-tile]', { hasText: '200元' }).click()
    await page.getByRole('button', { name: '确认充值' }).click()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(async () => (await balanceInCentre(page)).innerText()).toBe('22000')
    await run.visit(page, '/getmoney')
    // What may be withdrawn: none of the 22000 demo points.
    await expect.poll(() => page.locator('[data-balance]').inputValue()).toBe('0 (100积分=1元)')
    await page.fill('input[name="aliAccount"]', '13912345678')
    await page.fill('input[name="integral"]', '9900')
    await page.getByRole('button', { name: '申请提现' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('演示充值的积分不能提现，可提现积分为0')
    // The history marks both recharges as demo ones.
    const rows = await billRows(page)
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringMatching(/积分充值\s*演示充值[\s\S]*\+20000/),
      expect.stringMatching(/积分充值\s*演示充值[\s\S]*\+2000/),
    ])
    await shot(page, 'bill_demo')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('opens two red packets and sees the points in the history', async () => {
    admin(run.server, 'give-red-packets', '--mobile', '13800000024', '--count', '2', '--points', '50')
    const { ctx, page } = await run.signedInPhone('13800000024')
    await run.visit(page, '/my_redpacket')
    const count = page.locator('[data-count]')
    await expect.poll(() => count.innerText()).toBe('2')
    await shot(page, 'red_packet')
    await page.locator('[data-open]').click()
    await expect.poll(() => count.innerText()).toBe('1')
    // The panel opens two seconds after the answer, and closes again four seconds later.
    const panel = page.locator('[data-panel].rp__panel--open')
    await panel.waitFor({ timeout: 5000 })
    expect(await panel.innerText()).toBe('恭喜您获得 50 积分')
    await shot(page, 'red_packet_won')
    await panel.waitFor({ state: 'detached', timeout: 6000 })
    await page.locator('[data-open]').click()
    await expect.poll(() => count.innerText()).toBe('0')
    const rows = await billRows(page)
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('+50'), expect.stringContaining('+50')])
    expect(await rows.first().innerText()).toContain('领取红包')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
