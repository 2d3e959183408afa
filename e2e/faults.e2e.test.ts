// What a user met on screen and should not: each journey walks to the spot and checks what shows.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { admin, journey, toast } from './harness'

const run = journey()

async function merchantPhone(account: string, mobile: string) {
  admin(run.server, 'create-merchant', '--account', account, '--mobile', mobile, '--password', 'secret123')
  const phone = await run.openPhone('/otherLogin')
  await signIn(phone.page, account)
  return phone
}

async function signIn(page: Page, username: string) {
  await page.fill('input[name="username"]', username)
  await page.fill('input[name="password"]', 'secret123')
  await page.press('input[name="password"]', 'Enter')
  await page.waitForURL('**/jiameng')
}

describe("the merchant's bank cards", () => {
  it('shows the card just added, masked, on the merchant card list', async () => {
    const { ctx, page } = await merchantPhone('M20001', '13900020001')
    await page.click('[data-tab="wode"]')
    await page.waitForURL('**/usercenter')
    await page.getByText('银行卡', { exact: true }).click()
    await page.waitForURL('**/commercialBankCard')
    await expect.poll(() => page.locator('[data-null-list]').innerText()).toContain('暂无银行卡')

    await page.locator('[data-add-card]').click()
    await page.waitForURL('**/commercialAddBank')
    await page.fill('[data-field="userName"]', '王五')
    await page.fill('[data-field="bankNumber"]', '6222021234567890128')
    await expect.poll(() => page.locator('[data-field="bankName"]').inputValue()).toBe('中国工商银行')
    await page.locator('[data-submit]').click()
    await expect.poll(() => page.locator('.van-dialog__message').innerText()).toBe('添加成功')
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await page.waitForURL('**/commercialBankCard')
    const card = page.locator('[data-card]')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.innerText()).toContain('中国工商银行')
    expect(await card.innerText()).toContain('王五')
    const number = await page.locator('[data-card-number]').innerText()
    expect(number.replace(/\s/g, '')).toMatch(/0128$/)
    expect(number.replace(/\s/g, '')).not.toContain('21234567890')
    expect(await page.locator('[data-null-list]').count()).toBe(0)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
