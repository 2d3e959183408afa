// PickerView: opens at once over the screen; "确定" hands the chosen texts to rightFn and the positions to bindElem.
import { h, render } from 'vue'
import PickerViewView from './PickerView.vue'
import { formatSelectCache, parseSelectCache, pvChoice, type PickerData, type PvWheels } from './wheels'

export interface PickerViewOptions {
  /** the field that opened the picker; it remembers the confirmed positions in `selectcache` */
  bindElem: HTMLElement | string
  data: PickerData
  title?: string
  rightFn: (choice: string[]) => void
}

export interface PickerViewHandle {
  close(): void
}

export function PickerView({ bindElem, data, title, rightFn }: PickerViewOptions): PickerViewHandle {
  const field = typeof bindElem === 'string' ? document.getElementById(bindElem) : bindElem
  const root = document.createElement('div')
  root.className = 'picker-view-root'
  document.body.appendChild(root)

  const close = () => {
    render(null, root)
    root.remove()
  }
  const onConfirm = (state: PvWheels) => {
    const choice = pvChoice(state)
    close()
    field?.setAttribute('selectcache', formatSelectCache(state.pos))
    rightFn(choice)
  }
  render(
    h(PickerViewView, {
      data,
      title: title || '标题',
      start: parseSelectCache(field?.getAttribute('selectcache')),
      onConfirm,
      onCancel: close,
    }),
    root,
  )
  return { close }
}
