// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { fakeServices, ok, stubRouter } from '../../common/testing'
import addbank from './addbank.vue'

const P = fakeServices({})
const BANKS = P.path('apibank')
const CREATE = P.path('bankcard_create')
const bankList = [
  { id: 1, bankName: '中国工商银行' },
  { id: 2, bankName: '招商银行' },
  { id: 7, bankName: '招商银行' },
]

async function setup() {
  const f = fakeServices({ [BANKS]: () => ok({ bankList }), [CREATE]: () => ok(null, '添加成功') })
  const router = stubRouter()
  await router.push('/bankCard')
  await router.push('/addBank')
  const w = mount(addbank, { attachTo: document.body, global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  const fill = async (name: string, number: string) => {
    await w.get('input[name=userName]').setValue(name)
    await w.get('input[name=bankNumber]').setValue(number)
  }
  const send = async () => {
    await w.get('form').trigger('submit')
    await flushPromises()
  }
  /** Opens the wheel and confirms its first row. */
  const pick = async () => {
    await w.get('input[name=bankName]').trigger('click')
    // The wheel's code loads on first use.
    for (let i = 0; i < 100 && !document.querySelector('.picker-view-root [data-confirm]'); i++)
      await new Promise((r) => setTimeout(r, 10))
    ;(document.querySelector('.picker-view-root [data-confirm]') as HTMLElement).click()
    await flushPromises()
  }
  return { w, f, router, fill, send, pick, created: () => f.sent.filter((s) => s.path === CREATE) }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('addbank', () => {
  it.each([
    ['an empty name', '', '6222021234567894', '用户名不能为空'],
    ['a name with ￥', '李￥', '6222021234567894', '不能含有特殊字符'],
  ])('stops at %s', async (_, name, number, toast) => {
    const { f, fill, send, created } = await setup()
    await fill(name, number)
    await send()
    expect(f.feedback.toast.mock.calls).toEqual([[toast]])
    expect(created()).toEqual([])
  })

  it('without a bank from the wheel, stops at "请选择开户行"; blanks in the number at "请输入数字"', async () => {
    const { f, w, fill, send, pick, created } = await setup()
    await fill('李明', '1234 5678 9012')
    await send()
    expect(f.feedback.toast.mock.calls).toEqual([['请选择开户行']])
    await pick()
    expect((w.get('input[name=bankName]').element as HTMLInputElement).value).toBe('中国工商银行')
    await send()
    expect(f.feedback.toast.mock.calls.at(-1)).toEqual(['请输入数字'])
    expect(created()).toEqual([])
  })

  it('keeps the wheel’s bank on a short number, sends it, alerts and goes back at once', async () => {
    const { f, fill, send, pick, router, created } = await setup()
    // An alert nobody has closed yet.
    f.feedback.alert.mockImplementation(() => new Promise(() => {}))
    await pick()
    await fill('李明', '123456789012')
    await send()
    expect(created().map((s) => s.body)).toEqual([
      { bankCardNum: '123456789012', cardholder: '李明', mobile: '', bankID: '1' },
    ])
    expect(f.feedback.alert).toHaveBeenCalledWith('添加成功', { outlivesScreen: true })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/bankCard')
  })

  it('a known prefix fills the bank, and the id is the last entry of that name', async () => {
    const { w, fill, send, created } = await setup()
    await fill('李明', '6225881234567890')
    expect((w.get('input[name=bankName]').element as HTMLInputElement).value).toBe('招商银行')
    await send()
    expect(created()[0].body.bankID).toBe('7')
  })
})
