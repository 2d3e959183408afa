// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { fakeServices, ok, refused, stubRouter, type Handler } from '../../common/testing'
import forget_password from './forget_password.vue'
import other_forget_pwd from './other_forget_pwd.vue'
import register from './register.vue'
import register_ruzhu from './register_ruzhu.vue'
import update_phone from './update_phone.vue'

const f0 = fakeServices({})
const p = f0.path
const server: Record<string, Handler> = {
  [p('user_regCode')]: ({ query }) =>
    query.mobile === '13800000009' ? refused('该手机号已注册') : ok(null, '验证码已发送'),
  [p('ruzhu_regCode')]: ({ query }) =>
    query.mobile === '13900000009' ? refused('该手机号已申请过商户帐号') : ok(null, '验证码已发送'),
  [p('user_register')]: () => ok(null, '注册成功，请登录'),
  [p('ruzhu_register')]: () => ok({ accont: 'VN12345678', entry: 'proof-1' }, '申请成功'),
  [p('user_passwordcode')]: () => ok(null, '验证码已发送'),
  [p('user_findpassword')]: ({ body }) => (body.forCode === '123456' ? ok(null, '密码已重置') : refused('验证码错误')),
  [p('other_passwordcode')]: () => ok(null, '验证码已发送至139****0001'),
  [p('other_findpassword')]: () => ok(null, '密码已重置'),
  [p('user_phoneCode')]: () => ok(null, '验证码已发送'),
  [p('user_phone')]: () => ok({ mobile: '13700000001' }, '手机号修改成功'),
}

const screens: Record<string, Component> = {
  '/register': register,
  '/rz_register': register_ruzhu,
  '/findPassword': forget_password,
  '/other_forget_pwd': other_forget_pwd,
  '/updatephone': update_phone,
}

async function setup(url: string) {
  const f = fakeServices(server)
  const router = stubRouter(screens)
  await router.push('/usercenter')
  await router.push(url)
  const w = mount(screens[url], { global: { plugins: [router], provide: f.provide } })
  const fill = async (values: Record<string, string>) => {
    for (const [name, v] of Object.entries(values)) await w.get(`input[name="${name}"]`).setValue(v)
  }
  const submit = async () => {
    await w.get('form').trigger('submit')
    await flushPromises()
  }
  const tapCode = async () => {
    await w.get('[data-sms-code]').trigger('click')
    await flushPromises()
  }
  const codeText = () => w.get('[data-sms-code]').text()
  return { w, f, router, fill, submit, tapCode, codeText }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the forms show their rows', () => {
  it.each([
    ['/register', '用户注册', ['绑定手机:', '验 证 码:', '设置密码:'], '确认注册'],
    ['/rz_register', '商户帐号申请', ['绑定手机:', '验 证 码:', '设置密码:'], '下一步'],
    ['/findPassword', '找回密码', ['预留手机:', '验 证 码:', '新 密 码:', '重复密码:'], '找回密码'],
    ['/other_forget_pwd', '商户找回密码', ['商户号:', '验 证 码:', '新 密 码:', '重复密码:'], '找回密码'],
    ['/updatephone', null, ['原号码:', '新号码:', '验证码:'], '确认修改'],
  ])('%s', async (url, title, labels, button) => {
    const { w } = await setup(url)
    expect(w.find('.k-header h1').exists() ? w.get('.k-header h1').text() : null).toBe(title)
    expect(w.findAll('.sms-form__label').map((l) => l.text())).toEqual(labels)
    expect(w.get('button[type="submit"]').text()).toBe(button)
    expect(w.findAll('input[type="password"]').length).toBe(labels.length === 4 ? 2 : url === '/updatephone' ? 0 : 1)
  })

  it('only the user registration shows the agreement line, which opens /protocol', async () => {
    const user = await setup('/register')
    expect(user.w.get('.signup__agreement').text()).toBe(
      '注意:当您确认注册表示您已经仔细阅读并同意《Varnello平台协议》的所有内容',
    )
    expect(user.w.get('.signup__agreement a').attributes('href')).toBe('/protocol')
    expect((await setup('/rz_register')).w.find('.signup__agreement').exists()).toBe(false)
  })
})

describe('check order before anything is sent', () => {
  const reg = { new_phone: '13800000001', password1: 'secret123', code: '123456' }
  const rec = { new_phone: '13800000001', password1: 'secret123', password2: 'secret123', code: '123456' }
  const mer = { ...rec, new_phone: 'VN12345678' }
  const phone = { old_phone: '13800000001', new_phone: '13700000001', code: '123456' }
  it.each<[string, Record<string, string>, string]>([
    ['/register', { ...reg, new_phone: '1380000000', password1: '', code: '' }, '请输入正确手机号'],
    ['/register', { ...reg, password1: '12345', code: '' }, '密码不能小于6位数'],
    ['/register', { ...reg, password1: 'a'.repeat(19) }, '密码不能小于6位数'],
    ['/register', { ...reg, code: '' }, '字段不能为空'],
    ['/rz_register', { ...reg, new_phone: '12800000001' }, '请输入正确手机号'],
    ['/rz_register', { ...reg, password1: '12345' }, '密码不能小于6位数'],
    ['/rz_register', { ...reg, code: '' }, '字段不能为空'],
    [
      '/findPassword',
      { ...rec, new_phone: 'x', password1: '12345', password2: 'other', code: '' },
      '密码不能小于6位数',
    ],
    ['/findPassword', { ...rec, new_phone: 'x', password2: 'secret124', code: '' }, '两次密码不一致'],
    ['/findPassword', { ...rec, new_phone: '1380000000', code: '' }, '请输入正确手机号'],
    ['/findPassword', { ...rec, code: '' }, '字段不能为空'],
    ['/other_forget_pwd', { ...mer, new_phone: '', password1: '12345' }, '密码不能小于6位数'],
    ['/other_forget_pwd', { ...mer, new_phone: '', password2: 'Secret123' }, '两次密码不一致'],
    ['/other_forget_pwd', { ...mer, new_phone: '', code: '' }, '商户号不能为空'],
    ['/other_forget_pwd', { ...mer, code: '' }, '验证码不能为空'],
    ['/updatephone', { ...phone, old_phone: '1380000000', new_phone: 'x', code: '' }, '请输入正确手机号'],
    ['/updatephone', { ...phone, new_phone: '23700000001', code: '' }, '请输入正确手机号'],
    ['/updatephone', { ...phone, new_phone: '13800000001', code: '' }, '字段不能为空'],
    ['/updatephone', { ...phone, new_phone: '13800000001' }, '新旧手机不能一样'],
  ])('%s with %j toasts %s', async (url, values, toast) => {
    const { f, fill, submit } = await setup(url)
    await fill(values)
    await submit()
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(f.sent).toEqual([])
  })

  it('the merchant number takes any non-empty text, digits or not', async () => {
    const { f, fill, submit } = await setup('/other_forget_pwd')
    await fill({ ...mer, new_phone: '商户abc' })
    await submit()
    expect(f.sent.map((s) => s.body)).toEqual([{ account: '商户abc', password: 'secret123', code: '123456' }])
  })
})

describe('the code button', () => {
  it.each<[string, Record<string, string>, string, Record<string, string>]>([
    ['/register', { new_phone: '13800000001' }, 'user_regCode', { mobile: '13800000001' }],
    ['/rz_register', { new_phone: '13900000001' }, 'ruzhu_regCode', { mobile: '13900000001' }],
    ['/findPassword', { new_phone: '13800000001' }, 'user_passwordcode', { mobile: '13800000001' }],
    ['/other_forget_pwd', { new_phone: 'VN12345678' }, 'other_passwordcode', { account: 'VN12345678' }],
    ['/updatephone', { new_phone: '13700000001' }, 'user_phoneCode', { mobile: '13700000001' }],
  ])('%s asks for a code, toasts the answer and starts the count', async (url, values, key, query) => {
    const { f, fill, tapCode, codeText } = await setup(url)
    await fill(values)
    await tapCode()
    expect(f.sent.map((s) => s.path)).toEqual([p(key as 'user_regCode')])
    expect(f.sent[0].query).toMatchObject({ ...query, TOKEN: '0' })
    expect(f.feedback.toast).toHaveBeenCalledTimes(1)
    expect(codeText()).toBe('已发送(60)')
  })

  it.each([
    ['/register', '请输入正确手机号'],
    ['/rz_register', '请输入正确手机号'],
    ['/findPassword', '请输入正确手机号'],
    ['/other_forget_pwd', '商户号不能为空'],
    ['/updatephone', '请输入正确手机号'],
  ])('%s checks its account field at once and sends nothing when it fails', async (url, toast) => {
    const { f, fill, tapCode, codeText } = await setup(url)
    await fill({ new_phone: '' })
    await tapCode()
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(f.sent).toEqual([])
    expect(codeText()).toBe('获取验证码')
  })

  it.each([
    ['/register', '13800000009', '该手机号已注册'],
    ['/rz_register', '13900000009', '该手机号已申请过商户帐号'],
  ])(
    '%s: a refused request is toasted once, by the client, and leaves the button tappable',
    async (url, mobile, msg) => {
      const { f, fill, tapCode, codeText } = await setup(url)
      await fill({ new_phone: mobile })
      await tapCode()
      expect(f.clientToast.mock.calls).toEqual([[msg]])
      expect(f.feedback.toast).not.toHaveBeenCalled()
      expect(codeText()).toBe('获取验证码')
      await tapCode()
      expect(f.sent).toHaveLength(2)
    },
  )

  it('counts 60 down to 1, is idle again a second later, and a tap during the count sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { f, fill, tapCode, codeText, w } = await setup('/register')
    await fill({ new_phone: '13800000001' })
    await tapCode()
    const seen: string[] = [codeText()]
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      await w.vm.$nextTick()
      seen.push(codeText())
    }
    expect(seen.slice(0, 3)).toEqual(['已发送(60)', '已发送(59)', '已发送(58)'])
    expect(seen[59]).toBe('已发送(1)')
    expect(seen[60]).toBe('获取验证码')
    expect(new Set(seen).size).toBe(61)
    // the span that stands in during the count is not a button
    await fill({ new_phone: '13800000002' })
    await tapCode()
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    await w.get('[data-sms-code]').trigger('click')
    await flushPromises()
    expect(f.sent).toHaveLength(2)
    expect(w.get('[data-sms-code]').element.tagName).toBe('SPAN')
  })

  it('stops when the screen is left; the next visit starts idle with 60', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const first = await setup('/findPassword')
    await first.fill({ new_phone: '13800000001' })
    await first.tapCode()
    vi.advanceTimersByTime(5000)
    expect(vi.getTimerCount()).toBe(1)
    first.w.unmount()
    expect(vi.getTimerCount()).toBe(0)
    const again = await setup('/findPassword')
    expect(again.codeText()).toBe('获取验证码')
    await again.fill({ new_phone: '13800000001' })
    await again.tapCode()
    expect(again.codeText()).toBe('已发送(60)')
  })
})

describe('submitting', () => {
  it('user registration sends the fields, shows the alert, and opens /login once it is closed', async () => {
    const { f, router, fill, submit } = await setup('/register')
    let close!: () => void
    f.feedback.alert.mockImplementationOnce(() => new Promise<void>((r) => (close = r)))
    await fill({ new_phone: '13800000001', password1: 'a'.repeat(18), code: '1' })
    await submit()
    expect(f.sent.map((s) => s.body)).toEqual([{ mobile: '13800000001', password: 'a'.repeat(18), regCode: '1' }])
    expect(f.feedback.alert).toHaveBeenCalledWith('注册成功，请登录')
    expect(router.currentRoute.value.path).toBe('/register')
    close()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(f.store.get('TOKEN')).toBeUndefined()
  })

  it('user registration through an invitation link sends its code as one more field', async () => {
    const f = fakeServices(server)
    const router = stubRouter(screens)
    await router.push('/register?invite=AB12CD34')
    const w = mount(register, { global: { plugins: [router], provide: f.provide } })
    for (const [name, v] of Object.entries({ new_phone: '13800000001', password1: 'secret123', code: '1' }))
      await w.get(`input[name="${name}"]`).setValue(v)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(f.sent.map((s) => s.body)).toEqual([
      { mobile: '13800000001', password: 'secret123', regCode: '1', invite: 'AB12CD34' },
    ])
  })

  it('merchant registration opens /ruzhu with the number the server made and the entry proof, after the alert', async () => {
    const { f, router, fill, submit } = await setup('/rz_register')
    let close!: () => void
    f.feedback.alert.mockImplementationOnce(() => new Promise<void>((r) => (close = r)))
    await fill({ new_phone: '13900000001', password1: 'secret123', code: '123456' })
    await submit()
    expect(router.currentRoute.value.path).toBe('/rz_register')
    close()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/ruzhu?account=VN12345678&entry=proof-1')
    expect(f.store.get('MerchantTOKEN')).toBeUndefined()
  })

  it.each([
    ['/findPassword', '/login', { forCode: '123456', mobile: '13800000001' }],
    ['/other_forget_pwd', '/otherLogin', { code: '123456', account: '13800000001' }],
  ])('%s toasts the answer and opens %s 1000 ms later, the repetition not sent', async (url, to, sentFields) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { f, router, fill, submit, w } = await setup(url)
    await fill({ new_phone: '13800000001', password1: 'secret123', password2: 'secret123', code: '123456' })
    await submit()
    expect(f.sent[0].body).toEqual({ password: 'secret123', ...sentFields })
    expect(f.feedback.toast.mock.calls).toEqual([['密码已重置']])
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(url)
    // the button stays busy until the screen is left
    expect(w.get('button[type="submit"]').attributes('disabled')).toBeDefined()
    await submit()
    expect(f.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(to)
  })

  it('a refused reset stays with the inputs as typed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { f, router, fill, submit, w } = await setup('/findPassword')
    await fill({ new_phone: '13800000001', password1: 'secret123', password2: 'secret123', code: '000000' })
    await submit()
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(f.clientToast.mock.calls).toEqual([['验证码错误']])
    expect(f.feedback.toast).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/findPassword')
    expect((w.get('input[name="code"]').element as HTMLInputElement).value).toBe('000000')
  })

  it('the phone change sends both numbers and the code, updates the stored number, and leaves', async () => {
    const { f, router, fill, submit } = await setup('/updatephone')
    f.store.set('number', '13800000001')
    await fill({ old_phone: '13800000001', new_phone: '13700000001', code: '123456' })
    await submit()
    expect(f.sent.map((s) => [s.path, s.body])).toEqual([
      [p('user_phone'), { oldMobile: '13800000001', newMobile: '13700000001', code: '123456' }],
    ])
    expect(f.feedback.alert).toHaveBeenCalledWith('手机号修改成功')
    expect(f.store.get('number')).toBe('13700000001')
    await flushPromises()
    // a memory history keeps no step back, as when the screen is opened by its address
    expect(router.currentRoute.value.path).toBe('/setting')
  })
})
