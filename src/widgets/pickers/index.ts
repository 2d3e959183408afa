// The two global pickers. Start-up calls installPickers(); the pickers' code loads on first use,
// so the first screen does not carry it.
import type { MdateHandle, MdateScreen } from './Mdate'
import type { PickerViewHandle, PickerViewOptions } from './PickerView'
import { openOnTap } from './openOnTap'
import type { MdateOptions } from './wheels'

export type { MdateScreen, MdateHandle } from './Mdate'
export type { PickerViewOptions, PickerViewHandle } from './PickerView'
export type { MdateOptions, PickerData } from './wheels'

const loadMdate = () => import('./Mdate')
const loadPickerView = () => import('./PickerView')

/** Binds the date picker to a field: every tap on it opens the picker. */
export function Mdate(field: string | HTMLElement, options: MdateOptions = {}, screen?: MdateScreen): MdateHandle {
  const opener = typeof field === 'string' ? document.getElementById(field) : field
  const open = () => void loadMdate().then((m) => m.openMdate(opener, options, screen))
  return { open, destroy: openOnTap(opener, open) }
}

/** Opens the wheel picker at once (as soon as its code is there). */
export function PickerView(options: PickerViewOptions): Promise<PickerViewHandle> {
  return loadPickerView().then(({ PickerView: open }) => open(options))
}

declare global {
  interface Window {
    Mdate: typeof Mdate
    PickerView: typeof PickerView
  }
}

/** Makes both pickers callable from anywhere (window.Mdate, window.PickerView); their code loads on first use. */
export function installPickers() {
  window.Mdate = Mdate
  window.PickerView = PickerView
}
