// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fakeServices, ok, refused, stubRouter } from '../../common/testing'
import company from './company.vue'
import company_msg from './company_msg.vue'
import my_school from './my_school.vue'
import task_download from './task_download.vue'
import task_share from './task_share.vue'

const P = fakeServices({})

describe('the invitation screens', () => {
  it.each([
    [task_share, 'qrcode', '邀请注册', '邀请ta注册'],
    [task_download, 'qrcode_download', '邀请下载', '邀请ta下载'],
  ] as const)('%#: posts once on creation and shows the server’s picture', async (screen, key, title, line) => {
    const path = P.path(key)
    const f = fakeServices({ [path]: () => ok({ path: 'http://h/upload/qr/a.png', text: 'x' }) })
    const w = mount(screen, { global: { plugins: [stubRouter()], provide: f.provide } })
    expect(w.find('[data-qr]').exists()).toBe(false)
    expect(w.text()).toContain('截图分享二维码给好友，' + line)
    await flushPromises()
    expect(f.sent.map((s) => [s.path, s.body])).toEqual([[path, {}]])
    expect(w.get('[data-qr]').attributes('src')).toBe('http://h/upload/qr/a.png')
    expect(w.get('.k-header h1').text()).toBe(title)
  })

  it('a refusal leaves the picture empty', async () => {
    const f = fakeServices({ [P.path('qrcode')]: () => refused('请先登录', 401) })
    const w = mount(task_share, { global: { plugins: [stubRouter()], provide: f.provide } })
    await flushPromises()
    expect(w.find('[data-qr]').exists()).toBe(false)
  })
})

describe('the fixed screens', () => {
  it('company shows three sample cards and company_msg the sample title', () => {
    const c = mount(company, { global: { plugins: [stubRouter()] } })
    expect(c.findAll('[data-card]')).toHaveLength(3)
    expect(c.get('[data-card]').text()).toMatch(
      /^PHP实习生5k-6k东莞1-3年经验Ravelsa网络科技技术有限公司规模：20-90学历：不限$/,
    )
    expect(mount(company_msg, { global: { plugins: [stubRouter()] } }).text()).toContain('PHP实习生')
  })

  it.each([
    ['/school?state=1', ['立即注册', '成为会员', '返回首页']],
    ['/school', []],
  ])('my_school at %s', async (url, buttons) => {
    const router = stubRouter({ '/school': my_school })
    await router.push(url)
    const w = mount(my_school, { global: { plugins: [router] } })
    expect(w.findAll('.my-school__button').map((b) => b.text())).toEqual(buttons)
    expect(w.find('[data-waiting]').exists()).toBe(buttons.length === 0)
    if (buttons.length) {
      await w.findAll('.my-school__button')[1].trigger('click')
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/paymenber')
    }
  })
})
