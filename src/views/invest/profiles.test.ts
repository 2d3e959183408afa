// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Answer } from '../../common/testing'
import touzhi_jigou_detail from './touzhi_jigou_detail.vue'
import touzhiren_detail from './touzhiren_detail.vue'
import rich_text from '../../widgets/rich_text.vue'

const investor = {
  attention: 1,
  vntqInvestor: {
    id: 7,
    photo: 'p.svg',
    investorName: '王思远',
    address: '北京市',
    investmentStage: '天使轮',
    investmentArea: '消费',
    investmentNumber: '100万-500万',
    resume: '<p style="color:red"><span style="font-size:20px">做过十年零售</span></p><script>alert(1)</script>',
  },
  investorCase: [{ id: 4, logo: 'c.svg', companyName: '店掌柜', industry: '企业服务', describeCompany: '收银' }],
}
const organization = {
  attention: 0,
  organizationsDetail: {
    id: 1,
    logo: 'o.svg',
    organizationName: '瓦内罗创投',
    establishmentDate: Date.UTC(2006, 11, 28, 4),
    registeredAddress: '北京市',
    website: 'www.vantage1.com.cn',
    organizationDescribe: '<p>早期投资</p>',
    investmentStage: '天使轮',
    investmentArea: '消费',
    investmentNumber: '5亿人民币',
    registeredCapital: '100万-500万',
  },
  organizationCase: [],
  organizationTeam: [
    { id: 7, photo: 'p.svg', investorName: '王思远', investmentArea: '消费', describeInvestor: '合伙人' },
  ],
}

const screens = {
  investor: {
    component: touzhiren_detail,
    path: '/touzhiren_detail',
    info: 'tz_touzhiren_info',
    follow: 'tz_concerned_tzr',
    field: 'investorID',
    answer: investor,
  },
  organization: {
    component: touzhi_jigou_detail,
    path: '/touzhi_jigou_detail',
    info: 'tz_jigou_info',
    follow: 'tz_concerned_jg',
    field: 'organizationID',
    answer: organization,
  },
} as const

async function setup(kind: keyof typeof screens, token: string | null, follow: () => Answer, id = '7') {
  const s = screens[kind]
  const f0 = fakeServices({})
  const f = fakeServices({ [f0.path(s.info)]: () => ok(s.answer), [f0.path(s.follow)]: follow })
  if (token) f.store.set('TOKEN', token)
  const router = stubRouter({ [s.path]: s.component })
  await router.push(`${s.path}?id=${id}`)
  const w = mount(s.component, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const button = () => w.get('[data-follow]')
  return { w, f, router, button, follows: () => f.sent.filter((x) => x.path === f0.path(s.follow)) }
}

describe('follow button', () => {
  it.each(['investor', 'organization'] as const)(
    '%s: a guest is told "您不是用户" and nothing is sent',
    async (kind) => {
      const { f, button, follows } = await setup(kind, null, () => ok(null))
      const before = button().text()
      await button().trigger('click')
      await flushPromises()
      expect(f.feedback.toast).toHaveBeenCalledWith('您不是用户')
      expect(follows()).toHaveLength(0)
      expect(button().text()).toBe(before)
    },
  )

  it.each(['investor', 'organization'] as const)('%s: flips at once and sends the new value', async (kind) => {
    let settle!: (a: Answer) => void
    const { f, button, follows } = await setup(kind, 'tok', () => new Promise((r) => (settle = r)))
    const was = screens[kind].answer.attention
    await button().trigger('click')
    expect(button().text()).toBe(was === 1 ? '关注' : '已关注')
    expect(follows().map((x) => x.query)).toEqual([
      expect.objectContaining({ [screens[kind].field]: '7', type: String(1 - was), TOKEN: 'tok' }),
    ])
    settle(ok(null, '关注成功'))
    await flushPromises()
    expect(f.feedback.toast).toHaveBeenCalledWith('关注成功')
    expect(button().text()).toBe(was === 1 ? '关注' : '已关注')
  })

  it.each([
    ['refused', () => refused('请先登录', 401)],
    ['unanswered', () => ({ status: 500 })],
  ])('puts the button back when the follow is %s', async (_case, answer) => {
    const { f, button } = await setup('organization', 'tok', answer as () => Answer, '1')
    expect(button().text()).toBe('关注')
    await button().trigger('click')
    await flushPromises()
    expect(button().text()).toBe('关注')
    expect(f.feedback.toast).not.toHaveBeenCalled()
  })
})

describe('profiles', () => {
  // The cleaning and sanitising of rich_text itself is seen in Chromium (e2e/invest.e2e.test.ts).
  it('shows an investor’s résumé through rich_text, and opens the plan form for that investor', async () => {
    const { w, router } = await setup('investor', null, () => ok(null))
    expect(w.findAllComponents(rich_text).map((r) => r.props('html'))).toEqual([investor.vntqInvestor.resume])
    expect(w.text()).toContain('单笔投资：100万-500万')
    await w.get('[data-plan]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/send_project?type=investorID&id=7')
  })

  it('shows an institution’s facts through the date filter, an empty portfolio under its heading', async () => {
    const { w, router } = await setup('organization', null, () => ok(null), '1')
    expect(w.text()).toContain('成立时间：2006-12-28')
    expect(w.text()).toContain('单笔投资：100万-500万')
    expect(w.text()).toContain('基金规模：5亿人民币')
    expect(w.text()).toContain('投资案例')
    expect(w.find('a[href*="vantage"]').exists()).toBe(false)
    await w.get('[data-invest-row]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/touzhiren_detail?id=7')
    await router.push('/touzhi_jigou_detail?id=1')
    await w.get('[data-plan]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/send_project?type=organizationID&id=1')
  })
})
