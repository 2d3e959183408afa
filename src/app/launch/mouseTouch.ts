// Mouse drags as touch events, for desktop browsers without touch: Vant's Swipe listens to touch only.
// Loaded on demand, only where the platform has no touch, so the first screen does not carry it.

let installed: (() => void) | undefined

/** Turns a pressed, moving primary mouse button into one finger; returns how to undo it. */
export function emulateTouch(doc: Document = document): () => void {
  if (installed) return installed
  let target: EventTarget | null = null

  function fire(type: 'touchstart' | 'touchmove' | 'touchend', e: MouseEvent) {
    if (!target) return
    const touch = new Touch({
      identifier: 1,
      target,
      clientX: e.clientX,
      clientY: e.clientY,
      pageX: e.pageX,
      pageY: e.pageY,
      screenX: e.screenX,
      screenY: e.screenY,
    })
    const down = type === 'touchend' ? [] : [touch]
    target.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        touches: down,
        targetTouches: down,
        changedTouches: [touch],
      }),
    )
  }

  const onDown = (e: MouseEvent) => {
    if (e.button !== 0) return
    target = e.target
    fire('touchstart', e)
  }
  const onMove = (e: MouseEvent) => {
    // a button let go outside the window ends the finger too
    if (target && !(e.buttons & 1)) return onUp(e)
    fire('touchmove', e)
  }
  const onUp = (e: MouseEvent) => {
    fire('touchend', e)
    target = null
  }

  doc.addEventListener('mousedown', onDown, true)
  doc.addEventListener('mousemove', onMove, true)
  doc.addEventListener('mouseup', onUp, true)
  installed = () => {
    doc.removeEventListener('mousedown', onDown, true)
    doc.removeEventListener('mousemove', onMove, true)
    doc.removeEventListener('mouseup', onUp, true)
    installed = undefined
  }
  return installed
}
