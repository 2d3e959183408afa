// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { Picker } from 'vant'
import { describe, expect, it, vi } from 'vitest'
import picker, { startValues, type PickEntry } from './picker.vue'

// Vant's style sheets are for the browser; Node cannot load .css

const pad = (n: number) => String(n).padStart(2, '0')
const data1: PickEntry[] = Array.from({ length: 69 }, (_, i) => ({ text: 1950 + i, value: 1950 + i }))
const data2: PickEntry[] = Array.from({ length: 12 }, (_, i) => ({ text: pad(i + 1), value: i + 1 }))
const data3: PickEntry[] = Array.from({ length: 31 }, (_, i) => ({ text: pad(i + 1), value: i + 1 }))
const selectData = { data1, data2, data3 }

describe('startValues', () => {
  it.each([
    ['one entry for the first wheel', [{ text: 1999, value: 1999 }], [1999, 1, 1]],
    ['a confirmed record', [{ select1: data1[40], select2: data2[4], select3: data3[8] }], [1990, 5, 9]],
    ['nothing', [], [1950, 1, 1]],
    ['an unknown year', [{ text: 1800, value: 1800 }], [1950, 1, 1]],
  ])('%s', (_, defaultData, values) => {
    expect(startValues(defaultData, [data1, data2, data3])).toEqual(values)
  })
})

describe('picker', () => {
  it('starts on defaultData, confirms the three entries and never hides itself', async () => {
    const w = mount(picker, {
      props: { show: true, columns: 3, selectData, defaultData: [{ text: 1999, value: 1999 }] },
    })
    // the wheels come with the first opening
    await vi.waitUntil(() => w.findComponent(Picker).exists(), { timeout: 5000 })
    const p = w.findComponent(Picker)
    expect(p.props('modelValue')).toEqual([1999, 1, 1])
    await w.get('.van-picker__confirm').trigger('click')
    expect(w.emitted('confirm')).toEqual([[{ select1: data1[49], select2: data2[0], select3: data3[0] }]])
    expect(w.find('[data-picker]').exists()).toBe(true)
  })

  it.each([['.van-picker__cancel'], ['[data-mask]']])('%s sends cancel', async (sel) => {
    const w = mount(picker, { props: { show: true, selectData } })
    await vi.waitUntil(() => w.findComponent(Picker).exists(), { timeout: 5000 })
    await w.get(sel).trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('shows nothing while show is false', () => {
    const w = mount(picker, { props: { show: false, selectData } })
    expect(w.find('[data-picker]').exists()).toBe(false)
  })
})
