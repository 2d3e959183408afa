// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import login3 from './login3.vue'
import other_login from './other_login.vue'

/**
 * Handlers are keyed by endpoint path and hold no state, so the tests can share them. Each test
 * still gets its own services and store from setup.
 */
const accounts: Record<string, Handler> = {}
const f0 = fakeServices({})
// Only one exact pair of mobile and password is accepted, so a wrong password is enough to drive
// the refusal tests.
accounts[f0.path('user_login')] = ({ body }) =>
  body.mobile === '13800000001' && body.password === 'secret123'
    ? ok({ TOKEN: 'user-token', vntqUserDetail: { mobile: '13800000001', userName: '张三' } }, '登录成功')
    : refused('账号或密码错误')
// The merchant endpoint reads account where the user endpoint reads mobile, and its answer carries
// the number under the key accont. The store tests expect that value, M10001, to be saved.
accounts[f0.path('ruzhu_login')] = ({ body }) =>
  body.account === 'M10001' && body.password === 'secret123'
    ? ok({ MerchantTOKEN: 'merchant-token', accont: 'M10001' }, '登录成功')
    : refused('商户号或密码错误')

/**
 * Earlier store values are written before mounting, so the screen starts as it would with a
 * session already present. Both login routes are registered because the url, including ?id=1,
 * selects the variant that the screen shows.
 */
async function setup(screen: Component, url: string, earlier?: Record<string, string | number>) {
  const f = fakeServices(accounts)
  if (earlier) for (const [k, v] of Object.entries(earlier)) f.store.set(k, v)
  const router = stubRouter({ '/login': login3, '/otherLogin': other_login })
  await router.push(url)
  const w = mount(screen, { global: { plugins: [router], provide: f.provide } })
  // The button and the keyboard's go key both submit the form (the button is its submit button).
  const submit = async (username: string, password: string) => {
    // Both fields are filled before the submit event, and the flush then waits for the request,
    // the store writes and the navigation that follow it.
    await w.get('input[name="username"]').setValue(username)
    await w.get('input[name="password"]').setValue(password)
    await w.get('form').trigger('submit')
    await flushPromises()
  }
  return { w, f, router, submit }
}
/**
 * Takes a snapshot of the seven session keys. Comparing the whole snapshot shows not only what a
 * login wrote but also which earlier values it left alone.
 */
const storeData = (f: ReturnType<typeof fakeServices>) => {
  const out: Record<string, unknown> = {}
  for (const k of ['TOKEN', 'MerchantTOKEN', 'role', 'number', 'userName', 'phone', 'guide']) {
    const v = f.store.get(k)
    // Keys without a value are left out, so an expected object lists just the keys that are
    // present.
    if (v !== undefined) out[k] = v
  }
  return out
}

describe('login screens show their variant', () => {
  it.each([
    ['/login', login3, '用户名/手机号', '用户登录', ['/otherLogin', '/register', '/findPassword']],
    ['/login?id=1', login3, '商户号', '商户登录', ['/otherLogin', '/rz_register', '/findPassword']],
    ['/otherLogin', other_login, '商户号', '商户登录', ['/login', '/rz_register', '/other_forget_pwd']],
  ])('%s', async (url, screen, placeholder, button, links) => {
    const { w } = await setup(screen as Component, url)
    expect(w.get('input[name="username"]').attributes('placeholder')).toBe(placeholder)
    expect(w.get('input[name="password"]').attributes('placeholder')).toBe('输入密码')
    expect(w.get('input[name="password"]').attributes('type')).toBe('password')
    expect(w.findAll('input').map((i) => i.attributes('enterkeyhint'))).toEqual(['go', 'go'])
    expect(w.get('form button[type="submit"]').text()).toBe(button)
    // The whole list is compared, so an extra link, a missing one or a changed order fails the
    // test.
    expect(w.findAll('a').map((a) => a.attributes('href'))).toEqual(links)
    expect(w.find('.k-header').exists()).toBe(false)
  })
})

describe('login checks', () => {
  it.each([
    ['/login', login3, '', 'x', '用户名不能为空'],
    ['/login', login3, 'a', '', '密码不能为空'],
    ['/otherLogin', other_login, '', '', '商户名不能为空'],
    ['/otherLogin', other_login, 'M1', '', '密码不能为空'],
  ])('%s with %j / %j toasts %s and sends nothing', async (url, screen, u, p, toast) => {
    const { f, submit } = await setup(screen as Component, url)
    await submit(u, p)
    // Exactly one toast with one argument. With both fields blank on '/otherLogin' only the name
    // message appears, so the checks stop at the first failure.
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(f.sent).toEqual([])
  })

  it('sends the user name as typed, spaces included', async () => {
    const { f, submit } = await setup(login3, '/login')
    await submit(' 13800000001 ', 'secret123')
    expect(f.sent[0].body).toEqual({ mobile: ' 13800000001 ', password: 'secret123' })
  })
})

describe('login store writes', () => {
  it.each([
    [
      'user on /login, a merchant token kept',
      login3,
      '/login',
      '13800000001',
      { MerchantTOKEN: 'old-m', role: 2 },
      { TOKEN: 'user-token', number: '13800000001', userName: '张三', role: 1, MerchantTOKEN: 'old-m' },
    ],
    [
      'merchant on /login?id=1 keeps role',
      login3,
      '/login?id=1',
      'M10001',
      { TOKEN: 'old-u', role: 1 },
      { TOKEN: 'old-u', role: 1, MerchantTOKEN: 'merchant-token', number: 'M10001' },
    ],
    [
      'merchant on /otherLogin sets role 2',
      other_login,
      '/otherLogin',
      'M10001',
      { TOKEN: 'old-u', role: 1, number: '13800000009' },
      { TOKEN: 'old-u', role: 2, number: '13800000009', MerchantTOKEN: 'merchant-token', phone: 'M10001' },
    ],
  ])('%s', async (_name, screen, url, username, earlier, expected) => {
    // The same merchant answer is stored differently by the two screens: '/login?id=1' writes
    // M10001 to number and leaves role at 1, while '/otherLogin' writes it to phone, sets role 2
    // and keeps the old number. A user login replaces the user fields and keeps the merchant
    // token.
    const { f, router, submit } = await setup(screen as Component, url, earlier)
    await submit(username, 'secret123')
    expect(storeData(f)).toEqual(expected)
    expect(f.feedback.toast.mock.calls).toEqual([['登录成功']])
    expect(router.currentRoute.value.path).toBe('/jiameng')
  })

  it.each([
    ['/login', login3, '13800000001', '/api/vntquser/login.do'],
    ['/login?id=1', login3, 'M10001', '/api/vntqmerchant/login.do'],
    ['/otherLogin', other_login, 'M10001', '/api/vntqmerchant/login.do'],
  ])('%s: a refused login stores nothing, keeps the session and stays', async (url, screen, username, path) => {
    // These values must survive the refusal untouched, which means that the screen may write to
    // the store only after a successful answer.
    const earlier = { TOKEN: 'old-u', role: 1, number: '13800000009', userName: '李四' }
    const { f, router, submit, w } = await setup(screen as Component, url, earlier)
    await submit(username, 'wrong')
    expect(f.sent.map((s) => s.path)).toEqual([path])
    expect(storeData(f)).toEqual(earlier)
    // The full path is compared so that a lost ?id=1 would show, as that query is what keeps the
    // screen in its merchant variant.
    expect(router.currentRoute.value.fullPath).toBe(url)
    expect(f.feedback.toast).toHaveBeenCalledTimes(1)
    // The typed password stays in the field after a refusal.
    expect((w.get('input[name="password"]').element as HTMLInputElement).value).toBe('wrong')
  })
})

describe('login while the request runs', () => {
  it.each([
    ['/login', login3, '13800000001', 'user_login'],
    ['/otherLogin', other_login, 'M10001', 'ruzhu_login'],
  ] as const)('%s: the button is busy and a second submit sends nothing', async (url, screen, username, key) => {
    // Assigned inside the handler once the request arrives, so it can be called only after the
    // first submit has been flushed.
    let answer!: () => void
    const handlers = { ...accounts }
    const path = f0.path(key)
    // The promise stays open until answer is called, which holds the screen in its busy state. The
    // reply itself still comes from the shared handler, through accounts and not handlers, as
    // looking it up in handlers would call this function again.
    handlers[path] = (sent) => new Promise((res) => (answer = () => res(accounts[path](sent))))
    const f = fakeServices(handlers)
    const router = stubRouter({ '/login': login3, '/otherLogin': other_login })
    await router.push(url)
    const w = mount(screen as Component, { global: { plugins: [router], provide: f.provide } })
    await w.get('input[name="username"]').setValue(username)
    await w.get('input[name="password"]').setValue('secret123')
    const button = w.get('form button[type="submit"]')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.attributes('aria-busy')).toBe('true')
    // The event goes straight to the form, so the disabled button cannot stop it. The screen
    // itself has to ignore a submit while a request is running.
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.sent.map((s) => s.path)).toEqual([path])
    answer()
    await flushPromises()
    expect(button.attributes('disabled')).toBeUndefined()
    expect(router.currentRoute.value.path).toBe('/jiameng')
    // Counted again after the answer: the second submit was dropped, not queued for later.
    expect(f.sent).toHaveLength(1)
  })
})
