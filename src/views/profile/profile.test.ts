// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import about1 from './about1.vue'
import commercial_opinion from './commercial_opinion.vue'
import opinion from './opinion.vue'
import setting from './setting.vue'
import update_password from './update_password.vue'
import update_username from './update_username.vue'
import userconfig from './userconfig.vue'

const P = fakeServices({})
const path = P.path

async function setup(screen: Component, url: string, handlers: Record<string, Handler> = {}, stored = {}) {
  const f = fakeServices(handlers)
  for (const [k, v] of Object.entries(stored)) f.store.set(k, v as string)
  const router = stubRouter({ [url.split('?')[0]]: screen })
  await router.push('/usercenter')
  await router.push(url)
  const w = mount(screen, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, f, router, at: () => router.currentRoute.value.fullPath }
}

afterEach(() => vi.useRealTimers())

describe('password change: checks in order, then the request', () => {
  it.each([
    ['an empty old password', ['', 'newpass1', 'newpass1'], '字段不能为空'],
    ['an empty new password', ['old', '', ''], '字段不能为空'],
    ['a new password of 5', ['old', '12345', '12345'], '密码不能小于6位数'],
    ['a new password of 19', ['old', 'x'.repeat(19), 'x'.repeat(19)], '密码不能小于6位数'],
    ['a different confirmation', ['old', 'newpass1', 'newpass2'], '两次密码不一致'],
    // the first failing check wins
    ['everything empty', ['', '', 'x'], '字段不能为空'],
  ])('%s: "%s" and nothing sent', async (_case, [o, n, r], toast) => {
    const { w, f } = await setup(update_password, '/updatepassword')
    await w.get('input[name="old_passwored"]').setValue(o)
    await w.get('input[name="new_passwored"]').setValue(n)
    await w.get('input[name="rep_passwored"]').setValue(r)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(f.sent).toEqual([])
  })

  it('sends oldpwd and newpwd, alerts the answer, then goes back; the store is untouched', async () => {
    const handlers = { [path('user_password')]: () => ok(null, '密码修改成功') }
    const { w, f, at } = await setup(update_password, '/updatepassword', handlers, { TOKEN: 't1', role: 1 })
    for (const [name, v] of [
      ['old_passwored', 'secret123'],
      ['new_passwored', 'newpass1'],
      ['rep_passwored', 'newpass1'],
    ])
      await w.get(`input[name="${name}"]`).setValue(v)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.sent.map((s) => [s.path, s.body])).toEqual([
      [path('user_password'), { oldpwd: 'secret123', newpwd: 'newpass1' }],
    ])
    expect(f.feedback.alert).toHaveBeenCalledWith('密码修改成功')
    await vi.waitFor(() => expect(at()).toBe('/usercenter'))
    expect(f.store.get('TOKEN')).toBe('t1')
  })

  it('a refusal leaves the inputs as typed and stays', async () => {
    const handlers = { [path('user_password')]: () => refused('原密码错误') }
    const { w, f, at } = await setup(update_password, '/updatepassword', handlers)
    await w.get('input[name="old_passwored"]').setValue('wrong1')
    await w.get('input[name="new_passwored"]').setValue('newpass1')
    await w.get('input[name="rep_passwored"]').setValue('newpass1')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.clientToast).toHaveBeenCalledWith('原密码错误')
    expect(f.feedback.alert).not.toHaveBeenCalled()
    expect(at()).toBe('/updatepassword')
    expect((w.get('input[name="old_passwored"]').element as HTMLInputElement).value).toBe('wrong1')
  })
})

describe('nickname change', () => {
  it.each([
    ['', '用户名不能为空'],
    ['张，三', '不能含有特殊字符'],
    ['a.b', '不能含有特殊字符'],
  ])('%j gets "%s" and sends nothing', async (name, toast) => {
    const { w, f } = await setup(update_username, '/updatename')
    await w.get('input[name="nickname"]').setValue(name)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(f.sent).toEqual([])
  })

  it('sends username and leaves the stored userName as it was', async () => {
    const handlers = { [path('user_nickname')]: () => ok(null, '昵称修改成功') }
    const { w, f, at } = await setup(update_username, '/updatename', handlers, { userName: '旧名' })
    await w.get('input[name="nickname"]').setValue('新名字')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.sent.map((s) => s.body)).toEqual([{ username: '新名字' }])
    expect(f.feedback.alert).toHaveBeenCalledWith('昵称修改成功')
    await vi.waitFor(() => expect(at()).toBe('/usercenter'))
    expect(f.store.get('userName')).toBe('旧名')
  })
})

describe('settings', () => {
  const session = {
    guide: true,
    version: '1.3.0',
    hisdata: ['奶茶'],
    TOKEN: 'tok',
    role: 1,
    number: '138',
    userName: '张三',
    MerchantTOKEN: 'mt',
  }

  it('logout asks the server to end both sessions, keeps only guide, version and hisdata, and opens /login', async () => {
    const handlers = {
      [path('user_logout')]: () => ok(null, '已退出登录'),
      [path('user_profile')]: () => ok({ headUrl: '', state: 0 }),
    }
    const { w, f, at } = await setup(setting, '/setting', handlers, session)
    await w.get('[data-logout]').trigger('click')
    await flushPromises()
    const out = f.sent.find((s) => s.path === path('user_logout'))!
    expect(out.query.TOKEN).toBe('tok')
    expect(out.body).toEqual({ MerchantTOKEN: 'mt' })
    expect(JSON.parse(f.storage.getItem('mystorage')!)).toEqual({
      data: { guide: true, version: '1.3.0', hisdata: ['奶茶'] },
    })
    expect(at()).toBe('/login')
  })

  it('a logout the server did not confirm keeps the session and the screen', async () => {
    const handlers = {
      [path('user_logout')]: () => ({ status: 500 }),
      [path('user_profile')]: () => ok({ headUrl: '', state: 0 }),
    }
    const { w, f, at } = await setup(setting, '/setting', handlers, session)
    await w.get('[data-logout]').trigger('click')
    await flushPromises()
    expect(f.store.get('TOKEN')).toBe('tok')
    expect(at()).toBe('/setting')
  })

  it('shows the stored avatar, the default for a guest, and the back arrow leads to /usercenter', async () => {
    const handlers = { [path('user_profile')]: () => ok({ headUrl: 'http://x/upload/avatars/a.png', state: 0 }) }
    const signed = await setup(setting, '/setting', handlers, session)
    expect(signed.w.get('[data-avatar] img').attributes('src')).toBe('http://x/upload/avatars/a.png')
    const guest = await setup(setting, '/setting', handlers, {})
    expect(guest.w.get('[data-avatar] img').attributes('src')).toMatch(/\/upload\/default\/user\.png$/)
    expect(guest.f.sent).toEqual([])
    await guest.router.push('/updatepassword')
    await guest.router.push('/setting')
    await guest.w.get('.k-header__left').trigger('click')
    await flushPromises()
    expect(guest.at()).toBe('/usercenter')
  })

  it('the entries lead to the password change and the notification settings', async () => {
    const { w, at } = await setup(setting, '/setting')
    const rows = w.findAll('button.pf-row')
    expect(rows.map((r) => r.get('.pf-row__text').text())).toEqual(['密码修改', '系统配置', '注销'])
    await rows[0].trigger('click')
    await flushPromises()
    expect(at()).toBe('/updatepassword')
  })
})

describe('notification settings', () => {
  it('a tap on a row flips its switch; both start off at every visit', async () => {
    const first = await setup(userconfig, '/userconfig')
    const rows = first.w.findAll('[data-row]')
    expect(rows.map((r) => r.text())).toEqual(['通知提醒', '短信通知提醒'])
    await rows[1].trigger('click')
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true'])
    expect(rows.map((r) => r.find('.van-switch--on').exists())).toEqual([false, true])
    // the switch itself passes taps to its row, so one tap flips once
    await rows[1].get('.van-switch').trigger('click')
    expect(rows[1].attributes('aria-checked')).toBe('false')
    first.w.unmount()
    const again = await setup(userconfig, '/userconfig')
    expect(again.w.findAll('[data-row]').map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false'])
    expect(again.f.sent).toEqual([])
  })
})

describe('feedback screens', () => {
  it.each([
    ['an empty text', '', '13800000001', '字段不能为空'],
    ['a wrong mobile', '很好', '1380000', '请输入正确手机号'],
    ['both wrong: the text first', '', 'x', '字段不能为空'],
  ])('%s gets its toast and sends nothing', async (_case, text, mobile, toast) => {
    const { w, f } = await setup(opinion, '/opinion')
    await w.get('textarea').setValue(text)
    await w.get('input[name="mobile"]').setValue(mobile)
    await w.get('.opinion__submit').trigger('click')
    await flushPromises()
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(f.sent).toEqual([])
  })

  it('cuts a pasted text back to 150 characters', async () => {
    const { w } = await setup(opinion, '/opinion')
    await w.get('textarea').setValue('好'.repeat(200))
    await flushPromises()
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('好'.repeat(150))
    expect(w.get('[data-count]').text()).toBe('150/150')
  })

  it.each([
    ['/opinion', opinion, {}],
    ['/commercialOpinion', commercial_opinion, { MerchantTOKEN: 'mt' }],
  ])('%s sends the text and the mobile, toasts, and goes back a second later', async (url, screen, extra) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const handlers = { [path('lesson_opinion')]: () => ok(null, '提交成功，感谢您的反馈') }
    const { w, f, at } = await setup(screen as Component, url, handlers, { MerchantTOKEN: 'mt' })
    expect(w.text()).toContain('如有疑问,可以直接拨打客服热线 400-800-1300')
    await w.get('textarea').setValue('建议增加夜间模式')
    await w.get('input[name="mobile"]').setValue('13800000001')
    await w.get('.opinion__submit').trigger('click')
    await flushPromises()
    expect(f.sent.map((s) => s.body)).toEqual([{ mobile: '13800000001', content: '建议增加夜间模式', ...extra }])
    expect(f.feedback.toast).toHaveBeenCalledWith('提交成功，感谢您的反馈')
    expect(at()).toBe(url)
    await vi.advanceTimersByTimeAsync(1000)
    await vi.waitFor(() => expect(at()).toBe('/usercenter'))
  })
})

describe('about', () => {
  it.each([
    ['1.3.0', '1.3.0'],
    [undefined, ''],
  ])('shows the stored version %j and the hotline', async (version, shown) => {
    const { w } = await setup(about1, '/about', {}, version ? { version } : {})
    expect(w.get('[data-version]').text()).toBe(shown)
    expect(w.get('[data-hotline]').text()).toBe('400-800-1300')
    expect(w.text()).toContain('Tessaly网络科技服务有限公司')
  })
})
