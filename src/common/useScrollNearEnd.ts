// The window's scrolling, heard only while the screen is shown, so a kept-alive screen in the background
// does nothing; and the trigger of the list screens: within `distance` px of the page's end.
import { onActivated, onDeactivated, onMounted, onUnmounted } from 'vue'

export function nearEnd(distance: number): boolean {
  const doc = document.documentElement
  const offset = window.scrollY || doc.scrollTop || document.body.scrollTop || 0
  const visible = window.innerHeight || doc.clientHeight
  const content = Math.max(doc.scrollHeight, document.body.scrollHeight)
  return offset + visible + distance >= content
}

/** Calls back on each scroll of the window while the screen is shown. */
export function useWindowScroll(onScroll: () => void) {
  let attached = false
  const attach = () => {
    if (attached) return
    attached = true
    window.addEventListener('scroll', onScroll, { passive: true })
  }
  const detach = () => {
    if (!attached) return
    attached = false
    window.removeEventListener('scroll', onScroll)
  }
  // A kept-alive screen gets both mounted and activated on its first showing; the flag keeps one listener.
  onMounted(attach)
  onActivated(attach)
  onDeactivated(detach)
  onUnmounted(detach)
}

export function useScrollNearEnd(distance: number, onNearEnd: () => void) {
  useWindowScroll(() => {
    if (nearEnd(distance)) onNearEnd()
  })
}
