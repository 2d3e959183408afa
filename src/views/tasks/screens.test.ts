// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../../shared/envelope'
import { fakeServices, ok, refused, stubRouter } from '../../common/testing'
import { entryMonths, entryTime } from './entryMonths'
import { cameFromPositions } from './lobbyReturn'
import { schoolEntry } from '../../common/schoolEntry'
import { entryAction, type EntryAction } from './entryAction'
import school_reg from './school_reg.vue'
import school_task from './school_task.vue'
import task from './task.vue'
import task_lobby from './task_lobby.vue'

const P = fakeServices({})
const USER_TASK = P.path('user_task')
const TASKVIEW = P.path('taskview')
const BANNER = P.path('banner')
const TASKS = new URL(P.services.tables.lessonApi.lesson_vntqusertask).pathname
const SIGN = new URL(P.services.tables.lessonApi.lesson_usersign).pathname
const SCHOOL = new URL(P.services.tables.lessonApi.school).pathname
const SCHOOL_REG = new URL(P.services.tables.lessonApi.school_reg).pathname

afterEach(() => vi.useRealTimers())

const rows = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    taskName: `任务${from + i}`,
    taskAddress: '东莞',
    taskAchievementType: 0,
  }))

describe('the task lobby', () => {
  it('asks for tab 0 and the task banners, switches tabs, and sends tabs 2 and 3 away', async () => {
    const f = fakeServices({
      [TASKVIEW]: (s) => ok({ vntqschoolposttaskList: rows(2, s.query.schoolID === '1' ? 100 : 1) }),
      [BANNER]: () => ok({ picenterList: [{ src: '/b.svg', state: 0, productID: 3 }] }),
    })
    const router = stubRouter({ '/task_lobby': task_lobby })
    await router.push('/task_lobby')
    const w = mount(task_lobby, { global: { plugins: [router], provide: f.provide } })
    await flushPromises()
    expect(f.sent.find((s) => s.path === BANNER)?.query.type).toBe('3')
    expect(w.findAll('[data-task-row]').map((r) => r.text())).toEqual([
      expect.stringContaining('任务1'),
      expect.stringContaining('任务2'),
    ])
    expect(w.get('[data-task-row]').text()).toContain('查看任务')
    await w.get('[data-tab="高薪职位"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-task-row]').text()).toContain('任务100')
    expect(w.get('[data-task-row]').text()).toContain('查看详情')
    await w.get('[data-task-row]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/task_msg?taskId=100&tabId=1')
    await router.push('/task_lobby')
    await w.get('[data-tab="创业扶持"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/touzhi_jigou_detail?id=1')
    expect(w.get('[aria-selected="true"]').text()).toBe('高薪职位')
  })

  it.each([
    [{ forward: '/task_msg?taskId=3&tabId=1' }, true],
    [{ back: '/task_msg?taskId=3&tabId=1', forward: null }, true],
    [{ forward: '/task_msg?taskId=3&tabId=0' }, false],
    [{ back: '/goodsdetaile?tabId=1' }, false],
    [null, false],
  ])('history state %j comes from a position: %s', (state, expected) => {
    expect(cameFromPositions(state)).toBe(expected)
  })
})

describe('my tasks and the entry check', () => {
  it.each<[Envelope, EntryAction]>([
    [{ state: 401, msg: '请先登录', result: null }, 'signIn'],
    [{ state: 401, msg: '登录已失效，请重新登录', result: null }, 'signIn'],
    [{ state: 300, msg: '请先完成实名认证', result: 0 }, 'verify'],
    [{ state: 200, msg: '', result: 1 }, 'back'],
    [{ state: 200, msg: '', result: 2 }, 'back'],
    [{ state: 205, msg: '已过期', result: null }, 'back'],
    [{ state: 300, msg: '', result: 3 }, 'offer'],
    [{ state: 300, msg: '', result: 4 }, 'back'],
    [{ state: 200, msg: '', result: { vntqschoolposttaskList: [] } }, 'list'],
  ])('%j → %s', (res, action) => expect(entryAction(res)).toBe(action))

  async function open(answer: (s: { query: Record<string, string> }) => Envelope) {
    const f = fakeServices({ [USER_TASK]: answer })
    const router = stubRouter({ '/school_task': school_task })
    await router.push('/task_lobby')
    await router.push('/school_task')
    const w = mount(school_task, { global: { plugins: [router], provide: f.provide } })
    await flushPromises()
    return { w, f, router }
  }

  it('sends an unverified user to identity verification and one without school to the offer', async () => {
    expect(
      (await open(() => ({ state: 300, msg: '请先完成实名认证', result: 0 }))).router.currentRoute.value.fullPath,
    ).toBe('/user_authentication')
    expect((await open(() => ({ state: 300, msg: 'x', result: 3 }))).router.currentRoute.value.fullPath).toBe(
      '/school?state=1',
    )
  })

  it('sends a guest on to the sign-in in place of itself, asking for no list', async () => {
    const { f, router } = await open(() => ({ state: 401, msg: '请先登录', result: null }))
    expect(router.currentRoute.value.fullPath).toBe('/login')
    expect(f.sent.map((s) => s.query.taskType)).toEqual(['2'])
    router.back()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 20))
    expect(router.currentRoute.value.path).toBe('/task_lobby')
  })

  it('goes back 1.5 s after a 205 answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { router } = await open(() => ({ state: 205, msg: '登录已过期', result: null }))
    await vi.advanceTimersByTimeAsync(1499)
    expect(router.currentRoute.value.path).toBe('/school_task')
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/task_lobby')
  })

  it('lists the first tab, switches stages and shows the empty line', async () => {
    const { w, f } = await open((s) => ok({ vntqschoolposttaskList: s.query.taskType === '3' ? [] : rows(1) }))
    expect(f.sent.map((s) => s.query.taskType)).toEqual(['2', '2'])
    expect(w.findAll('[data-task-row]')).toHaveLength(1)
    await w.get('[data-tab="审核中"]').trigger('click')
    await flushPromises()
    expect(f.sent.at(-1)?.query.taskType).toBe('3')
    expect(w.get('[data-empty]').text()).toBe('还没有任务，快去 领取任务 吧!')
  })
})

describe('the school entry check', () => {
  it.each<[Envelope, string | null, string | null]>([
    [{ state: 200, msg: '', result: 1 }, '/school_task', null],
    [{ state: 200, msg: '', result: 0 }, '/school_task', null],
    [{ state: 200, msg: '', result: 3 }, null, '您已被禁止进入我的学院'],
    [{ state: 200, msg: '', result: 7 }, null, null],
    [{ state: 500, msg: '您还没有注册学院', result: null }, '/school?state=1', null],
    [{ state: 300, msg: '学院注册审核中', result: null }, null, null],
  ])('%j → %s', async (answer, path, toast) => {
    const f = fakeServices({ [SCHOOL]: () => answer })
    const router = stubRouter()
    await router.push('/usercenter')
    await schoolEntry(f.services.client, f.services.tables.lessonApi.school, router, f.feedback)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(path ?? '/usercenter')
    expect(f.feedback.toast.mock.calls).toEqual(toast ? [[toast]] : [])
  })
})

describe('school registration', () => {
  it('offers the years 2000 to this year with twelve months, and writes 2019-09 and 2019-12', () => {
    const m = entryMonths(2026) as Record<string, string[]>
    expect(Object.keys(m)[0]).toBe('2000年')
    expect(Object.keys(m).at(-1)).toBe('2026年')
    expect(m['2019年']).toHaveLength(12)
    expect(entryTime(['2019年', '9月'])).toBe('2019-09')
    expect(entryTime(['2019年', '12月'])).toBe('2019-12')
  })

  it('checks the three fields in order, then sends them and opens the user centre', async () => {
    const f = fakeServices({ [SCHOOL_REG]: () => ok(null, '资料提交完成，正在为你审核') })
    const router = stubRouter({ '/school_reg': school_reg })
    await router.push('/school_reg')
    const w = mount(school_reg, { global: { plugins: [router], provide: f.provide }, attachTo: document.body })
    await w.get('[data-name]').setValue('东莞理工学院')
    await w.get('form').trigger('submit')
    await w.get('[data-time]').setValue('2019-09')
    await w.get('form').trigger('submit')
    expect(f.sent).toEqual([])
    await w.get('[data-subject]').setValue('软件工程')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.feedback.toast.mock.calls).toEqual([
      ['就读时间不能为空！'],
      ['就读专业不能为空！'],
      ['资料提交完成，正在为你审核'],
    ])
    expect(f.sent[0].body).toEqual({ userSchoolName: '东莞理工学院', enteringSchool: '2019-09', userMajor: '软件工程' })
    expect(router.currentRoute.value.path).toBe('/usercenter')
    w.unmount()
  })
})

describe('the daily tasks', () => {
  it('shows the flags and points, signs in and turns the row to 已签到 at once', async () => {
    const f = fakeServices({
      [TASKS]: () =>
        ok({
          IntegralConfig: {
            inviteIntegral: 5,
            inviteRegisterIntegral: 100,
            newsIntegral: 20,
            videoIntegral: 30,
            signIntegral: 10,
          },
          VntqUserTask: { lastNews: 0, lastVideo: 1, lastSign: 1 },
        }),
      [SIGN]: () => ok(null, '签到成功，获得10积分'),
    })
    const w = mount(task, { global: { plugins: [stubRouter()], provide: f.provide } })
    await flushPromises()
    expect(w.get('[data-row="邀请下载"]').text()).toContain('+5')
    expect(w.get('[data-row="阅读新闻三十分钟"]').text()).toContain('已完成')
    expect(w.get('[data-row="观看视频"]').text()).toContain('未完成')
    await w.get('[data-sign]').trigger('click')
    await flushPromises()
    expect(w.get('[data-signed]').text()).toBe('已签到')
    expect(f.feedback.toast.mock.calls).toEqual([['签到成功，获得10积分']])
  })

  const daily = (w: ReturnType<typeof mount>) =>
    ['阅读新闻三十分钟', '观看视频', '签到'].map((row) => w.get(`[data-row="${row}"]`).text().replace(/\s+/g, ''))

  it('says nothing of done or points before the answer, and nothing is done today', async () => {
    let answer!: (e: ReturnType<typeof ok>) => void
    const f = fakeServices({
      [TASKS]: () => new Promise((r) => (answer = r)),
    })
    const w = mount(task, { global: { plugins: [stubRouter()], provide: f.provide } })
    await flushPromises()
    expect(daily(w)).toEqual(['阅读新闻三十分钟', '观看视频', '签到'])
    expect(w.text()).not.toMatch(/已完成|已签到|未完成|\+0/)
    answer(
      ok({
        IntegralConfig: {
          inviteIntegral: 5,
          inviteRegisterIntegral: 0,
          newsIntegral: 20,
          videoIntegral: 30,
          signIntegral: 10,
        },
        VntqUserTask: { lastNews: 1, lastVideo: 1, lastSign: 1 },
      }),
    )
    await flushPromises()
    expect(daily(w)).toEqual(['阅读新闻三十分钟+20未完成', '观看视频+30未完成', '签到点击签到'])
    expect(w.get('[data-row="邀请注册"]').text()).toContain('+0')
  })

  it.each([
    ['refused (a guest)', () => refused('请先登录', 401), ['请先登录']],
    ['without an answer', () => ({ status: 502 }), []],
  ])(
    'a load %s shows every daily task not done and offers the sign-in; a refused sign-in keeps it',
    async (_, answer, toasts) => {
      const f = fakeServices({ [TASKS]: answer, [SIGN]: () => refused('请先登录', 401) })
      const w = mount(task, { global: { plugins: [stubRouter()], provide: f.provide } })
      await flushPromises()
      expect(daily(w)).toEqual(['阅读新闻三十分钟未完成', '观看视频未完成', '签到点击签到'])
      expect(w.text()).not.toMatch(/已完成|已签到|\+0/)
      expect(f.clientToast.mock.calls.map((c) => c[0])).toEqual(toasts)
      await w.get('[data-sign]').trigger('click')
      await flushPromises()
      expect(w.find('[data-signed]').exists()).toBe(false)
      expect(w.get('[data-sign]').text()).toBe('点击签到')
    },
  )
})
