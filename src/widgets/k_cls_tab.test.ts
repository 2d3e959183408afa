// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import k_cls_tab from './k_cls_tab.vue'

const groups = [
  {
    title: '类型',
    list: [
      { id: 1, val: '全部' },
      { id: 3, val: '创业' },
    ],
  },
  { title: '价格', list: [{ id: 5, val: '免费' }] },
]
const marked = (w: ReturnType<typeof mount>) => w.findAll('.k-cls__tag--on').map((t) => t.text())

describe('k_cls_tab', () => {
  it('first marks tag 3; a tag chosen before "取 消" is still marked when reopened', async () => {
    const w = mount(k_cls_tab, { props: { data: groups, cla_show: true } })
    expect(w.findAll('h3').map((h) => h.text())).toEqual(['类型', '价格'])
    expect(marked(w)).toEqual(['创业'])
    await w.findAll('[data-tag]')[2].trigger('click')
    expect(marked(w)).toEqual(['免费'])
    await w.get('[data-cancel]').trigger('click')
    expect(w.emitted('hide')).toHaveLength(1)
    expect(w.emitted('get_id')).toBeUndefined()
    await w.setProps({ cla_show: false })
    await w.setProps({ cla_show: true })
    expect(marked(w)).toEqual(['免费'])
  })

  it('"确 认" sends get_id with the chosen id, then hide; the mask sends hide', async () => {
    const heard: string[] = []
    const w = mount(k_cls_tab, {
      props: {
        data: groups,
        cla_show: true,
        onGet_id: (id: number | string) => heard.push(`get_id ${id}`),
        onHide: () => heard.push('hide'),
      },
    })
    await w.findAll('[data-tag]')[0].trigger('click')
    await w.get('[data-confirm]').trigger('click')
    expect(heard).toEqual(['get_id 1', 'hide'])
    expect(w.emitted('get_id')).toEqual([[1]])
    expect(w.emitted('hide')).toHaveLength(1)
    await w.get('[data-mask]').trigger('click')
    expect(w.emitted('hide')).toHaveLength(2)
    expect(w.emitted('get_id')).toHaveLength(1)
  })

  it('confirms 3 untouched, and marks a text id "3" too', async () => {
    const w = mount(k_cls_tab, {
      props: { data: [{ title: 'x', list: [{ id: '3', val: '三' }] }], cla_show: true },
    })
    expect(marked(w)).toEqual(['三'])
    await w.get('[data-confirm]').trigger('click')
    expect(w.emitted('get_id')).toEqual([[3]])
  })

  it.each([[undefined], [null], [[]]])('without data (%j) shows 暂无数据 and no buttons', (data) => {
    const w = mount(k_cls_tab, { props: { data, cla_show: true } })
    expect(w.get('[data-null-list]').text()).toBe('暂无数据')
    expect(w.findAll('button')).toHaveLength(0)
  })

  it('is hidden while cla_show is false', () => {
    const w = mount(k_cls_tab, { props: { data: groups, cla_show: false } })
    expect((w.get('[data-cls-tab]').element as HTMLElement).style.display).toBe('none')
  })
})
