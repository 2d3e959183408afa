/*
 * Resolves paths through a router built from the app's own route records, on a memory history, so
 * nothing is navigated and no screen has to load. The meta found this way goes through
 * slideDirection and highlightedTab, the same functions the shell calls after a change of route.
 * The other cases hold the tables to fixed counts and compare the named screens with their
 * loaders.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiPaths, buildTables, lessonApiPaths } from '../shared/endpoints'
import { buildRoutes } from './router'
import { highlightedTab, homeChildren, routeTable, slideDirection, testFacts } from '../shared/routeTable'

const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() })
const meta = (path: string) => router.resolve(path).meta

describe('route facts', () => {
  it.each([
    // from, to, direction
    ['/touzhiren_list', '/touzhiren_detail', 'slide-left'],
    ['/touzhiren_detail', '/touzhiren_list', 'slide-right'],
    ['/touzhi', '/', 'slide-right'],
    ['/', '/touzhi', 'slide-left'],
    ['/usercenter', '/setting', 'slide-left'],
    ['/setting', '/usercenter', 'slide-right'],
    ['/jiameng', '/no/such/path', 'slide-right'],
    ['/login', '/otherLogin', 'slide-right'],
  ])('%s → %s slides %s', (from, to, dir) => {
    // The destination's index goes first; swapping the two would turn the directions round. The
    // catch-all route has empty meta, so for /no/such/path the first argument is undefined, and
    // slide-right is expected.
    expect(slideDirection(meta(to).index, meta(from).index)).toBe(dir)
  })

  it.each([
    // path, title, highlighted tab, tab bar shown
    ['/', '资讯', 'zixun', true],
    ['/lessons', '视频', 'zixun', true],
    ['/voice_book', '听书', 'zixun', true],
    ['/touzhi', '投资', 'touzi', true],
    ['/jiameng', '加盟', 'jiameng', true],
    ['/task_lobby', '学校任务', 'zijinchi', true],
    ['/jiangjinchi', '资金池', undefined, true],
    ['/usercenter', '个人中心', 'wode', true],
    ['/myWallet', '我的钱包', undefined, true],
    ['/memberbenefits', '会员权益', undefined, true],
    ['/goodsdetaile', undefined, undefined, false],
    ['/prolist', '产品列表', 'jiameng', true],
    ['/touzhijigou_list', '投资机构', undefined, false],
    ['/videodetail/7', '视频章节', undefined, false],
    ['/article', undefined, 'zixun', true],
    ['/login', undefined, undefined, true],
    ['/no/such/path', undefined, undefined, true],
  ])('%s: title %s, tab %s, tab bar %s', (path, title, tab, footer) => {
    const m = meta(path)
    expect(m.title).toBe(title)
    expect(highlightedTab(m.father)).toBe(tab)
    // The flag is a negative one: a route that leaves it out shows the tab bar. That is why the
    // unknown path, whose meta is {}, expects true.
    expect(!m.hide_footer).toBe(footer)
  })

  it('matches /test first and names the three named routes', () => {
    // One more than the 85 below: without an argument buildRoutes asks galleryRouted, which is
    // true in this run, and /test is added.
    expect(router.getRoutes()).toHaveLength(86)
    expect(router.resolve({ name: 'ruzhu' }).path).toBe('/ruzhu')
    expect(router.resolve({ name: 'task_share' }).path).toBe('/task_share')
    expect(router.resolve({ name: 'task_download' }).path).toBe('/task_download')
    // An index shows that the gallery's own record matched, since the catch-all would give none.
    expect(router.resolve('/test').meta.index).toBe(1)
  })

  it('routes the developer gallery only where asked: a built app without the hook has no /test', () => {
    const built = createRouter({ history: createMemoryHistory(), routes: buildRoutes(false) })
    expect(built.getRoutes()).toHaveLength(85)
    // The path still resolves, but to the catch-all, so an empty `matched` would be the wrong
    // thing to expect.
    expect(built.resolve('/test').matched.map((r) => r.path)).toEqual(['/:pathMatch(.*)*'])
    expect(built.resolve('/test').meta).toEqual({})
  })

  it('lists every screen once, with an index', () => {
    const screens = routeTable.map((r) => r.screen)
    // A Set drops duplicates, so the sizes differ as soon as two routes name the same screen.
    expect(new Set(screens).size).toBe(screens.length)
    expect(routeTable.every((r) => typeof r.index === 'number')).toBe(true)
    expect(routeTable).toHaveLength(79)
  })

  it('has a screen file for every screen the table and the home names', async () => {
    const { screenLoaders } = await import('./screens')
    // These two are imported by the router itself and excluded from the glob in screens.ts, so
    // they have no loader to find.
    const bundled = new Set(['home5', 'message'])
    const named = [...routeTable, ...homeChildren, testFacts].map((r) => r.screen)
    // This only looks the loaders up and never calls them: it proves that a file exists for each
    // name, not that the file loads. Comparing with an empty list makes a failure print the
    // missing names.
    expect(named.filter((screen) => !bundled.has(screen) && !screenLoaders.has(screen))).toEqual([])
    // The parts of a screen are not screens of their own.
    expect(
      [...screenLoaders.keys()].filter((name) => ['uc_menu', 'user_face', 'merchant_face'].includes(name)),
    ).toEqual([])
  })
})

describe('endpoint tables', () => {
  it('hold 101 and 26 keys with absolute URLs on one base', () => {
    expect(Object.keys(apiPaths)).toHaveLength(101)
    expect(Object.keys(lessonApiPaths)).toHaveLength(26)
    // The base ends in a slash and the addresses below still have a single one before `api`.
    const { api, lessonApi } = buildTables('http://h:1/')
    expect(api.news_list).toBe('http://h:1/api/vntqnews/list.do')
    expect(lessonApi.lesson_home).toBe(api.lesson_home)
    expect(lessonApi.capitalpool).toBe('http://h:1/api/vntqcapitalpool/detail.do')
  })
})
