// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import send_project from './send_project.vue'

// Mounts the plan form against fake services and a stub router, then checks its field checks, the
// body it posts and where it leads afterwards. setup() visits a detail page before the form, and
// its helpers fill fields by name, submit, and pick the posted plans out of all recorded requests.
// One test turns on fake timers, so this hook restores real ones even if that test stops halfway.
afterEach(() => vi.useRealTimers())

async function setup(query: string, answer: Handler = () => ok(null, '发送成功，请等待审核！')) {
  // Handlers are keyed by path, so this first set of services is built only to look the path up.
  const f0 = fakeServices({})
  const f = fakeServices({ [f0.path('send_project')]: answer })
  const router = stubRouter({ '/send_project': send_project })
  // Leaves a history entry behind the form, which is where going back after a successful send must
  // land.
  await router.push('/touzhiren_detail?id=7')
  await router.push('/send_project' + query)
  const w = mount(send_project, { global: { plugins: [router], provide: f.provide } })
  const fill = async (values: Partial<Record<'info' | 'mobile' | 'name' | 'email', string>>) => {
    for (const [name, value] of Object.entries(values)) await w.get(`[name="${name}"]`).setValue(value ?? '')
  }
  const send = async () => {
    await w.get('button.plan__submit').trigger('click')
    await flushPromises()
  }
  return { w, f, router, fill, send, sentPlans: () => f.sent.filter((s) => s.path === f0.path('send_project')) }
}

const full = { info: '社区生鲜店，计划再开十家。', mobile: '13912345678', name: '陈创业', email: 'a' }

describe('send_project checks, in field order', () => {
  // Each row expects the message of the first failing field. 12912345678 has the full eleven
  // digits, so its refusal shows that the length alone is not enough.
  it.each([
    ['everything empty', {}, '请填写您的商业计划'],
    ['only the plan', { info: full.info }, '请输入正确手机号'],
    ['a wrong mobile', { ...full, mobile: '12912345678' }, '请输入正确手机号'],
    ['no name', { ...full, name: '' }, '请填写您的姓名'],
    ['no e-mail', { ...full, email: '' }, '请填写您的邮箱'],
  ])('%s: "%s"', async (_case, values, toast) => {
    const { f, fill, send, sentPlans } = await setup('?type=investorID&id=7')
    await fill(values)
    await send()
    // Comparing the whole call list also catches a second toast from a later field.
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(sentPlans()).toHaveLength(0)
  })
})

describe('send_project sending', () => {
  it.each([
    ['an investor', '?type=investorID&id=7', { investorID: '7' }],
    ['an institution', '?type=organizationID&id=1', { organizationID: '1' }],
  ])('sends to %s with that id only, then goes back after 2000 ms', async (_case, query, addressee) => {
    const { f, router, fill, send, sentPlans } = await setup(query)
    await fill(full)
    // Must come before the click, so that the delay before going back runs on the fake clock.
    vi.useFakeTimers()
    await send()
    expect(sentPlans().map((s) => s.body)).toEqual([
      { postName: '陈创业', postMobile: '13912345678', postEmail: 'a', postMessage: full.info, ...addressee },
    ])
    expect(f.feedback.toast).toHaveBeenCalledWith('发送成功，请等待审核！')
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/send_project')
    vi.advanceTimersByTime(1)
    // The wait below needs a real timer, and router.back() returns nothing to await.
    vi.useRealTimers()
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/touzhiren_detail')
  })

  it('keeps the form when the plan is refused, and shows the counter at 500', async () => {
    const { w, f, router, fill, send } = await setup('?type=investorID&id=7', () => refused('请先登录', 401))
    await fill({ ...full, info: '计'.repeat(520) })
    expect((w.get('[name="info"]').element as HTMLTextAreaElement).value).toHaveLength(500)
    expect(w.get('[data-count]').text()).toBe('500/500')
    await send()
    expect(f.feedback.toast).not.toHaveBeenCalled()
    expect(f.clientToast).toHaveBeenCalledWith('请先登录')
    expect((w.get('[name="name"]').element as HTMLInputElement).value).toBe('陈创业')
    expect(router.currentRoute.value.path).toBe('/send_project')
  })

  // Used unchecked as a body key, this type would replace the typed name with "x".
  it('never lets a link’s type stand for another field', async () => {
    const { fill, send, sentPlans } = await setup('?type=postName&id=x')
    await fill(full)
    await send()
    expect(sentPlans()[0].body.postName).toBe('陈创业')
  })
})
