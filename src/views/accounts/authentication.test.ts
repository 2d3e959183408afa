// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import authentication from './authentication.vue'

/**
 * Endpoint names are turned into paths by a throwaway set of services, so the handler below can be
 * keyed before the real set exists.
 */
const path = fakeServices({}).path

describe('certification centre', () => {
  // The merchant token is stored before mounting, because the screen sends its check while it
  // starts and the test reads the token from that first request. The final flush lets the answer
  // reach the page.
  const mount2 = async (answer: Handler) => {
    const f = fakeServices({ [path('checkMerchant')]: answer })
    f.store.set('MerchantTOKEN', 'mt')
    const router = stubRouter({ '/authentication': authentication })
    await router.push('/authentication')
    const w = mount(authentication, { global: { plugins: [router], provide: f.provide } })
    await flushPromises()
    return { w, f }
  }

  it('shows the certified record', async () => {
    const q = {
      companyName: '示例公司',
      registeredCapital: '100万',
      lealPerson: '王五',
      cSMobile: '13900000001',
      uSCC: '91310000MA1K000000',
      lealPersonUSCC: 'http://x/a.jpg',
      businessLicense: 'http://x/b.jpg',
      state: 1,
    }
    const { w, f } = await mount2(() => ok({ vntqMerchantDetail: { account: 'M10001', vntqQualificion: q }, state: 1 }))
    expect(f.sent[0].query.MerchantTOKEN).toBe('mt')
    expect(w.text()).toContain('注册资金：100万')
    expect(w.text()).toContain('M10001')
    // The order counts: the legal person's picture comes first, then the business licence.
    expect(w.findAll('[data-pic] img').map((i) => i.attributes('src'))).toEqual(['http://x/a.jpg', 'http://x/b.jpg'])
    expect(w.find('[data-uncertified]').exists()).toBe(false)
  })

  // Two different ways to have no record: an accepted answer whose qualification is null, and a
  // refusal that brings no detail. Both must end in the same notice with a link to the home page.
  it.each([
    [
      'no qualification at all',
      () => ok({ vntqMerchantDetail: { account: 'M1', vntqQualificion: null }, state: -1 }, '商户资质信息未上传!'),
    ],
    ['a refused check', () => refused('请先登录商户账号', 401)],
  ])('%s shows 未认证 instead of crashing', async (_case, answer) => {
    const { w } = await mount2(answer as Handler)
    expect(w.get('[data-uncertified]').text()).toContain('未认证')
    expect(w.get('[data-uncertified] a').attributes('href')).toBe('/')
  })
})
