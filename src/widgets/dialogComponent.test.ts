// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import dialogComponent from './dialogComponent.vue'

describe('dialogComponent', () => {
  it('shows the default texts and the default box', () => {
    const w = mount(dialogComponent, { props: { ishow: true } })
    expect(w.get('.k-dialog__header').text()).toBe('提示信息')
    expect(w.get('.k-dialog__body').text()).toBe('弹窗内容')
    const style = w.get('[role=dialog]').attributes('style')
    expect(style).toContain('width: 86.5%')
    expect(style).toContain('left: 6.5%')
    expect(style).toContain('top: 25%')
  })

  it('takes slots, layout and spacing inputs', () => {
    const w = mount(dialogComponent, {
      props: { ishow: true, widNum: 80, leftSite: '10%', topDistance: 30, pdt: 10, pdb: '4px' },
      slots: { header: '购买课程', body: '<p>确认购买?</p>' },
    })
    expect(w.get('.k-dialog__header').text()).toBe('购买课程')
    expect(w.get('.k-dialog__body p').text()).toBe('确认购买?')
    expect(w.get('[role=dialog]').attributes('style')).toMatch(/width: 80%.*left: 10%.*top: 30%/)
    expect(w.get('.k-dialog__body').attributes('style')).toMatch(/padding-top: 10px.*padding-bottom: 4px/)
  })

  it.each([['[data-cover]'], ['[data-close]']])(
    '%s raises on-close and the dialog stays until the host closes it',
    async (sel) => {
      const w = mount(dialogComponent, { props: { ishow: true } })
      await w.get(sel).trigger('click')
      expect(w.emitted('on-close')).toHaveLength(1)
      expect(w.find('[role=dialog]').exists()).toBe(true)
      await w.setProps({ ishow: false })
      expect(w.find('[role=dialog]').exists()).toBe(false)
    },
  )
})
