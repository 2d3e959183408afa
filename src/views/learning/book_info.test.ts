// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServices, ok, stubRouter } from '../../common/testing'
import book_info from './book_info.vue'

/**
 * Tests a book's page: chapter labels, the sign-in check, the purchase dialog and the address that
 * opens the reader. These rows cover four combinations of isFree and isbuy, and the tests pick
 * them by position. The fake server gives every book the same chapters, so only bookId and title
 * in the reader's address tell which book a chapter was opened from.
 */
const chapters = [
  { id: 31, nodeName: '第1章', sequence: 1, isFree: 0, isbuy: 0, integral: 0 },
  { id: 32, nodeName: '第2章', sequence: 2, isFree: 1, isbuy: 0, integral: 5 },
  { id: 33, nodeName: '第3章', sequence: 3, isFree: 1, isbuy: 1, integral: 8 },
  { id: 34, nodeName: '第4章', sequence: 4, isFree: 2, isbuy: 0, integral: 8 },
]

async function setup(token?: string) {
  const p = fakeServices({}).path
  const f = fakeServices({
    // Echoes the requested id into the name, so id 3 gives "书3" and the title reveals which book
    // was loaded last.
    [p('book_detail')]: ({ query }) =>
      ok({
        cacheVntqEBookVo: {
          id: Number(query.id),
          eBookName: '书' + query.id,
          eBookIntro: '',
          eBookLogo: '',
          author: '',
          flag: '',
        },
        vntqEBookDetailList: chapters,
        remVntqEBookList: [{ id: 8, eBookName: '书8', eBookIntro: '', eBookLogo: '', author: '', flag: '' }],
      }),
  })
  // Stored before mounting, so the page starts out signed in; without a token the test runs as a
  // guest.
  if (token) f.store.set('TOKEN', token)
  const router = stubRouter({ '/book_info': book_info })
  await router.push('/book_info?id=3')
  const w = mount(book_info, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, f, router }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('book_info', () => {
  it('labels each chapter by its flags', async () => {
    const { w } = await setup()
    // isFree 0 reads as free; isFree 1 reads as paid or bought depending on isbuy; isFree 2 gets
    // an empty label.
    expect(w.findAll('[data-label]').map((l) => l.text())).toEqual(['免费章节', '付费章节', '已购章节', ''])
  })

  it('tells a guest to sign in and opens nothing', async () => {
    const { w, f, router } = await setup()
    // The first chapter is free, so what stops the guest is the missing sign-in and not a price.
    await w.findAll('[data-chapter]')[0].trigger('click')
    expect(f.feedback.toast).toHaveBeenCalledWith('未登录，请先登录')
    expect(router.currentRoute.value.path).toBe('/book_info')
  })

  it('asks with the price before a paid chapter; cancel stays, confirm opens the reader on it', async () => {
    const { w, router } = await setup('tok')
    await w.findAll('[data-chapter]')[1].trigger('click')
    expect(w.get('[data-buy-dialog]').text()).toContain('本章节为付费章节，需支付 5 积分购买。您确定要购买本章节吗？')
    await w.get('[data-cancel]').trigger('click')
    expect(w.find('[data-buy-dialog]').exists()).toBe(false)
    await w.findAll('[data-chapter]')[1].trigger('click')
    await w.get('[data-confirm]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ id: '32', bookId: '3', title: '书3' })
  })

  it('opens a bought chapter at once, and a recommended book becomes the one its chapters belong to', async () => {
    const { w, router } = await setup('tok')
    await w.findAll('[data-tab]')[2].trigger('click')
    await w.get('[data-book-row]').trigger('click')
    await flushPromises()
    await w.findAll('[data-tab]')[1].trigger('click')
    // This chapter has isbuy 1, so no dialog intervenes. A page still holding the first book would
    // send bookId 3 here instead of 8.
    await w.findAll('[data-chapter]')[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.query).toEqual({ id: '33', bookId: '8', title: '书8' })
  })
})
