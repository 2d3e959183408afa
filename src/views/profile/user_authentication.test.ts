// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import user_authentication from './user_authentication.vue'

const path = fakeServices({}).path
const FRONT = 'http://api.test/upload/identity/front.png'
const BACK = 'http://api.test/upload/identity/back.png'

const earlier = (state: number, reason = '') =>
  ok({
    state,
    vntqUserDetail: { userName: '李四', sex: 0, birthDay: '1990-03-07' },
    userMap: { idCard: '440306199003071232', frontIdCardUrl: FRONT, reverseIdCardUrl: BACK },
    reason,
  })

async function setup(answer: Handler, submit: Handler = () => ok(null, '提交成功，请等待审核')) {
  const f = fakeServices({ [path('user_auth')]: answer, [path('lesson_authentication')]: submit })
  const router = stubRouter({ '/user_authentication': user_authentication })
  await router.push('/usercenter')
  await router.push('/user_authentication?state=1')
  const w = mount(user_authentication, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const actions = () => w.get('[data-actions]')
  const submitButton = () => w.findAll('[data-actions] button').find((b) => b.text() === '确认提交')
  const posted = () => f.sent.filter((s) => s.path === path('lesson_authentication'))
  return { w, f, router, actions, submitButton, posted, at: () => router.currentRoute.value.fullPath }
}

afterEach(() => vi.useRealTimers())

describe('identity verification: the four faces', () => {
  it.each([
    [0, ['确认提交'], false],
    [3, ['已提交，请等待审核'], false],
    [1, ['已认证'], false],
    [2, ['确认提交'], true],
  ])('state %i shows %j', async (state, buttons, redLine) => {
    const { w } = await setup(() => earlier(state, '照片模糊'))
    expect(w.findAll('[data-actions] button').map((b) => b.text())).toEqual(buttons)
    expect(w.find('[data-rejected]').exists()).toBe(redLine)
    if (redLine) expect(w.get('[data-rejected]').text()).toBe('审核未通过，请重新认证照片模糊')
    if (state === 0) expect((w.get('input[name="idName"]').element as HTMLInputElement).value).toBe('')
    else expect((w.get('input[name="idName"]').element as HTMLInputElement).value).toBe('李四')
  })

  it('a guest (no result) gets the face of state 0', async () => {
    const { submitButton } = await setup(() => refused('请先登录', 401))
    expect(submitButton()).toBeDefined()
  })

  it('a verified user can type but nothing can be sent', async () => {
    const { w, posted } = await setup(() => earlier(1))
    await w.get('input[name="idName"]').setValue('王五')
    for (const b of w.findAll('[data-actions] button')) await b.trigger('click')
    await flushPromises()
    expect(posted()).toEqual([])
  })
})

describe('identity verification: submitting', () => {
  async function filled(change: (w: Awaited<ReturnType<typeof setup>>['w']) => Promise<void>) {
    const s = await setup(() => earlier(2))
    await change(s.w)
    await s.submitButton()!.trigger('click')
    await flushPromises()
    return s
  }

  it.each([
    ['name', 'input[name="idName"]', '姓名不能为空'],
    ['ID number', 'input[name="idCard"]', '身份证不能为空'],
  ])('an empty %s comes first with its toast', async (_f, selector, toast) => {
    const { f, posted } = await filled(async (w) => {
      await w.get(selector).setValue('')
      // later checks would fail too: the front photo goes
      await w.get('[data-slot="1"] button').trigger('click')
    })
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(posted()).toEqual([])
  })

  it.each([
    [1, '请上传您的身份证正面照'],
    [2, '请上传您的身份证反面照'],
  ])('deleting photo %i gives "%s"', async (slot, toast) => {
    const { f, w, posted } = await filled(async (w) => {
      await w.get(`[data-slot="${slot}"] button`).trigger('click')
    })
    expect(w.find(`[data-slot="${slot}"] img`).exists()).toBe(false)
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(posted()).toEqual([])
  })

  it('resubmitting unchanged sends the addresses the server gave, with sex 0 for 女, then the user centre', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { f, posted, at } = await filled(async () => {})
    expect(posted().map((s) => s.body)).toEqual([
      {
        idCard: '440306199003071232',
        birthDay: '1990-03-07',
        sex: '0',
        userName: '李四',
        frontIdCardUrl: FRONT,
        reverseIdCardUrl: BACK,
      },
    ])
    expect(f.feedback.toast).toHaveBeenCalledWith('提交成功，请等待审核')
    expect(at()).toBe('/user_authentication?state=1')
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(at()).toBe('/usercenter'))
  })

  it('a refusal keeps the form and adds no toast of its own', async () => {
    const s = await setup(
      () => earlier(2),
      () => refused('身份证号码不正确'),
    )
    await s.submitButton()!.trigger('click')
    await flushPromises()
    expect(s.f.clientToast).toHaveBeenCalledWith('身份证号码不正确')
    expect(s.f.feedback.toast).not.toHaveBeenCalled()
    expect((s.w.get('input[name="idName"]').element as HTMLInputElement).value).toBe('李四')
  })

  it('with an empty form, the birthday check comes after name and number, and sex always passes', async () => {
    const { w, f, submitButton } = await setup(() => earlier(0))
    await w.get('input[name="idName"]').setValue('李四')
    await w.get('input[name="idCard"]').setValue('440306199003071232')
    await w.get('input[name="sex"][value="0"]').setValue(true)
    await submitButton()!.trigger('click')
    expect(f.feedback.toast.mock.calls).toEqual([['请填写您的生日']])
    expect(w.get('[data-birthday]').text()).toContain('请选择生日')
  })
})

describe('identity verification: the birthday picker', () => {
  it('opens on 1999, and a confirmed choice shows through the date filter and is kept for next time', async () => {
    const { w } = await setup(() => earlier(0))
    await w.get('[data-birthday]').trigger('click')
    // the wheels come with the first opening
    await vi.waitUntil(() => w.find('.van-picker-column').exists(), { timeout: 5000 })
    const picker = w.get('[data-picker]')
    const years = picker.findAll('.van-picker-column').at(0)!
    expect(years.findAll('.van-picker-column__item').at(0)!.text()).toBe(String(new Date().getFullYear() - 100))
    await picker.get('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(w.find('[data-picker]').exists()).toBe(false)
    expect(w.get('[data-birthday]').text()).toContain('1999-1-01')
  })

  it('offers 28 days in February 2023', async () => {
    const { w } = await setup(() =>
      ok({ ...earlier(2).result, vntqUserDetail: { userName: '李四', sex: 1, birthDay: '2023-02-10' } }),
    )
    await w.get('[data-birthday]').trigger('click')
    await vi.waitUntil(() => w.find('.van-picker-column').exists(), { timeout: 5000 })
    const days = w.get('[data-picker]').findAll('.van-picker-column').at(2)!
    expect(
      days
        .findAll('.van-picker-column__item')
        .map((d) => d.text())
        .at(-1),
    ).toBe('28')
  })
})
