// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { ApiKey } from '../../shared/endpoints'
import type { Envelope } from '../../shared/envelope'
import { fakeServices, ok, refused, stubRouter } from '../../common/testing'
import commercial_opinion from './commercial_opinion.vue'
import forget_password from '../signup/forget_password.vue'
import opinion from './opinion.vue'
import other_forget_pwd from '../signup/other_forget_pwd.vue'
import register from '../signup/register.vue'
import register_ruzhu from '../signup/register_ruzhu.vue'
import setting from './setting.vue'
import update_password from './update_password.vue'
import update_phone from '../signup/update_phone.vue'
import update_username from './update_username.vue'
import user_authentication from './user_authentication.vue'

const path = fakeServices({}).path
const recovery = { new_phone: '13800000001', code: '123456', password1: 'secret123', password2: 'secret123' }
const signup = { new_phone: '13800000001', code: '123456', password1: 'secret123' }
const identity = ok({
  state: 2,
  vntqUserDetail: { userName: '李四', sex: 0, birthDay: '1990-03-07' },
  userMap: { idCard: '440306199003071232', frontIdCardUrl: 'http://x/f.png', reverseIdCardUrl: 'http://x/b.png' },
  reason: '',
})

// Screen, its send endpoint, what is typed (by input name, or the feedback text) and its submit button.
const cases: [string, Component, ApiKey, Record<string, string>, string][] = [
  ['/findPassword', forget_password, 'user_findpassword', recovery, 'button[type="submit"]'],
  ['/other_forget_pwd', other_forget_pwd, 'other_findpassword', recovery, 'button[type="submit"]'],
  ['/register', register, 'user_register', signup, 'button[type="submit"]'],
  ['/rz_register', register_ruzhu, 'ruzhu_register', signup, 'button[type="submit"]'],
  [
    '/updatephone',
    update_phone,
    'user_phone',
    { old_phone: '13800000001', new_phone: '13700000001', code: '123456' },
    'button[type="submit"]',
  ],
  [
    '/updatepassword',
    update_password,
    'user_password',
    { old_passwored: 'secret123', new_passwored: 'newpass1', rep_passwored: 'newpass1' },
    'button[type="submit"]',
  ],
  ['/updatename', update_username, 'user_nickname', { nickname: '新名字' }, 'button[type="submit"]'],
  ['/user_authentication', user_authentication, 'lesson_authentication', {}, '[data-actions] button'],
  ['/opinion', opinion, 'lesson_opinion', { mobile: '13800000001', textarea: '很好' }, '.opinion__submit'],
  [
    '/commercialOpinion',
    commercial_opinion,
    'lesson_opinion',
    { mobile: '13800000001', textarea: '很好' },
    '.opinion__submit',
  ],
  ['/setting', setting, 'user_logout', {}, '[data-logout]'],
]

describe('a submit while its request runs', () => {
  it.each(cases)(
    '%s: the button is busy, a second submit sends nothing, a refusal frees it',
    async (url, screen, key, values, button) => {
      const answers: ((a: Envelope) => void)[] = []
      const f = fakeServices({
        [path('user_auth')]: () => identity,
        [path(key)]: () => new Promise<Envelope>((res) => answers.push(res)),
      })
      const router = stubRouter({ [url]: screen })
      await router.push('/usercenter')
      await router.push(url)
      const w = mount(screen, { global: { plugins: [router], provide: f.provide } })
      await flushPromises()
      for (const [name, v] of Object.entries(values))
        await w.get(name === 'textarea' ? 'textarea' : `input[name="${name}"]`).setValue(v)
      const sent = () => f.sent.filter((s) => s.path === path(key))
      const form = w.find('form')
      // A form is sent by its button or the keyboard's go key alike; the go key is not stopped by a disabled button.
      const press = () => (form.exists() ? form.trigger('submit') : w.get(button).trigger('click'))

      await press()
      await flushPromises()
      expect(sent()).toHaveLength(1)
      expect(w.get(button).attributes('disabled')).toBeDefined()
      expect(w.get(button).attributes('aria-busy')).toBe('true')
      await press()
      await w.get(button).trigger('click')
      await flushPromises()
      expect(sent()).toHaveLength(1)

      answers[0](refused('请稍后再试'))
      await flushPromises()
      expect(f.clientToast.mock.calls).toEqual([['请稍后再试']])
      expect(w.get(button).attributes('disabled')).toBeUndefined()
      expect(w.get(button).attributes('aria-busy')).toBeUndefined()
      await press()
      await flushPromises()
      expect(sent()).toHaveLength(2)
    },
  )
})
