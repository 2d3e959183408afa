// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { STORAGE_KEY } from '../../services/store'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import usercenter2 from './usercenter2.vue'

const paths = fakeServices({})
const P = {
  checkToken: paths.path('checkToken'),
  red: paths.path('red_packet_number'),
  merchant: paths.path('checkMerchant'),
}

const userAnswer = (roleMap: unknown) =>
  ok({
    vntqUserDetail: { userName: '张三', mobile: '13800000001', roleMap },
    userMap: { integral: 350, state: 1 },
    collectNumber: 4,
  })

const qualification = {
  companyName: '示例餐饮有限公司',
  lealPerson: '王五',
  uSCC: '91310000MA1K000000',
  workingHours: '长期',
  registeredCapital: '100万',
  registeredAddress: '上海市',
  registrationAuthority: '上海市市场监督管理局',
  customerServer: '赵六',
  helpline: '021-12345678',
}
const merchantAnswer = (state: number, msg = '操作成功') =>
  ok({ vntqMerchantDetail: { account: 'M10001', wallet: 88, vntqQualificion: qualification }, state }, msg)

async function setup(stored: Record<string, unknown>, handlers: Record<string, Handler>) {
  const f = fakeServices(handlers)
  for (const [k, v] of Object.entries(stored)) f.store.set(k, v as string)
  const router = stubRouter({ '/usercenter': usercenter2 })
  await router.push('/usercenter')
  const w = mount(usercenter2, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const tap = async (text: string) => {
    const el = w.findAll('button, [data-vip-panel]').find((b) => b.text().includes(text))
    if (!el) throw new Error('no control ' + text)
    await el.trigger('click')
    await flushPromises()
  }
  return { w, f, router, tap, at: () => router.currentRoute.value.fullPath }
}

afterEach(() => vi.useRealTimers())

describe('user centre, user view: the token check', () => {
  const session = { guide: true, TOKEN: 'stale', role: 1, number: '13800000001', hisdata: ['奶茶'], version: '1.3.0' }

  it('a refused token clears the whole store and shows "去登录"', async () => {
    const { w, f, tap, at } = await setup(session, {
      [P.checkToken]: () => refused('请先登录', 500),
      [P.red]: () => ok({ count: 2 }),
    })
    // the record itself is gone, not only emptied
    expect(f.storage.getItem(STORAGE_KEY)).toBeNull()
    expect(w.find('[data-user-box]').exists()).toBe(false)
    // the client toasted msg already; the screen adds nothing
    expect(f.clientToast.mock.calls).toEqual([['请先登录']])
    expect(f.feedback.toast).not.toHaveBeenCalled()
    await tap('去登录')
    expect(at()).toBe('/login')
  })

  it.each([
    ['no token', {}],
    ['an empty token', { TOKEN: '' }],
    ['a false token', { TOKEN: false }],
    ['token 0', { TOKEN: 0 }],
  ])('a guest with %s keeps the whole store when the check is refused', async (_n, token) => {
    const guest = { guide: true, hisdata: ['奶茶'], version: '1.3.0', ...token }
    const { w, f } = await setup(guest, {
      [P.checkToken]: () => refused('请先登录', 500),
      [P.red]: () => refused('请先登录', 500),
    })
    expect(f.sent.find((s) => s.path === P.checkToken)?.query.TOKEN).toBe('0')
    expect(JSON.parse(f.storage.getItem(STORAGE_KEY)!)).toEqual({ data: guest })
    expect(w.text()).toContain('去登录')
  })

  it.each([
    ['HTTP 500', { status: 500 }],
    ['HTTP 404', { status: 404 }],
  ])('a check that ends with %s leaves the store and the box as they were', async (_n, answer) => {
    const { w, f } = await setup(session, { [P.checkToken]: () => answer, [P.red]: () => answer })
    expect(Object.fromEntries(Object.keys(session).map((k) => [k, f.store.get(k)]))).toEqual(session)
    const box = w.get('[data-user-box]')
    expect(box.text()).toContain('未认证')
    expect(box.text()).toContain('VIP会员')
    expect(box.text()).toContain('ID: 13800000001')
  })

  it('the box shows "未登录" without any token, and the stored number with a merchant token', async () => {
    const failing = { [P.checkToken]: () => ({ status: 500 }), [P.red]: () => ({ status: 500 }) }
    const guest = await setup({}, failing)
    expect(guest.w.get('[data-user-box]').text()).toContain('ID: 未登录')
    const merchant = await setup({ MerchantTOKEN: 'm', number: 'M10001', role: 1 }, failing)
    expect(merchant.w.get('[data-user-box]').text()).toContain('ID: M10001')
  })

  it('a good token fills the box and the counters', async () => {
    const { w } = await setup(session, {
      [P.checkToken]: () => userAnswer({ roleID: 11 }),
      [P.red]: () => ok({ count: 0 }),
    })
    const box = w.get('[data-user-box]')
    expect(box.text()).toContain('张三')
    expect(box.get('[data-collect]').text()).toBe('4')
    expect(box.get('[data-integral]').text()).toBe('350')
  })
})

describe('user centre, membership by roleID', () => {
  it.each([
    {
      who: 'ordinary user',
      roleMap: { roleID: 11 },
      text: '开通会员',
      afterBadge: '/paymenber',
      afterPanel: '/paymenber',
    },
    {
      who: 'VIP member',
      roleMap: { roleID: 12 },
      text: 'VIP会员',
      afterBadge: '/usercenter',
      afterPanel: '/usercenter',
    },
    { who: 'no roleID', roleMap: {}, text: 'VIP会员', afterBadge: '/usercenter', afterPanel: '/paymenber' },
    { who: 'empty roleMap', roleMap: null, text: 'VIP会员', afterBadge: '/usercenter', afterPanel: '/paymenber' },
  ])(
    '$who: badge $text; badge tap ends on $afterBadge, panel tap on $afterPanel',
    async ({ roleMap, text, afterBadge, afterPanel }) => {
      const handlers = { [P.checkToken]: () => userAnswer(roleMap), [P.red]: () => ok({ count: 0 }) }
      const a = await setup({ TOKEN: 't', role: 1 }, handlers)
      const badge = a.w.get('[data-vip-badge]')
      expect(badge.text()).toBe(text)
      expect(badge.find('[data-crown]').exists()).toBe(true)
      await badge.trigger('click')
      await flushPromises()
      expect(a.at()).toBe(afterBadge)
      const b = await setup({ TOKEN: 't', role: 1 }, handlers)
      await b.w.get('[data-vip-panel]').trigger('click')
      await flushPromises()
      expect(b.at()).toBe(afterPanel)
    },
  )
})

describe('user centre, tiles and menu', () => {
  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('a red-packet count of %s shows badge %s', async (count, badge) => {
    const { w } = await setup(
      { TOKEN: 't', role: 1 },
      { [P.checkToken]: () => userAnswer({ roleID: 11 }), [P.red]: () => ok({ count }) },
    )
    const b = w.find('[data-red-badge]')
    expect(b.exists() ? b.text() : null).toBe(badge)
  })

  it.each([
    ['系统通知', '/notivelist'],
    ['加盟收藏', '/collect'],
    ['投资关注', '/my_concern'],
    ['尽情期待', '/usercenter'],
    ['每日任务', '/task'],
    ['我的课程', '/my_video'],
    ['我的银行卡', '/bankCard'],
    ['积分记录', '/bill'],
    ['用户认证', '/user_authentication?state=1'],
    ['意见反馈', '/opinion'],
    ['关于我们', '/about'],
    ['我的红包', '/my_redpacket'],
  ])('%s goes to %s', async (text, path) => {
    const { tap, at } = await setup(
      { TOKEN: 't', role: 1 },
      { [P.checkToken]: () => userAnswer({ roleID: 11 }), [P.red]: () => ok({ count: 3 }) },
    )
    await tap(text)
    expect(at()).toBe(path)
  })

  it('the header reads 用户中心 without a back arrow; its right side opens /setting', async () => {
    const { w, at } = await setup(
      { role: 1 },
      { [P.checkToken]: () => ({ status: 500 }), [P.red]: () => ({ status: 500 }) },
    )
    expect(w.get('.k-header h1').text()).toBe('用户中心')
    expect(w.find('.k-header__left svg').exists()).toBe(false)
    await w.get('.k-header__right').trigger('click')
    await flushPromises()
    expect(at()).toBe('/setting')
  })
})

describe('user centre, merchant view', () => {
  const merchant = { role: 2, MerchantTOKEN: 'mt-1', TOKEN: 'ut' }

  it('sends the merchant token and shows the company and account', async () => {
    const { w, f } = await setup(merchant, { [P.merchant]: () => merchantAnswer(1) })
    expect(f.sent.map((s) => [s.path, s.query.MerchantTOKEN])).toEqual([[P.merchant, 'mt-1']])
    expect(w.get('.k-header h1').text()).toBe('商户中心')
    expect(w.get('[data-merchant-box]').text()).toContain('示例餐饮有限公司')
    expect(w.get('[data-merchant-box]').text()).toContain('M10001')
  })

  it('"商户资质信息未上传!" keeps the company name 未认证', async () => {
    const { w } = await setup(merchant, { [P.merchant]: () => merchantAnswer(-1, '商户资质信息未上传!') })
    expect(w.get('[data-company]').text()).toBe('未认证')
  })

  it.each([
    { who: 'no qualification', state: -1, certPath: '/ruzhu?account=M10001', certToast: null, publishPath: null },
    { who: 'under review', state: 0, certPath: '/usercenter', certToast: '审核中，请耐心等待', publishPath: null },
    { who: 'certified', state: 1, certPath: '/authentication', certToast: null, publishPath: '/publishItem' },
    { who: 'failed check', state: 'fail', certPath: '/usercenter', certToast: '审核中，请耐心等待', publishPath: null },
  ])(
    '$who: 认证中心 ends on $certPath, 发布项目 on $publishPath',
    async ({ state, certPath, certToast, publishPath }) => {
      const answer = state === 'fail' ? () => refused('商户未登录') : () => merchantAnswer(state as number)
      const a = await setup(merchant, { [P.merchant]: answer })
      await a.tap('认证中心')
      expect(a.at()).toBe(certPath)
      expect(a.f.feedback.toast.mock.calls).toEqual(certToast ? [[certToast]] : [])
      const b = await setup(merchant, { [P.merchant]: answer })
      await b.tap('发布项目')
      expect(b.at()).toBe(publishPath ?? '/usercenter')
      expect(b.f.feedback.toast.mock.calls).toEqual(publishPath ? [] : [['请先完成商户认证']])
    },
  )

  it('a rejected merchant sees the toast, and only 2000 ms later the entry form with ten fields', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { f, tap, router } = await setup(merchant, { [P.merchant]: () => merchantAnswer(2) })
    await tap('认证中心')
    expect(f.feedback.toast.mock.calls).toEqual([['审核未通过，请重新提交商户信息']])
    await vi.advanceTimersByTimeAsync(1999)
    expect(router.currentRoute.value.path).toBe('/usercenter')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    const r = router.currentRoute.value
    expect(r.name).toBe('ruzhu')
    expect(r.query).toEqual({ account: 'M10001', ...qualification })
    expect(Object.keys(r.query)).toHaveLength(10)
  })

  it('leaving before the 2000 ms stops the delayed move', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, tap, router } = await setup(merchant, { [P.merchant]: () => merchantAnswer(2) })
    await tap('认证中心')
    const push = vi.spyOn(router, 'push')
    w.unmount()
    await vi.advanceTimersByTimeAsync(3000)
    expect(push).not.toHaveBeenCalled()
  })

  it.each([
    ['我的钱包', '/myWallet?wallet=88'],
    ['我的项目', '/myItem'],
    ['银行卡', '/commercialBankCard'],
    ['用户留言', '/userWord'],
    ['意见反馈', '/commercialOpinion'],
    ['关于我们', '/about'],
    ['系统通知', '/notivelist'],
  ])('%s goes to %s', async (text, path) => {
    const { tap, at } = await setup(merchant, { [P.merchant]: () => merchantAnswer(1) })
    await tap(text)
    expect(at()).toBe(path)
  })
})
