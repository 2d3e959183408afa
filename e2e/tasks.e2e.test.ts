import jsQR from 'jsqr'
import { beforeAll, describe, expect, it } from 'vitest'
import { admin, journey, shot, toast } from './harness'

const run = journey()
beforeAll(() => {
  for (const mobile of ['13800000031', '13800000032', '13800000033', '13800000034'])
    admin(run.server, 'create-user', '--mobile', mobile, '--password', 'secret123')
})

// A small picture, as a phone's chooser would hand it over (the chooser takes the same one twice).
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
const photo = (name: string, b64: string) => ({ name, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') })

describe('task journeys', () => {
  it('registers with a school, takes a task, submits it with two photos, and earns its points on approval', async () => {
    admin(run.server, 'set-identity-state', '--mobile', '13800000031', '--state', '1')
    const { ctx, page } = await run.signedInPhone('13800000031')

    // Not yet a student: the entry check offers the registration.
    await run.visit(page, '/school_task')
    await page.waitForURL('**/school?state=1')
    await shot(page, 'my_school')
    await page.getByRole('button', { name: '立即注册' }).click()
    await page.waitForURL('**/school_reg')
    await page.fill('[data-name]', '东莞理工学院')
    await page.click('[data-time]')
    await page.getByRole('button', { name: '确定' }).click()
    const now = new Date()
    const thisMonth = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
    await expect.poll(() => page.inputValue('[data-time]')).toBe(thisMonth)
    await page.fill('[data-subject]', '软件工程')
    await shot(page, 'school_reg')
    await page.click('[data-submit]')
    await page.waitForURL('**/usercenter')
    const reg = admin(run.server, 'reviews', '--kind', 'school-registration')
    expect(reg).toContain('东莞理工学院')
    admin(run.server, 'review', 'school-registration', reg.trim().split('\t')[1], '--approve')

    await run.visit(page, '/task_lobby')
    await page.locator('[data-task-row]').first().waitFor()
    await shot(page, 'task_lobby')
    await page.locator('[data-task-row]').first().click()
    await page.waitForURL('**/task_msg?**')
    await expect.poll(() => page.locator('[data-stage-button]').innerText()).toBe('领取任务')
    const reward = Number((await page.locator('[data-bounty]').innerText()).match(/\d+/)![0])
    await shot(page, 'task_msg')
    await page.click('[data-stage-button]')
    await expect.poll(() => toast(page).innerText()).toBe('领取成功，请按时完成任务')

    await page.reload()
    await expect.poll(() => page.locator('[data-stage-button]').innerText()).toBe('提交任务')
    await page.click('[data-stage-button]')
    await page.fill('[data-describe]', '已在校内发放问卷50份')
    await page.setInputFiles('[data-chooser]', photo('a.png', PNG_1PX))
    await expect.poll(() => page.locator('[data-photo]').count()).toBe(1)
    await page.setInputFiles('[data-chooser]', photo('b.png', PNG_1PX))
    await expect.poll(() => page.locator('[data-photo]').count()).toBe(2)
    await shot(page, 'task_msg_panel')
    await page.click('[data-send]')
    await expect.poll(() => toast(page).innerText()).toBe('提交成功，请等待审核')
    await expect.poll(() => page.locator('[data-panel]').count()).toBe(0)

    await run.visit(page, '/school_task')
    await page.click('[data-tab="审核中"]')
    await expect.poll(() => page.locator('[data-task-row]').count()).toBe(1)
    await shot(page, 'school_task')

    const waiting = admin(run.server, 'reviews', '--kind', 'task-submission')
    expect(waiting).toContain('已在校内发放问卷50份')
    expect(waiting).toContain('2张照片')
    admin(run.server, 'review', 'task-submission', waiting.trim().split('\t')[1], '--approve')

    await run.visit(page, '/school_task')
    await page.click('[data-tab="已完成"]')
    await expect.poll(() => page.locator('[data-task-row]').count()).toBe(1)
    await run.visit(page, '/usercenter')
    await expect.poll(() => page.locator('[data-user-box] [data-integral]').innerText()).toBe(String(reward))
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('comes back from a position to the positions tab, and from the institution to the part-time tasks', async () => {
    const { ctx, page } = await run.openPhone('/task_lobby')
    await page.locator('[data-task-row]').first().waitFor()
    const firstTask = await page.locator('[data-task-row]').first().innerText()
    // The positions' own answer says which row comes first: the list may still show the tasks a moment.
    const positions = page.waitForResponse((r) => r.url().includes('taskview.do?schoolID=1'))
    await page.click('[data-tab="高薪职位"]')
    const firstName = (
      (await (await positions).json()) as { result: { vntqschoolposttaskList: { taskName: string }[] } }
    ).result.vntqschoolposttaskList[0].taskName
    await expect.poll(() => page.locator('[data-task-row]').first().innerText()).toContain(firstName)
    const firstPosition = await page.locator('[data-task-row]').first().innerText()
    expect(firstPosition).not.toBe(firstTask)
    expect(firstPosition).toContain('查看详情')
    await page.locator('[data-task-row]').first().click()
    await page.waitForURL('**/task_msg?**tabId=1')
    await expect.poll(() => page.locator('[data-stage-button]').innerText()).toBe('加入背包')
    await page.goBack()
    await page.waitForURL('**/task_lobby')
    await expect.poll(() => page.locator('[aria-selected="true"]').innerText()).toBe('高薪职位')
    await expect.poll(() => page.locator('[data-task-row]').first().innerText()).toBe(firstPosition)
    await page.click('[data-tab="创业扶持"]')
    await page.waitForURL('**/touzhi_jigou_detail?id=1')
    await page.goBack()
    await page.waitForURL('**/task_lobby')
    await expect.poll(() => page.locator('[aria-selected="true"]').innerText()).toBe('兼职任务')
    await expect.poll(() => page.locator('[data-task-row]').first().innerText()).toBe(firstTask)
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('sends a user without identity verification to the verification screen', async () => {
    const { ctx, page } = await run.signedInPhone('13800000032')
    await run.visit(page, '/school_task')
    await page.waitForURL('**/user_authentication')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('signs in for the day once: 已签到 at once, and the next visit offers no second sign-in', async () => {
    const { ctx, page } = await run.signedInPhone('13800000033')
    await run.visit(page, '/task')
    await page.locator('[data-sign]').waitFor()
    await shot(page, 'task')
    await page.click('[data-sign]')
    await expect.poll(() => toast(page).innerText()).toBe('签到成功，获得10积分')
    await expect.poll(() => page.locator('[data-signed]').innerText()).toBe('已签到')
    await run.visit(page, '/usercenter')
    await run.visit(page, '/task')
    await expect.poll(() => page.locator('[data-row="观看视频"]').innerText()).toContain('未完成')
    expect(await page.locator('[data-sign]').count()).toBe(0)
    // A second sign-in that day is refused by the server.
    const again = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('mystorage')!).data.TOKEN
      const res = await fetch(`/api/vntqusertask/usersign.do?TOKEN=${encodeURIComponent(token)}`)
      return res.json()
    })
    expect(again).toMatchObject({ state: 300, msg: '今天已经签到过了，明天再来吧' })
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })

  it('shows an invitation QR picture that decodes to the registration address with the invitation code', async () => {
    const { ctx, page } = await run.signedInPhone('13800000034')
    await run.visit(page, '/task')
    await page.locator('[data-row="邀请注册"] button').click()
    await page.waitForURL('**/task_share')
    const qr = page.locator('[data-qr]')
    await qr.waitFor()
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'task_share')
    // The pixels as the browser drew them, read back here.
    const drawn = await qr.evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      return { width: c.width, height: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) }
    })
    const decoded = jsQR(new Uint8ClampedArray(drawn.data), drawn.width, drawn.height)?.data
    expect(decoded).toMatch(new RegExp(`^${run.server.url.replace(/[.]/g, '\\.')}/register\\?invite=[A-Z2-9]{8}$`))
    await run.visit(page, '/task_download')
    await page.locator('[data-qr]').waitFor()
    await shot(page, 'task_download')
    expect(ctx.errors).toEqual([])
    await ctx.close()
  })
})
