// Whether the lobby is entered from a position's detail: the router keeps the neighbouring entries of
// the history in its state (`forward` when we came back, `back` when we were pushed here).
export function cameFromPositions(state: unknown): boolean {
  const s = (state ?? {}) as { forward?: unknown; back?: unknown }
  const from = typeof s.forward === 'string' ? s.forward : typeof s.back === 'string' ? s.back : ''
  if (!from.startsWith('/task_msg')) return false
  const q = from.indexOf('?')
  return q !== -1 && new URLSearchParams(from.slice(q + 1)).get('tabId') === '1'
}
