// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import created_case from './created_case.vue'
import jiangjinchi from './jiangjinchi.vue'
import my_concern from './my_concern.vue'
import touzhiren_list from './touzhiren_list.vue'

const mounted: { unmount(): void }[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

async function show(
  component: Component,
  path: string,
  handlers: (f: ReturnType<typeof fakeServices>) => Record<string, Handler>,
) {
  const f = fakeServices(handlers(fakeServices({})))
  const router = stubRouter({ [path]: component })
  await router.push(path)
  const w = mount(component, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  mounted.push(w)
  await flushPromises()
  return { w, f, router }
}

describe('jiangjinchi', () => {
  const pool =
    (samAmount: unknown, yieldnumber: unknown = 12.5, quarternumber: unknown = 300) =>
    (f: ReturnType<typeof fakeServices>) => ({
      [new URL(f.services.tables.lessonApi.capitalpool).pathname]: () =>
        ok({ vntqCapitalPool: { samAmount }, yieldnumber, quarternumber }),
    })
  it.each([
    [1200, '￥1200.00'],
    [1200.5, '￥1200.50'],
    [12865432.5, '￥12865432.50'],
    [0.1 + 0.2, '￥0.30'],
  ])('shows a total of %s as %s', async (amount, text) => {
    const { w } = await show(jiangjinchi, '/jiangjinchi', pool(amount))
    expect(w.get('[data-pool-total]').text()).toBe(text)
  })

  it('shows both growth figures with two decimals before ￥', async () => {
    const { w } = await show(jiangjinchi, '/jiangjinchi', pool(1, 53965.94, 300))
    expect(w.findAll('[data-pool-figure]').map((x) => x.text())).toEqual([
      '周期资金53965.94￥七日内增长',
      '季度资金300.00￥一季度增长',
    ])
  })

  it('leaves the figures empty when the pool is refused', async () => {
    const { w } = await show(jiangjinchi, '/jiangjinchi', (f) => ({
      [new URL(f.services.tables.lessonApi.capitalpool).pathname]: () => refused('资金池暂未开放'),
    }))
    expect(w.get('[data-pool-total]').text()).toBe('￥')
    expect(w.findAll('[data-pool-figure]').map((x) => x.text())).toEqual([
      '周期资金￥七日内增长',
      '季度资金￥一季度增长',
    ])
  })
})

describe('my_concern', () => {
  const follows = (organizations: unknown[], investors: unknown[]) => (f: ReturnType<typeof fakeServices>) => ({
    [f.path('lesson_attention')]: () => ok({ vntqOrganizationList: organizations, vntqInvestorList: investors }),
  })
  const investor = { id: 5, photo: 'p.svg', investorName: '陈立新', investmentArea: '教育', describeInvestor: '合伙人' }

  it('shows "暂无关注" on the institutions tab and the investors on theirs, asking once', async () => {
    const { w, f, router } = await show(my_concern, '/my_concern', follows([], [investor]))
    expect(w.get('[role="tabpanel"]').text()).toBe('暂无关注')
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect(w.get('[role="tabpanel"]').text()).toContain('陈立新')
    expect(w.get('[role="tabpanel"]').text()).not.toContain('暂无关注')
    await w.findAll('[role="tab"]')[0].trigger('click')
    expect(f.sent).toHaveLength(1)
    expect(f.sent[0].path).toBe(f.path('lesson_attention'))
    await w.findAll('[role="tab"]')[1].trigger('click')
    await w.get('[data-invest-row]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/touzhiren_detail?id=5')
  })

  it('asks the open tab’s next page on scrolling, after its last row, until nothing follows', async () => {
    const row = (id: number) => ({ ...investor, id, investorName: `投资人${id}` })
    const { w, f } = await show(my_concern, '/my_concern', (f) => ({
      [f.path('lesson_attention')]: (s) =>
        s.body.lastID
          ? ok({
              vntqOrganizationList: [],
              vntqInvestorList: [row(Number(s.body.lastID) - 1)],
              hasMoreOrganizations: false,
              hasMoreInvestors: false,
            })
          : ok({
              vntqOrganizationList: [
                { id: 9, logo: 'l.svg', organizationName: '机构9', investmentNumber: '1亿', investmentArea: '教育' },
              ],
              vntqInvestorList: [row(30), row(29)],
              hasMoreOrganizations: false,
              hasMoreInvestors: true,
            }),
    }))
    const scrolled = async () => {
      window.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    await scrolled()
    expect(f.sent).toHaveLength(1)
    await w.findAll('[role="tab"]')[1].trigger('click')
    await scrolled()
    expect(f.sent.map((s) => s.body)).toEqual([{}, { concernType: '2', pageNum: '20', lastID: '29' }])
    expect(w.findAll('[data-invest-row]').map((r) => r.text())).toEqual([
      expect.stringContaining('投资人30'),
      expect.stringContaining('投资人29'),
      expect.stringContaining('投资人28'),
    ])
    await scrolled()
    expect(f.sent).toHaveLength(2)
    expect(w.get('[data-sole]').text()).toBe('已经没有更多了！')
  })

  it('shows "暂无关注" on both tabs when the server refuses a guest', async () => {
    const { w } = await show(my_concern, '/my_concern', (f) => ({
      [f.path('lesson_attention')]: () => refused('请先登录', 401),
    }))
    expect(w.get('[role="tabpanel"]').text()).toBe('暂无关注')
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect(w.get('[role="tabpanel"]').text()).toBe('暂无关注')
  })
})

describe('created_case', () => {
  it('walks three steps, finishes and resets', async () => {
    const { w } = await show(created_case, '/created_case', () => ({}))
    const prev = () => w.get('[data-prev]')
    const next = () => w.get('[data-next]')
    const labels = () => w.findAll('input').map((i) => i.attributes('placeholder'))
    expect(prev().attributes('disabled')).toBeDefined()
    expect(labels()).toEqual(['公司简称', '公司全称', '公司网址', '公司规模', '行业领域', '成立时间', '所在城市'])
    expect(next().text()).toBe('下一步')
    await next().trigger('click')
    expect(labels()).toEqual(['联系人姓名', '联系人职位', '联系人手机', '联系人邮箱'])
    expect(prev().attributes('disabled')).toBeUndefined()
    await next().trigger('click')
    expect(labels()).toEqual([])
    expect(next().text()).toBe('完成')
    await next().trigger('click')
    expect(w.get('[data-done]').text()).toBe('都完成啦!点这里可以重置')
    expect(w.find('[data-next]').exists()).toBe(false)
    await w.get('[data-reset]').trigger('click')
    expect(labels()).toHaveLength(7)
  })
})

describe('touzhiren_list', () => {
  const investors =
    (total: number, failFirst = false) =>
    (f: ReturnType<typeof fakeServices>) => ({
      [f.path('tz_touzhiren')]: (s: { query: Record<string, string> }) => {
        if (failFirst) return refused('服务繁忙')
        const page = Number(s.query.currentPage ?? 1)
        const size = Number(s.query.pageNum ?? 10)
        const rows = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => {
          const id = (page - 1) * size + i + 1
          return { id, photo: 'p.svg', investorName: '投资人' + id, describeInvestor: '合伙人', investmentArea: '消费' }
        })
        return ok({ vntqInvestors: rows, totalCount: total })
      },
    })
  const scroll = async () => {
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
  }

  it('pages by scrolling to page 3 with pageNum 10, then says the end', async () => {
    const { w, f } = await show(touzhiren_list, '/touzhiren_list', investors(25))
    await scroll()
    await scroll()
    expect(w.findAll('[data-invest-row]')).toHaveLength(25)
    await scroll()
    expect(w.get('[data-sole]').text()).toBe('已经没有更多了！')
    expect(f.sent.map((s) => [s.query.currentPage, s.query.pageNum])).toEqual([
      [undefined, undefined],
      ['2', '10'],
      ['3', '10'],
    ])
  })

  it('a failed first page starts no scroll watch; a tap then finds nothing more', async () => {
    const { w, f } = await show(touzhiren_list, '/touzhiren_list', investors(25, true))
    await scroll()
    expect(w.get('[data-sole]').text()).toBe('点击加载更多吧 !')
    await w.get('[data-sole]').trigger('click')
    expect(w.get('[data-sole]').text()).toBe('已经没有更多了！')
    expect(f.sent).toHaveLength(1)
  })
})
