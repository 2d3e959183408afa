/*
 * Drives the console's article list and editor in a desktop window, then reads the result in the
 * phone app. The three tests depend on their order: the first opens the window and signs in, and
 * the later ones go on from the page the one before left. Editor script requests and page errors
 * gather in two lists shared by the tests, so a check on either covers what has happened since the
 * first navigation. The last test carries one article from creation through editing, withdrawal
 * and restoring, comparing what the editor, its preview and the app show.
 */
import type { BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, consoleSignIn, journey, shot, watchErrors } from './harness'

const run = journey()
let secret = ''
beforeAll(() => {
  const out = admin(
    run.server,
    'create-operator',
    '--name',
    'editor1',
    '--password',
    'correct horse battery',
    '--role',
    'admin',
  )
  // The pattern needs the secret as the first parameter of the printed otpauth address, with
  // another parameter after it.
  secret = /otpauth:\/\/totp\/[^?\s]+\?secret=([A-Z2-7]+)&/.exec(out)?.[1] ?? ''
})

/** A picture big enough to look at: a blue field with an orange band. */
const picture = () =>
  sharp({ create: { width: 640, height: 360, channels: 3, background: '#0586d1' } })
    .composite([
      {
        input: { create: { width: 640, height: 90, channels: 3, background: '#f5a623' } },
        top: 135,
        left: 0,
      },
    ])
    .png()
    .toBuffer()

/**
 * An earlier message can still be on the page when the next one comes, so the last is read.
 */
const lastMessage = (page: Page) => page.locator('.el-message').last().innerText()
/**
 * The button is sought inside the box because the row behind it has one of the same name, such as
 * 下架.
 */
const confirm = (page: Page, button: string) =>
  page.locator('.el-message-box').getByRole('button', { name: button }).click()
/**
 * The label must match whole, so 标题 does not also find a longer label containing it. It goes into
 * the pattern unescaped and must hold no special characters.
 */
const fieldError = (page: Page, label: string) =>
  page
    .locator('.el-dialog .el-form-item')
    .filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('.el-form-item__error')

describe('console content editing', () => {
  let ctx: BrowserContext
  let page: Page
  const errors: string[] = []
  const editorChunks: string[] = []
  // The context is unset if the first test failed before opening it.
  afterAll(() => ctx?.close())

  it('lists the articles newest first a page at a time on the server, and searches them', async () => {
    ctx = await run.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    page = await ctx.newPage()
    watchErrors(page, errors)
    // Registered before the first navigation, so an editor script fetched with the console's first
    // load would be caught too.
    page.on('request', (r) => {
      if (/\/admin\/assets\/ArticleEditor-[^/]+\.js$/.test(r.url())) editorChunks.push(r.url())
    })
    await page.goto(run.server.url + '/admin/')
    await consoleSignIn(page, 'editor1', secret)
    await page.getByRole('link', { name: '内容', exact: true }).click()
    const rows = page.locator('.news tbody tr')
    // A full page is 20 rows, so the server's data must hold more than 20 articles for the step to
    // page 2 below.
    await expect.poll(() => rows.count()).toBe(20)
    const pager = page.locator('.pager').first()
    await expect.poll(() => pager.innerText()).toMatch(/第 1 \/ \d+ 页 · 共 \d+ 条/)
    const firstPage = await rows.allInnerTexts()
    await pager.getByRole('button', { name: '下一页' }).click()
    await expect.poll(() => pager.innerText()).toMatch(/^上一页\s*第 2 \//)
    // The pager's text can change before the new rows arrive, so the first row is polled
    // separately.
    await expect.poll(async () => (await rows.allInnerTexts())[0]).not.toBe(firstPage[0])
    // Nothing of a cover cell spills into Element's ellipsis.
    const cell = page.locator('.news .cover-cell .cell').first()
    expect(await cell.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await shot(page, 'console_content_list')
    // The editor's code has not been fetched for the list.
    expect(editorChunks).toEqual([])
  })

  it('says at each field what an empty article lacks', async () => {
    await page.getByRole('button', { name: '发布资讯' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.getByRole('textbox', { name: '正文' }).waitFor()
    // The text box appears only once the editor has loaded, so by now its script has been
    // requested, exactly once.
    expect(editorChunks).toHaveLength(1)
    await dialog.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => fieldError(page, '标题').innerText()).toBe('请填写标题')
    expect(await fieldError(page, '封面').innerText()).toBe('请先上传封面图片')
    expect(await fieldError(page, '来源').innerText()).toBe('请填写来源')
    expect(await fieldError(page, '正文').innerText()).toBe('请填写正文')
    await shot(page, 'console_editor_empty')
    await dialog.locator('input[name="title"]').fill('一篇将被修改的文章')
    await dialog.locator('input[name="title"]').blur()
    // Correcting a field clears its own error, without another attempt to publish.
    await expect.poll(() => fieldError(page, '标题').count()).toBe(0)
    await dialog.getByRole('button', { name: '取消' }).click()
  })

  it('edits an article with the toolbar and a picture; withdrawn and restored, the app shows it as edited', async () => {
    // Made through the API; found by the list's search.
    const made = await page.evaluate(async () => {
      // This function runs inside the page, so its requests carry the operator's session, and it
      // can use nothing from the test's scope. Each post sends the token read here.
      const csrf = (await (await fetch('/admin/api/session')).json()).result.csrf as string
      const post = async (path: string, body: object) =>
        (await fetch('/admin/api' + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
          body: JSON.stringify(body),
        }).then((r) => r.json())) as { state: number; result: { id: number; path: string } }
      const png =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
      // The cover goes up first, because publishing takes the path the upload answers.
      const cover = (await post('/content/cover', { photo: png })).result.path
      return post('/content/news/publish', {
        typeId: 80,
        title: '待编辑的旧标题',
        layout: 1,
        summary: '',
        content: '<p>旧的正文</p>',
        source: '运营部',
        cover,
      })
    })
    expect(made.state).toBe(200)
    const id = made.result.id

    // The first test left the list on its second page; the search must still show its single
    // match.
    await page.fill('input[name="q"]', '待编辑')
    await page.getByRole('button', { name: '查询' }).click()
    const rows = page.locator('.news tbody tr')
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('待编辑的旧标题')])
    await expect.poll(() => page.locator('.pager').first().innerText()).toContain('共 1 条')
    await rows.first().getByRole('button', { name: '编辑' }).click()

    const dialog = page.locator('.el-dialog')
    const body = dialog.getByRole('textbox', { name: '正文' })
    // The old text must be in the editor before the select-all below, or there would be nothing to
    // replace.
    await expect.poll(() => body.innerText()).toContain('旧的正文')
    await dialog.locator('input[name="title"]').fill('编辑后的新标题')
    // Replace the text: a heading, a bold word, a picture.
    await body.click()
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.press('Delete')
    await page.keyboard.type('新的小节')
    await dialog.getByRole('button', { name: '标题', exact: true }).click()
    await expect.poll(() => body.locator('h2').innerText()).toBe('新的小节')
    // The caret goes to the heading's end, so Enter opens a new block instead of splitting the
    // heading; the h2 is later expected to hold 新的小节 alone.
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    await page.keyboard.type('这是')
    // The button toggles: pressed before and after 重点, it leaves just that word in strong.
    await dialog.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('重点')
    await dialog.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('内容。')
    // The wait starts before the click and is awaited after it, so the chooser's event cannot be
    // missed.
    const chooser = page.waitForEvent('filechooser')
    await dialog.getByRole('button', { name: '插入图片' }).click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await picture() })
    const inserted = body.locator('img')
    // A PNG goes in and a .jpg address under /upload/news/ comes back; polling lasts until the
    // picture has that stored address.
    await expect.poll(() => inserted.getAttribute('src')).toMatch(/^\/upload\/news\/[0-9a-f]{32}\.jpg$/)
    const src = (await inserted.getAttribute('src'))!
    // The preview is the app's rule over the same text.
    const preview = dialog.locator('[data-preview]')
    await expect.poll(() => preview.locator('h2').innerText()).toBe('新的小节')
    expect(await preview.locator('strong').innerText()).toBe('重点')
    expect(await preview.locator('img').getAttribute('src')).toBe(src)
    await shot(page, 'console_editor')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => lastMessage(page)).toContain('资讯已保存')
    await expect.poll(() => rows.allInnerTexts()).toEqual([]) // the search was for the old title
    await page.fill('input[name="q"]', '编辑后')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('编辑后的新标题')])

    // Withdrawn, then restored from the withdrawn ones.
    await rows.first().getByRole('button', { name: '下架' }).click()
    await confirm(page, '下架')
    await expect.poll(() => lastMessage(page)).toContain('已下架')
    // A reader opening the article by its id must now be told it is gone.
    const phone = await run.openPhone(`/article?id=${id}`)
    await expect.poll(() => phone.page.locator('body').innerText()).toContain('该资讯不存在或已下架')
    await page.locator('.filters .el-form-item').filter({ hasText: '状态' }).locator('.el-select').click()
    // The options are drawn outside the filter form, and closed lists can stay in the page hidden,
    // hence the visible one.
    await page.locator('.el-select-dropdown:visible').getByText('已下架', { exact: true }).click()
    await page.getByRole('button', { name: '查询' }).click()
    // The search for 编辑后 still stands beside the status filter, so this article is the one row.
    await expect.poll(() => rows.allInnerTexts()).toEqual([expect.stringContaining('已下架')])
    await rows.first().getByRole('button', { name: '恢复' }).click()
    await confirm(page, '恢复')
    await expect.poll(() => lastMessage(page)).toContain('已恢复')
    // Once restored, the article no longer fits the withdrawn filter, and the list empties.
    await expect.poll(() => rows.count()).toBe(0)

    await run.visit(phone.page, `/article?id=${id}`)
    const article = phone.page.locator('.article__body')
    await expect.poll(() => article.innerText()).toContain('这是重点内容。')
    expect(await article.locator('.article__title').innerText()).toBe('编辑后的新标题')
    // The title lies inside the same body element, so it is excluded to leave the heading typed in
    // the editor.
    expect(await article.locator('h2:not(.article__title)').innerText()).toBe('新的小节')
    expect(await article.locator('strong').innerText()).toBe('重点')
    const img = article.locator('img')
    // Resolving against the server's address lets a relative or an absolute src compare by path
    // alone.
    expect(new URL((await img.getAttribute('src'))!, run.server.url).pathname).toBe(src)
    await img.scrollIntoViewIfNeeded()
    // Gives false until loading ends, then the picture's own width: 0 if it is broken, 640 for the
    // one made by picture().
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(640)
    await shot(phone.page, 'app_article_edited')
    expect(phone.ctx.errors).toEqual([])
    await phone.ctx.close()
    expect(errors).toEqual([])
  })
})
