// Apart from the wheels' code: the start binds pickers to fields through this, before any wheel is needed.

/**
 * Opens a picker on every tap on its field, and on Enter: a button does that by itself (a click),
 * a read-only field needs telling. Answers the undoing.
 */
export function openOnTap(opener: HTMLElement | null, open: () => void): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || opener instanceof HTMLButtonElement) return
    e.preventDefault()
    open()
  }
  opener?.addEventListener('click', open)
  opener?.addEventListener('keydown', onKey)
  return () => {
    opener?.removeEventListener('click', open)
    opener?.removeEventListener('keydown', onKey)
  }
}
