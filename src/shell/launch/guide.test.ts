// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import k_carousel from '../../widgets/k_carousel.vue'
import guide from './guide.vue'

/**
 * Two pictures, so the carousel has three pages: indexes 0 and 1 are pictures, 2 is the blank one.
 */
const pictures = [{ sRC: 'https://img.test/1.jpg' }, { sRC: 'https://img.test/2.jpg' }]

const GUIDE = '/api/vntqindexpic/list.do'

/**
 * `stored` is written to the store before mounting, and the route starts at /jiameng so that a
 * test can tell staying there from being sent elsewhere.
 */
async function setup(
  guide_show: boolean,
  stored: Record<string, string> = {},
  answer: Handler = () => ok({ vntqIndexPicList: pictures }),
) {
  const f = fakeServices({ [GUIDE]: answer })
  for (const [k, v] of Object.entries(stored)) f.store.set(k, v)
  const router = stubRouter()
  await router.push('/jiameng')
  document.body.innerHTML = '<div id="app"></div>'
  const w = mount(guide, { props: { guide_show }, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  // The lock is a class on the html element, outside the mounted component, so it is read from the
  // document.
  const locked = () => document.documentElement.classList.contains('guide-lock')
  return { w, router, store: f.store, sent: f.sent, locked }
}
// The wrappers are not unmounted here, so a lock still set at the end of one test would otherwise
// be seen by the next.
afterEach(() => document.documentElement.classList.remove('guide-lock'))

describe('guide', () => {
  it('shows a page and a dot per picture, then a blank page, and locks the page beneath', async () => {
    const { w, sent, locked, store } = await setup(true)
    expect(sent.map((s) => s.path)).toEqual(['/api/vntqindexpic/list.do'])
    expect(w.findAll('.guide__img').map((i) => i.attributes('src'))).toEqual(pictures.map((p) => p.sRC))
    expect(w.findAll('.guide__page')).toHaveLength(3)
    // no way back round from the first picture to the blank page, and no dots but its own
    expect(w.findComponent(k_carousel).props()).toMatchObject({ count: 3, loop: false, autoplay: 0, indicators: false })
    expect(w.findAll('.guide__dots i')).toHaveLength(2)
    expect(locked()).toBe(true)
    // Merely showing the guide must not store the mark; it is set once the blank page is reached.
    expect(store.get('guide')).toBeUndefined()
  })

  // The stored TOKEN is the only difference between the two cases: without it the choice of
  // identity opens with its panel showing, with it the route stays as it was.
  it.each([
    ['a guest', {}, '/choose', { showDiv: 'true' }],
    ['a signed-in user', { TOKEN: 'kept' }, '/jiameng', {}],
  ])('for %s the blank page closes it and opens %s', async (_, stored, path, query) => {
    const { w, router, store, locked } = await setup(true, stored)
    // Emitting the carousel's own event replaces a swipe. Index 1 is the second picture, so the
    // guide has to remain open.
    w.findComponent(k_carousel).vm.$emit('change', 1)
    await flushPromises()
    expect(w.find('[data-guide]').exists()).toBe(true)
    expect(router.currentRoute.value.path).toBe('/jiameng')
    // Index 2 equals the number of pictures, which makes it the blank page that closes the guide.
    w.findComponent(k_carousel).vm.$emit('change', 2)
    await flushPromises()
    expect(w.find('[data-guide]').exists()).toBe(false)
    expect(router.currentRoute.value.path).toBe(path)
    expect(router.currentRoute.value.query).toEqual(query)
    expect(store.get('guide')).toBe(true)
    expect(locked()).toBe(false)
  })

  it.each<[string, Handler]>([
    ['an empty list', () => ok({ vntqIndexPicList: [] })],
    ['a result without the list', () => ok(null)],
    ['a refusal', () => refused('系统繁忙')],
    ['HTTP 500', () => ({ status: 500 })],
    [
      'no answer',
      () => {
        // fetch rejects with a TypeError when the network fails, so the handler throws one in
        // place of answering.
        throw new TypeError('Failed to fetch')
      },
    ],
  ])('closes at once on %s, stores nothing and frees the page', async (_n, answer) => {
    const { w, store, locked, router } = await setup(true, {}, answer)
    expect(w.find('[data-guide]').exists()).toBe(false)
    expect(locked()).toBe(false)
    // Closing for want of pictures leaves no mark, unlike closing by the blank page or not being
    // wanted at all.
    expect(store.get('guide')).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/jiameng')
  })

  it('when not wanted shows nothing, leaves the page free and stores guide', async () => {
    const { w, store, locked } = await setup(false)
    expect(w.find('[data-guide]').exists()).toBe(false)
    expect(locked()).toBe(false)
    expect(store.get('guide')).toBe(true)
  })
})
