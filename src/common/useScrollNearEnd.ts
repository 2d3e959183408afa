// The window scroll trigger of the list screens: calls back when the page is within `distance` px of its end.
// Listens only while the screen is shown, so a kept-alive screen in the background loads nothing.
import { onActivated, onDeactivated, onMounted, onUnmounted } from 'vue'

export function nearEnd(distance: number): boolean {
  const doc = document.documentElement
  const offset = window.scrollY || doc.scrollTop || document.body.scrollTop || 0
  const visible = window.innerHeight || doc.clientHeight
  const content = Math.max(doc.scrollHeight, document.body.scrollHeight)
  return offset + visible + distance >= content
}

export function useScrollNearEnd(distance: number, onNearEnd: () => void) {
  const onScroll = () => {
    if (nearEnd(distance)) onNearEnd()
  }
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
