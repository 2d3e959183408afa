// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Answer } from '../../common/testing'
import classlist from './classlist.vue'

const CLASSES = fakeServices({}).path('goods_class')
const tree = [
  {
    id: 1,
    productTypeName: '餐饮美食',
    vntqProductTypeChildrenList: [
      { id: 11, productTypeName: '火锅', imgUrl: 'http://h/a.svg' },
      { id: 12, productTypeName: '茶饮咖啡', imgUrl: 'http://h/b.svg' },
    ],
  },
  {
    id: 2,
    productTypeName: '教育培训',
    vntqProductTypeChildrenList: [{ id: 21, productTypeName: '早教', imgUrl: '' }],
  },
]

async function setup(answer: Answer) {
  const f = fakeServices({ [CLASSES]: () => answer })
  const router = stubRouter()
  await router.push('/classify')
  const w = mount(classlist, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const tops = () => w.findAll('[data-tops] button').map((b) => [b.text(), b.attributes('aria-pressed')])
  const children = () => w.findAll('[data-children] button').map((b) => b.text())
  return { w, f, router, tops, children }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('classlist', () => {
  it('shows the first category’s children, switches without asking again, and opens a sub-category', async () => {
    const { w, f, router, tops, children } = await setup(ok(tree))
    expect(tops()).toEqual([
      ['餐饮美食', 'true'],
      ['教育培训', 'false'],
    ])
    expect(children()).toEqual(['火锅', '茶饮咖啡'])
    await w.findAll('[data-tops] button')[1].trigger('click')
    expect(children()).toEqual(['早教'])
    expect(tops()[1][1]).toBe('true')
    expect(f.sent.filter((s) => s.path === CLASSES)).toHaveLength(1)
    await w.findAll('[data-children] button')[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/prolist?id=21')
  })

  it('opens the search from its bar', async () => {
    const { w, router } = await setup(ok(tree))
    await w.get('.classlist__search').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/search')
  })

  it.each([
    ['a refusal', refused('服务繁忙')],
    ['an empty list', ok([])],
    ['no list', ok(null)],
  ])('leaves both columns empty on %s', async (_name, answer) => {
    const { tops, children } = await setup(answer)
    expect([tops(), children()]).toEqual([[], []])
  })
})
