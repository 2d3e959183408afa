// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { useLater } from './useLater'

const steps: string[] = []
const Screen = defineComponent({
  name: 'Screen',
  setup(_, { expose }) {
    const later = useLater()
    expose({ later })
    return () => h('p', 'screen')
  },
})

afterEach(() => {
  vi.useRealTimers()
  steps.length = 0
})

describe('useLater', () => {
  it.each([
    ['unmounted', false],
    ['deactivated (kept alive)', true],
  ])('drops the step when the screen is %s before its time', async (_n, keptAlive) => {
    vi.useFakeTimers()
    const shown = ref(true)
    const screen = ref<{ later: ReturnType<typeof useLater> }>()
    const w = mount(
      defineComponent(() => () => {
        const child = shown.value ? h(Screen, { ref: screen }) : null
        return keptAlive ? h(KeepAlive, null, [child]) : child
      }),
    )
    screen.value!.later(1000, () => steps.push('went on'))
    vi.advanceTimersByTime(999)
    shown.value = false
    await nextTick()
    vi.advanceTimersByTime(5000)
    expect(steps).toEqual([])
    w.unmount()
  })

  it('runs the step on time while the screen stays, the latest call replacing one still waiting', async () => {
    vi.useFakeTimers()
    const w = mount(Screen)
    const later = (w.vm as unknown as { later: ReturnType<typeof useLater> }).later
    later(1000, () => steps.push('first'))
    later(500, () => steps.push('second'))
    vi.advanceTimersByTime(499)
    expect(steps).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(steps).toEqual(['second'])
    w.unmount()
  })
})
