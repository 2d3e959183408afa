// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { DatePicker } from 'vant'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import k_date, { dateText } from './k_date.vue'

// Vant's style sheets are for the browser; Node cannot load .css

describe('dateText', () => {
  it.each([
    [['2019', '03', '01'], '2019-3-1'],
    [['2019', '12'], '2019-12-1'],
    [['2024', '10', '31'], '2024-10-31'],
  ])('%j → %s', (values, text) => expect(dateText(values)).toBe(text))
})

function setup(type?: string) {
  const w = mount(k_date, { props: type ? { type } : {} })
  const toggle = async () => {
    ;(w.vm as unknown as { toggle(): void }).toggle()
    await nextTick()
    // the wheels come with the first opening
    if (w.find('[data-k-date]').exists())
      await vi.waitUntil(() => w.findComponent(DatePicker).exists(), { timeout: 5000 })
  }
  const turn = async (selectedValues: string[]) => {
    w.findComponent(DatePicker).vm.$emit('change', {
      selectedValues,
      selectedOptions: [],
      selectedIndexes: [],
      columnIndex: 0,
    })
    await nextTick()
  }
  return { w, toggle, turn }
}

describe('k_date', () => {
  it('opening and closing without a choice sends nothing', async () => {
    const { w, toggle } = setup('month')
    expect(w.find('[data-k-date]').exists()).toBe(false)
    await toggle()
    expect(w.find('[data-k-date]').exists()).toBe(true)
    await toggle()
    expect(w.emitted('onDate')).toBeUndefined()
  })

  it('choosing 1 March 2019 and closing sends 2019-3-1; the mask closes and reports too', async () => {
    const { w, toggle, turn } = setup()
    await toggle()
    await turn(['2019', '03', '01'])
    await toggle()
    expect(w.emitted('onDate')).toEqual([['2019-3-1']])
    await toggle()
    await w.get('[data-mask]').trigger('click')
    expect(w.emitted('onDate')).toEqual([['2019-3-1'], ['2019-3-1']])
    expect(w.find('[data-k-date]').exists()).toBe(false)
  })

  it('in month mode the text carries day 1', async () => {
    const { w, toggle, turn } = setup('month')
    await toggle()
    expect(w.findComponent(DatePicker).props('columnsType')).toEqual(['year', 'month'])
    await turn(['2019', '03'])
    await toggle()
    expect(w.emitted('onDate')).toEqual([['2019-3-1']])
  })

  it('offers nothing after today', async () => {
    const { w, toggle } = setup()
    await toggle()
    const max = w.findComponent(DatePicker).props('maxDate') as Date
    expect(max.toDateString()).toBe(new Date().toDateString())
  })
})
