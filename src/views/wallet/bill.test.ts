// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import bill from './bill.vue'

const HISTORY = fakeServices({}).path('lesson_integral')
const rows = [
  { id: 3, eventName: '领取红包', registerDate: '2026-03-15 12:00:00', changeValue: 5 },
  { id: 2, eventName: '提现申请', registerDate: '2026-03-14 09:00:00', changeValue: -5 },
  { id: 1, eventName: '调整', registerDate: '2026-03-01 08:00:00', changeValue: 0 },
]

async function setup(handler: Handler) {
  const f = fakeServices({ [HISTORY]: handler })
  const w = mount(bill, { global: { plugins: [stubRouter()], provide: f.provide } })
  await flushPromises()
  return { w, f }
}

describe('bill', () => {
  it('shows each row with its sign: + above 0, its own minus below, 0 as it is', async () => {
    const { w } = await setup(() => ok({ vntqWalletlogList: rows }))
    const shown = w
      .findAll('[data-bill-row]')
      .map((r) => [r.find('.bill__event').text(), r.get('[data-change]').text()])
    expect(shown).toEqual([
      ['领取红包', '+5'],
      ['提现申请', '-5'],
      ['调整', '0'],
    ])
    expect(w.findAll('[data-bill-row]')[0].text()).toContain('2026-3-15')
    expect(w.findAll('[data-demo]')).toHaveLength(0)
  })

  it('marks a demo recharge, and only that', async () => {
    const { w } = await setup(() =>
      ok({
        vntqWalletlogList: [
          { id: 5, eventName: '积分充值', registerDate: '2026-03-16 12:00:00', changeValue: 20000, demo: true },
          { id: 4, eventName: '积分充值', registerDate: '2026-03-16 11:00:00', changeValue: 100, demo: false },
        ],
      }),
    )
    const rows = w.findAll('[data-bill-row]')
    expect(rows[0].get('.bill__event').text()).toBe('积分充值演示充值')
    expect(rows[0].get('[data-demo]').text()).toBe('演示充值')
    expect(rows[1].find('[data-demo]').exists()).toBe(false)
  })

  it.each([
    ['came empty', () => ok({ vntqWalletlogList: [] })],
    ['was refused', () => refused('请先登录', 401)],
  ])('says so when the history %s', async (_, answer) => {
    const { w } = await setup(answer)
    expect(w.findAll('[data-bill-row]')).toHaveLength(0)
    expect(w.text()).toContain('暂无积分记录')
    expect(w.find('[data-retry]').exists()).toBe(false)
  })

  it.each([
    ['an HTTP failure', () => ({ status: 502 })],
    [
      'no answer',
      () => {
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('a history that got %s never claims to be empty, and a tap asks again', async (_, failure) => {
    let failing = true
    const { w, f } = await setup(() => (failing ? failure() : ok({ vntqWalletlogList: rows })))
    expect(w.text()).not.toContain('暂无积分记录')
    expect(w.get('[data-retry]').text()).toBe('加载失败，点击重试')
    failing = false
    await w.get('[data-retry]').trigger('click')
    expect(w.find('[data-list-loading]').exists()).toBe(true)
    await flushPromises()
    expect(f.sent).toHaveLength(2)
    expect(w.findAll('[data-bill-row]')).toHaveLength(3)
    expect(w.find('[data-retry]').exists()).toBe(false)
  })

  it('a chosen month asks for that month, and "全部" for every month again', async () => {
    const { w, f } = await setup((s) => ok({ vntqWalletlogList: s.query.month ? rows.slice(0, 1) : rows }))
    const picker = w.findComponent({ name: 'k_date' })
    picker.vm.$emit('onDate', '2026-3-1')
    await flushPromises()
    expect(f.sent.at(-1)?.query.month).toBe('2026-03')
    expect(w.get('[data-month]').text()).toContain('2026年3月')
    expect(w.findAll('[data-bill-row]')).toHaveLength(1)
    await w.get('.bill__all').trigger('click')
    await flushPromises()
    expect(f.sent.at(-1)?.query.month).toBeUndefined()
    expect(w.findAll('[data-bill-row]')).toHaveLength(3)
  })

  it('shows the first page, asks the next after its last row on scrolling, and pages a chosen month afresh', async () => {
    // Entries 45 … 1, newest first; March holds the even ones.
    const entries = Array.from({ length: 45 }, (_, i) => ({
      id: 45 - i,
      eventName: `第${45 - i}条`,
      registerDate: '2026-03-15 12:00:00',
      changeValue: 1,
    }))
    const { w, f } = await setup((s) => {
      const mine = s.query.month ? entries.filter((e) => e.id % 2 === 0) : entries
      const from = s.query.lastID ? mine.findIndex((e) => e.id === Number(s.query.lastID)) + 1 : 0
      const size = Number(s.query.pageNum ?? 20)
      return ok({ vntqWalletlogList: mine.slice(from, from + size), hasMore: from + size < mine.length })
    })
    const shown = () => w.findAll('[data-bill-row] .bill__event').map((e) => e.text())
    const scrolled = async () => {
      window.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    expect(shown()).toEqual(entries.slice(0, 20).map((e) => e.eventName))
    expect(f.sent[0].query.lastID).toBeUndefined()
    await scrolled()
    expect(f.sent.at(-1)?.query).toMatchObject({ lastID: '26', pageNum: '20' })
    await scrolled()
    expect(shown()).toEqual(entries.map((e) => e.eventName))
    expect(w.get('[data-sole]').text()).toBe('点击加载更多吧 !')
    await scrolled()
    expect(f.sent).toHaveLength(3)
    expect(w.get('[data-sole]').text()).toBe('已经没有更多了！')

    w.findComponent({ name: 'k_date' }).vm.$emit('onDate', '2026-3-1')
    await flushPromises()
    expect(f.sent.at(-1)?.query).toMatchObject({ month: '2026-03' })
    expect(f.sent.at(-1)?.query.lastID).toBeUndefined()
    await scrolled()
    expect(f.sent.at(-1)?.query).toMatchObject({ month: '2026-03', lastID: '6' })
    expect(shown()).toEqual(entries.filter((e) => e.id % 2 === 0).map((e) => e.eventName))
  })
})
