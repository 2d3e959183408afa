// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../../shared/envelope'
import { fakeServices, ok, refused, stubRouter } from '../../common/testing'
import task_msg from './task_msg.vue'
import { joinPhotos, stageButton } from './taskWording'

const P = fakeServices({})
const DETAIL = P.path('taskdetail')
const APPLY = P.path('taskapply')
const EXECUTE = P.path('taskexecute')

const task = {
  id: 7,
  taskBounties: 20,
  doneTime: '2028-03-05',
  taskName: '校园问卷调查员',
  taskAddress: '东莞市松山湖大学路1号',
  taskNumber: 'JZ202601123',
  taskContent: '<p>按要求<strong>完成</strong></p>',
  schoolName: '东莞理工学院',
}

async function setup(query: string, stage: number, execute: () => Envelope = () => ok(null, '提交成功，请等待审核')) {
  const f = fakeServices({
    [DETAIL]: () => ok({ vntqschoolposttask: task, taskType: stage }),
    [APPLY]: () => ok(null, '领取成功，请按时完成任务'),
    [EXECUTE]: execute,
  })
  const router = stubRouter({ '/task_msg': task_msg })
  await router.push('/task_msg' + query)
  const w = mount(task_msg, { global: { plugins: [router], provide: f.provide } })
  await flushPromises()
  return { w, f }
}

describe('the stage button and the two wordings', () => {
  it.each([
    ['?taskId=7&tabId=0', 0, '领取任务', true],
    ['?taskId=7&tabId=', 0, '领取任务', true],
    ['?taskId=7&tabId=1', 0, '加入背包', false],
    ['?taskType=2&taskId=7&taskAchievementType=0', 0, '加入背包', false],
    ['?taskId=7&tabId=0', 1, '提交任务', true],
    ['?taskId=7&tabId=1', 2, '待审核', false],
    ['?taskId=7&tabId=0', 3, '已完成', true],
    ['?taskId=7&tabId=0', 4, '任务失败', true],
    ['?taskId=7&tabId=1', 5, '权限受限', false],
  ])('%s at stage %i: "%s"', async (query, stage, text, partTime) => {
    const { w } = await setup(query, stage)
    expect(w.get('[data-stage-button]').text()).toBe(text)
    expect(w.get('[data-bounty]').text()).toBe(partTime ? '酬劳 20 积分' : '酬劳 20')
    expect(w.get('[data-deadline]').text()).toMatch(partTime ? /^2028-3-05\s+23：59：00 之前完成$/ : /之前结束$/)
    expect(w.get('[data-heading]').text()).toBe(partTime ? '任务说明:' : '其它说明:')
    // the rich text once the sanitiser's code is in
    await vi.waitFor(() => expect(w.html()).toContain('<strong>完成</strong>'))
  })

  it('shows no button for an unknown stage, and the table agrees', async () => {
    const { w } = await setup('?taskId=7&tabId=0', 9)
    expect(w.find('[data-stage-button]').exists()).toBe(false)
    expect(stageButton(undefined, true)).toBeNull()
  })

  it('takes the task at stage 0 with the stage sent, toasting the answer, and keeps the button', async () => {
    const { w, f } = await setup('?taskId=7&tabId=0', 0)
    await w.get('[data-stage-button]').trigger('click')
    await flushPromises()
    expect(f.sent.find((s) => s.path === APPLY)?.query).toMatchObject({ taskId: '7', taskType: '0' })
    expect(f.feedback.toast.mock.calls).toEqual([['领取成功，请按时完成任务']])
    expect(w.get('[data-stage-button]').text()).toBe('领取任务')
  })
})

describe('the submission panel', () => {
  const png = (byte: number) =>
    new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, byte])], 'p.png', { type: 'image/png' })
  async function pick(w: Awaited<ReturnType<typeof setup>>['w'], file: File) {
    const input = w.get('[data-chooser]').element as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    await w.get('[data-chooser]').trigger('change')
    await vi.waitFor(() => expect(w.findAll('[data-photo]').length).toBeGreaterThan(0))
    await flushPromises()
  }

  it('joins two photos as "&&&&&" + first + "&&&&&" + second, sends them and closes', async () => {
    const { w, f } = await setup('?taskId=7&tabId=0', 1)
    await w.get('[data-stage-button]').trigger('click')
    expect(w.find('[data-panel]').exists()).toBe(true)
    await w.get('[data-describe]').setValue('完成了问卷')
    await pick(w, png(1))
    const before = w.findAll('[data-photo]').length
    const input = w.get('[data-chooser]').element as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [png(2)], configurable: true })
    await w.get('[data-chooser]').trigger('change')
    await vi.waitFor(() => expect(w.findAll('[data-photo]').length).toBeGreaterThan(before))
    const srcs = w.findAll('[data-photo]').map((p) => p.attributes('src')!)
    expect(srcs).toHaveLength(2)
    expect(srcs.every((s) => s.startsWith('data:image/png;base64,'))).toBe(true)
    await w.get('[data-send]').trigger('click')
    await flushPromises()
    const sent = f.sent.find((s) => s.path === EXECUTE)!
    expect(sent.body).toEqual({
      uploadPhoto: '&&&&&' + srcs[0] + '&&&&&' + srcs[1],
      executeDescribe: '完成了问卷',
      taskId: '7',
    })
    expect(f.feedback.toast.mock.calls).toEqual([['提交成功，请等待审核']])
    expect(w.find('[data-panel]').exists()).toBe(false)
  })

  it('a description without a photo, or photos without a description: the toast and nothing sent', async () => {
    const { w, f } = await setup('?taskId=7&tabId=0', 1)
    await w.get('[data-stage-button]').trigger('click')
    await w.get('[data-describe]').setValue('完成了问卷')
    await w.get('[data-send]').trigger('click')
    await w.get('[data-describe]').setValue('')
    await pick(w, png(3))
    await w.get('[data-send]').trigger('click')
    await flushPromises()
    expect(f.feedback.toast.mock.calls).toEqual([['请先正确添加描述和照片'], ['请先正确添加描述和照片']])
    expect(f.sent.filter((s) => s.path === EXECUTE)).toEqual([])
  })

  it('a refused submission leaves the panel open with its text and photos', async () => {
    const { w } = await setup('?taskId=7&tabId=0', 1, () => refused('图片格式不正确'))
    await w.get('[data-stage-button]').trigger('click')
    await w.get('[data-describe]').setValue('完成了问卷')
    await pick(w, png(4))
    await w.get('[data-send]').trigger('click')
    await flushPromises()
    expect(w.find('[data-panel]').exists()).toBe(true)
    expect((w.get('[data-describe]').element as HTMLInputElement).value).toBe('完成了问卷')
    expect(w.findAll('[data-photo]')).toHaveLength(1)
    expect(joinPhotos([])).toBe('')
  })
})
