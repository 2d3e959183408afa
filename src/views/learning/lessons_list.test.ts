// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { END_TEXT } from '../../common/usePagedList'
import { MORE_TEXT } from '../../shared/firstScreen'
import { fakeServices, ok, stubRouter, type Handler } from '../../common/testing'
import lessons_list from './lessons_list.vue'

/**
 * Tests which service the course list asks and how it pages. server() builds full pages of ten
 * courses from the requested page number, with ids running on from page to page, and setup()
 * mounts the list for one query id. The tests then compare the recorded requests with the rows and
 * the button text on screen.
 */
const course = (id: number) => ({ id, logo: '', courceName: '课程' + id, courseDescribe: '', likeNumber: id })

/** pageCount pages of 10 rows; `all` answers lesson_all, otherwise lesson_type. */
function server(pageCount: number) {
  const p = fakeServices({}).path
  const page = (query: Record<string, string>) => {
    // A request without a page number counts as page 1. Page 3 yields ids 21 to 30, since (3 - 1)
    // * 10 + 1 is 21.
    const n = Number(query.currentPage ?? 1)
    return Array.from({ length: 10 }, (_, i) => course((n - 1) * 10 + i + 1))
  }
  const handlers: Record<string, Handler> = {
    // The two services name their row lists differently, so the page must read the one that
    // matches its request. Both fill pages even past pageCount, which leaves the count as the only
    // sign of the end.
    [p('lesson_all')]: ({ query }) => ok({ vntqCelCourseList: page(query), pageCount, totalCount: pageCount * 10 }),
    [p('lesson_type')]: ({ query }) =>
      ok({ vntqCelCourseTypeList: page(query), pageCount, totalCount: pageCount * 10 }),
  }
  return { handlers, p }
}

afterEach(() => {
  document.body.innerHTML = ''
})

async function setup(id: string, pageCount: number) {
  const { handlers, p } = server(pageCount)
  const f = fakeServices(handlers)
  const router = stubRouter({ '/lessons_list': lessons_list })
  await router.push('/lessons_list?id=' + id)
  const w = mount(lessons_list, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, f, p }
}

describe('lessons_list', () => {
  // An empty id means the same as 0, all courses; 2 is passed on as typeNumber.
  it.each([
    ['0', 'lesson_all'],
    ['', 'lesson_all'],
    ['2', 'lesson_type'],
  ] as const)('query id "%s" asks %s first, without paging fields', async (id, key) => {
    const { w, f, p } = await setup(id, 3)
    expect(f.sent.map((s) => s.path)).toEqual([p(key)])
    expect(f.sent[0].query.currentPage).toBeUndefined()
    if (key === 'lesson_type') expect(f.sent[0].query.typeNumber).toBe('2')
    expect(w.findAll('[data-course-row]')).toHaveLength(10)
  })

  it('with a page count of 3 asks pages 2 and 3 of 10, then says the end without asking', async () => {
    const { w, f } = await setup('1', 3)
    const sole = () => w.get('[data-sole]')
    // The first load already was page 1 although it named no page, so the first tap must ask for
    // 2.
    for (const n of [2, 3]) {
      await sole().trigger('click')
      await flushPromises()
      expect(f.sent.at(-1)!.query).toMatchObject({ currentPage: String(n), pageNum: '10', typeNumber: '1' })
      expect(sole().text()).toBe(MORE_TEXT)
    }
    expect(w.findAll('[data-course-row]')).toHaveLength(30)
    // Noted before the last tap, so even a request that brought no rows would be caught.
    const asked = f.sent.length
    await sole().trigger('click')
    expect(sole().text()).toBe(END_TEXT)
    expect(f.sent).toHaveLength(asked)
  })

  it('with a page count of 1 the first tap says the end and sends nothing', async () => {
    const { w, f } = await setup('3', 1)
    await w.get('[data-sole]').trigger('click')
    expect(w.get('[data-sole]').text()).toBe(END_TEXT)
    expect(f.sent).toHaveLength(1)
  })
})
