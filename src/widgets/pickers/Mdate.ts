// Mdate: binds the date picker to a field; every tap on the field opens it, "确定" writes the date back.
import { h, render } from 'vue'
import MdateView from './Mdate.vue'
import { openOnTap } from './openOnTap'
import {
  formatMdate,
  mdateBounds,
  mdateStart,
  rememberDate,
  rememberedDate,
  type MdateOptions,
  type YMD,
} from './wheels'

/** The calling screen: a reactive object with `pickTime` (and radio `options`), or setters for them. */
export interface MdateScreen {
  pickTime?: boolean
  setPickTime?(value: boolean): void
  /** the screen's radio choices; the second one's label becomes "至" and the date */
  options?: { label: string }[]
  setCustomLabel?(label: string): void
}

export interface MdateHandle {
  open(): void
  destroy(): void
}

let container: HTMLElement | null = null
let emptyTimer: ReturnType<typeof setTimeout> | undefined

/** The one container, made on first use and kept. */
function mdateContainer(): HTMLElement {
  if (!container || !container.isConnected) {
    container = document.createElement('div')
    container.className = 'mdate-root'
    document.body.appendChild(container)
  }
  return container
}

export const resolveField = (ref: string | HTMLElement | undefined | null): HTMLElement | null =>
  typeof ref === 'string' ? document.getElementById(ref) : (ref ?? null)

/** Writes into an input so that v-model hears it, or into any other element's text. */
export function writeField(el: HTMLElement, text: string) {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    el.value = text
    el.dispatchEvent(new Event('input', { bubbles: true }))
    el.dispatchEvent(new Event('change', { bubbles: true }))
  } else {
    el.textContent = text
  }
}

function tellScreen(screen: MdateScreen | undefined, text: string) {
  if (!screen) return
  if (screen.setPickTime) screen.setPickTime(true)
  else screen.pickTime = true
  const label = '至' + text
  if (screen.setCustomLabel) screen.setCustomLabel(label)
  else if (screen.options?.[1]) screen.options[1].label = label
}

/** Opens the picker for a field now; "确定" writes into `acceptId`, or into the opening field. */
export function openMdate(opener: HTMLElement | null, options: MdateOptions = {}, screen?: MdateScreen) {
  const target = resolveField(options.acceptId) ?? opener
  if (!target) return
  const bounds = mdateBounds(options)
  const root = mdateContainer()
  clearTimeout(emptyTimer)
  render(null, root)

  // focus goes into the wheels on opening, and back to where it was on closing
  const had = document.activeElement
  // the panel slides out for 0.4 s before the container is emptied
  const closeSoon = () => {
    emptyTimer = setTimeout(() => render(null, root), 400)
    if (had instanceof HTMLElement && had !== document.body && had.isConnected) had.focus({ preventScroll: true })
  }
  const onConfirm = (value: YMD | null) => {
    closeSoon()
    if (!value) return
    const text = formatMdate(value, bounds.format)
    writeField(target, text)
    tellScreen(screen, text)
    rememberDate(target, value)
  }
  const start = mdateStart(bounds, rememberedDate(target), options.start === 'today' ? new Date() : undefined)
  render(h(MdateView, { bounds, start, onConfirm, onCancel: closeSoon }), root)
}

export function Mdate(field: string | HTMLElement, options: MdateOptions = {}, screen?: MdateScreen): MdateHandle {
  const opener = resolveField(field)
  const open = () => openMdate(opener, options, screen)
  return { open, destroy: openOnTap(opener, open) }
}
