// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import touzhi from './touzhi.vue'

// Animation frames run when the test says, at the times it says.
let frames: FrameRequestCallback[] = []
/**
 * Empties the queue before running it, so a callback that asks for another frame lands in the next
 * batch instead of this one. The ms given is the timestamp each callback receives, which lets a
 * test decide how much time has passed.
 */
const frameAt = async (ms: number) => {
  const due = frames
  frames = []
  due.forEach((f) => f(ms))
  await flushPromises()
}
beforeEach(() => {
  frames = []
  // push returns the new queue length, which serves as a non-zero frame handle.
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
  vi.stubGlobal('cancelAnimationFrame', () => {})
})
afterEach(() => vi.unstubAllGlobals())

const home = {
  recommendStartcompanys: [
    { id: 4, logo: 'c.svg', companyName: '店掌柜', industry: '企业服务', describeCompany: '收银' },
  ],
  recommendInvestors: [{ id: 9, logo: 'i.svg' }],
  recommendOrganizations: [
    { id: 1, logo: 'o.svg', organizationName: '瓦内罗创投', investmentNumber: '5亿人民币', investmentArea: '消费' },
  ],
}

async function visit(f: ReturnType<typeof fakeServices>) {
  const router = stubRouter({ '/touzhi': touzhi })
  await router.push('/touzhi')
  const w = mount(touzhi, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, router, figure: () => w.get('[data-pool-figure]').text() }
}

function services(pool: Handler) {
  // Built only to look up addresses. The pool's address is a full URL, so its pathname becomes the
  // key below.
  const f = fakeServices({})
  const handlers: Record<string, Handler> = {
    [new URL(f.services.tables.lessonApi.capitalpool).pathname]: pool,
    [f.path('banner')]: () => ok({ picenterList: [{ src: 'b.svg', state: 1, productID: 3 }] }),
    [f.path('touzhi_index')]: () => ok(home),
  }
  return fakeServices(handlers)
}

const poolOf = (samAmount: number) => () =>
  ok({ vntqCapitalPool: { samAmount, updateDate: 0 }, yieldnumber: 1, quarternumber: 2 })

describe('touzhi', () => {
  it('counts the pool up from 0 to its amount in 1000 ms, and again from 0 on the next visit', async () => {
    const f = services(poolOf(12865432.5))
    // The second round mounts a new page on the same services, so an amount kept from the first
    // visit would show up as a wrong first figure or a missing request.
    for (let visitNo = 0; visitNo < 2; visitNo++) {
      const { w, figure } = await visit(f)
      // The first frame sets the start: 5000 reads 0.00, so time is counted from that frame and
      // 6000 is the end of the 1000 ms. At 5500 only the bounds are checked, which leaves the
      // curve of the count free.
      await frameAt(5000)
      expect(figure()).toBe('0.00')
      await frameAt(5500)
      const halfway = Number(figure().replace(/,/g, ''))
      expect(halfway).toBeGreaterThan(0)
      expect(halfway).toBeLessThan(12865432.5)
      await frameAt(6000)
      expect(figure()).toBe('12,865,432.50')
      // An empty queue shows that the count stopped asking for frames once it reached the amount.
      expect(frames).toHaveLength(0)
      w.unmount()
    }
    // Each visit asks all three again.
    expect(f.sent.filter((s) => s.path.endsWith('/vntqcapitalpool/detail.do'))).toHaveLength(2)
    expect(f.sent.filter((s) => s.path === f.path('touzhi_index'))).toHaveLength(2)
    expect(f.sent.find((s) => s.path === f.path('banner'))?.query.type).toBe('1')
  })

  it('shows the amount at once for a visitor who asked for less motion', async () => {
    // Set before mounting, so the page finds the preference when it loads. No frame is run here,
    // so the figure must be complete without one.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce') }))
    const { figure } = await visit(services(poolOf(1200)))
    expect(figure()).toBe('1,200.00')
    expect(frames).toHaveLength(0)
  })

  it('stays at 0 when the pool is refused', async () => {
    const { figure } = await visit(services(() => refused('资金池暂未开放')))
    // Two frames 2000 ms apart would finish any count that had started.
    await frameAt(0)
    await frameAt(2000)
    expect(figure()).toBe('0.00')
  })

  it('leads from its lists and banners to the right screens', async () => {
    const f = services(poolOf(1))
    const { w, router } = await visit(f)
    const at = () => router.currentRoute.value.fullPath
    const go = async (selector: string, i = 0) => {
      // Returning first makes each address the result of its own click. The page is mounted
      // directly, not through a router view, so its elements stay in place after navigation.
      await router.push('/touzhi')
      await w.findAll(selector)[i].trigger('click')
      await flushPromises()
      return at()
    }
    expect(await go('[data-home-companies] [data-invest-row]')).toBe('/touzhi_case_detail?id=4')
    expect(await go('[data-home-investor]')).toBe('/touzhiren_detail?id=9')
    expect(await go('[data-home-organizations] [data-invest-row]')).toBe('/touzhi_jigou_detail?id=1')
    expect(await go('[data-section-head]', 0)).toBe('/touzhi_case_list')
    expect(await go('[data-section-head]', 1)).toBe('/touzhiren_list')
    expect(await go('[data-section-head]', 2)).toBe('/touzhijigou_list')
    expect(await go('[data-menu-item]', 0)).toBe('/touzhijigou_list')
    expect(await go('[data-menu-item]', 2)).toBe('/touzhi_case_list')
    expect(await go('[data-banner]')).toBe('/goodsdetaile?id=3')
  })
})
